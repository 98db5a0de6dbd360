import type { Page, Route } from '@playwright/test';
import { closeError, errorScreen, expectConnectionError } from './support/error-screen';
import { expect, test } from './support/fixtures';

// Every piece of the app's code that loads late (screens, the page transition,
// overlays, the backend client) goes through one guard: when it cannot arrive
// the user gets the error screen with code 100 and stays where they were, and
// the same tap works once the connection is back.

const CHUNKS = '**/chunk-*.js';

/** Fails, as a lost connection would, the chunk that holds Ionic's page transition (ours or Ionic's own). */
async function withoutTransition(route: Route): Promise<void> {
  const response = await route.fetch();
  if (/\bas (?:transition|mdTransitionAnimation|iosTransitionAnimation)\}/.test(await response.text()))
    return route.abort('internetdisconnected');
  return route.fulfill({ response });
}

const quietMode = (page: Page) => page.getByRole('button', { name: 'Modo tranquilo y detallado' });
const stepOneTitle = (page: Page) => page.locator('app-add-step1-page ion-title');

test.describe('the page transition', () => {
  test('"Modo tranquilo y detallado" whose transition cannot arrive opens the error screen and stays put', async ({
    app,
    page,
  }) => {
    await page.route(CHUNKS, withoutTransition);
    // Opened by its address: the first screen needs no transition.
    await app.goto('/add-step0');
    await expect(page.locator('app-add-step0-page')).toBeVisible();
    await quietMode(page).click();
    await expectConnectionError(page);
    expect(await app.activePage()).toBe('app-add-step0-page');
    await expect(page.locator('app-add-step1-page')).toHaveCount(0);

    await closeError(page);
    await page.unroute(CHUNKS);
    await quietMode(page).click();
    await expect(stepOneTitle(page)).toHaveText('Localiza el punto');
    await expect.poll(() => app.activePage()).toBe('app-add-step1-page');
  });

  test('a menu section whose transition cannot arrive opens the error screen and home stays', async ({ app, page }) => {
    await page.route(CHUNKS, withoutTransition);
    await app.goto('/');
    await app.chooseMenu('Categorías');
    await expectConnectionError(page);
    expect(await app.activePage()).toBe('app-home-page');

    await closeError(page);
    await page.unroute(CHUNKS);
    await app.chooseMenu('Categorías');
    await expect(page.locator('app-category-page ion-title')).toHaveText('Categorías');
  });

  test('offline after "Añadir sitio" opened, "Modo tranquilo y detallado" still opens its screen, and back works', async ({
    app,
    page,
    context,
  }) => {
    const icons: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/svg/')) icons.push(request.url());
    });
    await app.goto('/');
    await page.getByTestId('home-tile').filter({ hasText: 'Añadir sitio' }).click();
    await expect(quietMode(page)).toBeVisible();
    // What the next screen needs came with this one.
    await context.setOffline(true);
    await quietMode(page).click();
    await expect(stepOneTitle(page)).toHaveText('Localiza el punto');
    await expect(stepOneTitle(page)).toBeVisible();
    await expect.poll(() => app.activePage()).toBe('app-add-step1-page');
    await app.pressBack();
    await expect.poll(() => app.activePage()).toBe('app-add-step0-page');
    await expect(quietMode(page)).toBeVisible();
    // Icons come with the code that shows them, never fetched on their own.
    expect(icons).toEqual([]);
  });
});

test.describe('the error screen', () => {
  test("whose own code never arrived: the system's dialog says there is no connection", async ({ app, page }) => {
    // The chunk of the error screen's page fails, as if the connection went before it came.
    await page.route(CHUNKS, async (route) => {
      const response = await route.fetch();
      if ((await response.text()).includes('app-error-page')) return route.abort('internetdisconnected');
      return route.fulfill({ response });
    });
    await page.route('**/parse/classes/Category*', (route) => route.abort('internetdisconnected'));
    await app.goto('/');
    const said: string[] = [];
    page.on('dialog', (dialog) => {
      said.push(dialog.message());
      void dialog.dismiss();
    });
    await app.chooseMenu('Categorías');
    await expect.poll(() => said).toHaveLength(1);
    expect(said[0]).toContain('No podemos conectar con el servidor');
    await expect(errorScreen(page)).toHaveCount(0);
    // The app goes on: the category screen is there, and nothing is stuck over it.
    await expect(page.locator('app-category-page ion-title')).toHaveText('Categorías');
  });
});
