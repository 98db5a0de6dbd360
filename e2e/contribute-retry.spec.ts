/*
 * Both ways of adding a place are driven through a save that succeeds on the server while the page
 * sees a broken connection. Each flow takes a route handler that spoils the first create, sends,
 * closes the error, and sends again with the handler letting the second create through. Counting
 * the stored places by title shows that the repeat added nothing, and the recorded request ids
 * show why: both sends carry the same one.
 */
import type { Page } from '@playwright/test';
import { closeError, expectConnectionError } from './support/error-screen';
import { expect, test } from './support/fixtures';
import { DRAFT_KEY, thanksScreen } from './support/contribute';

// A contribution whose save reached the server but whose answer was lost:
// the user sees the connection error, tries again, and one place is stored.

const HOME = { latitude: 41.39, longitude: 2.17 };

/** Lets the first place create reach the server and drops its answer; answers the request ids sent. */
async function loseFirstAnswer(page: Page): Promise<string[]> {
  // The array is returned while still empty and the handler goes on filling it, so callers read it
  // after the second send.
  const ids: string[] = [];
  await page.route('**/parse/classes/Place', async (route) => {
    // Other methods on the same address pass unrecorded and leave the count of creates alone.
    if (route.request().method() !== 'POST') return route.continue();
    ids.push(route.request().headers()['x-parse-request-id'] ?? '');
    if (ids.length > 1) return route.continue();
    // The fetch must come before the abort: it completes the save on the server, while aborting
    // alone would leave nothing stored.
    await route.fetch();
    await route.abort('connectionreset');
  });
  return ids;
}

async function closeConnectionError(page: Page): Promise<void> {
  await expectConnectionError(page);
  await closeError(page);
  // Dismissed loading overlays may linger hidden in the DOM; one still showing would catch the
  // next click.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
}

test.describe('the answer to a save lost on the way back', () => {
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  test('step by step: "Finalizar" again after the connection error stores one place and thanks the user', async ({
    app,
    backend,
    page,
  }) => {
    const [category] = await backend.categories();
    const title = `Respuesta perdida ${Date.now()}`;
    const draft = {
      location: { lat: 40.4201, lng: -3.7012 },
      title,
      category: [{ objectId: category.objectId, title: category.title }],
      description: 'Con cambiador',
      phone: '',
      website: '',
      opening_hours: '',
      images: [],
    };
    // Local storage belongs to an origin, so a page has to be open before the draft can be
    // written.
    await app.goto('/');
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [DRAFT_KEY, JSON.stringify(draft)]);
    await app.goto('/add-step3');
    const photos = page.locator('app-add-step3-page');
    const ids = await loseFirstAnswer(page);

    await photos.getByTestId('photos-finish').click();
    await closeConnectionError(page);
    await expect.poll(() => backend.placesTitled(title)).toHaveLength(1);

    const saving = page.locator('app-add-step4-page');
    // Here the retry starts from the photos screen, so the saving screen has to go first; quick
    // add resends from its own form.
    await saving.locator('ion-back-button').click();
    await expect(saving).toHaveCount(0);
    await photos.getByTestId('photos-finish').click();
    await expect(thanksScreen(page)).toBeVisible();
    expect(await backend.placesTitled(title)).toHaveLength(1);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    // Without this, two missing headers would both be recorded as '' and pass as equal ids.
    expect(ids[0]).not.toBe('');
  });

  test('quick add: "¡Enviar sitio!" again after the connection error stores one place and thanks the user', async ({
    app,
    backend,
    page,
  }) => {
    const [category] = await backend.categories();
    const title = `Envío perdido ${Date.now()}`;
    await app.goto('/');
    await app.signInAs(
      await backend.createUser({
        name: 'Rita Rápida',
        email: `perdido-${Date.now().toString(36)}@example.com`,
        password: 'secreto-123',
      }),
    );
    await app.chooseMenu('Añadir sitio');
    await page.locator('app-add-step0-page').getByTestId('mode-fast').click();
    const screen = page.locator('app-add-fast-page');
    await expect(screen.getByTestId('fast-map')).toHaveAttribute('data-location-status', 'ok');
    await screen.getByLabel('Nombre', { exact: true }).fill(title);
    await screen.locator('ion-select').click();
    const alert = page.locator('ion-alert');
    await alert.locator('button.alert-checkbox-button', { hasText: category.title }).click();
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    const ids = await loseFirstAnswer(page);

    await screen.getByTestId('fast-send').click();
    await closeConnectionError(page);
    await expect.poll(() => backend.placesTitled(title)).toHaveLength(1);

    await screen.getByTestId('fast-send').click();
    await expect(thanksScreen(page)).toBeVisible();
    expect(await backend.placesTitled(title)).toHaveLength(1);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });
});
