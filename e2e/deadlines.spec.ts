/*
 * Stalls one chosen request per test by leaving its route unanswered, then follows the app through
 * the wait, the moment it gives up and what the user can do next. Each route is set just before
 * the action that sends the request, so the screens leading there load normally. The requests
 * caught are recorded, and their number or text shows that the app did not ask again unexpectedly.
 */
import type { Page, Route } from '@playwright/test';
import { closeError, expectConnectionError, expectNoError } from './support/error-screen';
import { expect, test, type App } from './support/fixtures';

// Every wait has an end: a request that never gets an answer is given up after
// its deadline (the browser tests' build has 4 s for the backend, 3 s for the
// geocoder; the static map keeps the app's 3 s), and the app goes on.

/** Holds every request matching `pattern` for good: the handler never answers. */
async function neverAnswer(page: Page, pattern: string): Promise<Route[]> {
  // The handler neither fulfils, continues nor aborts, so the request stays pending. The array is
  // returned at once and grows as requests arrive; callers read its length after the deadline.
  const held: Route[] = [];
  await page.route(pattern, (route) => void held.push(route));
  return held;
}

/**
 * Needs the home page on screen, as it clicks a tile there.
 */
async function openCategories(app: App): Promise<void> {
  await app.page.locator('app-home-page [data-testid="home-tile"]', { hasText: 'Categorías' }).click();
}

test.describe('a places query that never answers', () => {
  // Each entry becomes a test of its own, since leaving by the arrow and by the back button may
  // take different paths in the app.
  const ways = [
    { name: 'the back arrow', back: (app: App) => app.page.locator('app-places-page ion-back-button').click() },
    { name: 'the back button', back: (app: App) => app.pressBack() },
  ];
  for (const way of ways) {
    test(`fails as unreachable after its deadline, the overlay goes, and ${way.name} leads back`, async ({
      app,
      backend,
      page,
    }) => {
      const [category] = await backend.categories();
      await app.goto('/');
      await openCategories(app);
      // The pattern ends at the class name, so a URL with a query string or an object id is not
      // held.
      const held = await neverAnswer(page, '**/parse/classes/Place');
      await page.locator('[data-testid="category-row"]', { hasText: category.title }).click();
      await expect(page.locator('app-places-page ion-title')).toHaveText(category.title);
      // Read once, without waiting; the title awaited above makes sure the page has been opened.
      expect(app.consoleLines()).toContain('Loading...Cargando sitios...');

      await expectConnectionError(page);
      await closeError(page);
      // A single held request means the app gave up without a retry.
      expect(held).toHaveLength(1);
      // A dismissed overlay may remain in the DOM with the overlay-hidden class, so only those
      // without it count.
      await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
      await expect(page.locator('app-places-page [data-testid="place-row"]')).toHaveCount(0);
      await way.back(app);
      await expect.poll(() => app.activePage()).toBe('app-category-page');
      // The page must be gone from the DOM, not merely covered by the one below.
      await expect(page.locator('app-places-page')).toHaveCount(0);
    });
  }
});

test('a categories query that never answers: the error screen with code 100, then the no-categories text', async ({
  app,
  page,
}) => {
  await app.goto('/');
  // Set before the screen opens, because opening it sends the query. The trailing wildcard also
  // catches a query string.
  const held = await neverAnswer(page, '**/parse/classes/Category**');
  await openCategories(app);
  await expect(page.locator('app-category-page ion-title')).toHaveText('Categorías');

  await expectConnectionError(page);
  await closeError(page);
  expect(held).toHaveLength(1);
  const screen = page.locator('app-category-page');
  await expect(screen.getByText('No hay categorías que mostrar')).toBeVisible();
  await expect(screen.getByText('Seguramente sea porque no hay conexión a Internet.')).toBeVisible();
  await expect(screen.locator('[data-testid="category-row"]')).toHaveCount(0);
});

test.describe('an address search that never answers', () => {
  // Position is granted in advance, so no permission prompt stands in the way.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 40.43, longitude: -3.69 } });

  test('the text typed meanwhile is searched once the stalled request is given up', async ({ app, page }) => {
    await app.goto('/');
    await app.chooseMenu('Añadir sitio');
    await page.getByRole('button', { name: 'Modo tranquilo y detallado' }).click();
    const step = page.locator('app-add-step1-page');
    await expect(step.locator('ion-title')).toHaveText('Localiza el punto');

    const asked: string[] = [];
    await page.route('**/search?**', async (route) => {
      // Recorded before the length is tested: 'M' makes it 1 and hangs, 'Madrid' makes it 2 and
      // goes through.
      asked.push(new URL(route.request().url()).searchParams.get('q')!);
      if (asked.length > 1) await route.continue(); // the first one hangs
    });
    const box = step.getByTestId('address-search').locator('input');
    // Typed key by key, so the first search leaves with 'M' alone; filling the box at once would
    // never give a stalled request for an older text.
    await box.pressSequentially('Madrid');
    await expect(box).toHaveValue('Madrid');
    // While 'M' is pending the other letters send nothing, so there is no search for 'Ma' or
    // 'Mad'.
    expect(asked).toEqual(['M']);

    await expect(step.getByTestId('address-result')).toHaveText([
      'Madrid,Centro,Madrid,Comunidad de Madrid,28013,España',
    ]);
    // Only the latest text is searched after the deadline, not each one typed in between.
    expect(asked).toEqual(['M', 'Madrid']);
    // The stalled request was for an old text: nothing to report.
    await expectNoError(page);
  });
});

test('a static map picture that never comes: the share button shows it is preparing, then the place goes without it', async ({
  app,
  backend,
  page,
}) => {
  // The browser has no share sheet: this one records what it is handed.
  await page.addInitScript(() => {
    // Runs in the page before the app's own scripts on every load, so it must be registered before
    // goto, and each load starts with an empty list.
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    // Says yes to whatever is offered, so a share without files comes from the missing picture and
    // not from a browser that refuses files.
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Files are kept as a count, because File objects would not survive the trip back through
      // page.evaluate.
      value: async (data: ShareData) => {
        shared.push({ text: data.text, files: (data.files ?? []).length });
      },
    });
  });
  // Leaves the place created next as the only one in the list.
  await backend.deleteAll('Place');
  const [category] = await backend.categories();
  await backend.createPlace({ title: 'Parque Sin Mapa', location: { lat: 40.41, lng: -3.7 }, categories: [category] });
  await app.goto('/');
  await openCategories(app);
  await page.locator('[data-testid="category-row"]', { hasText: category.title }).click();
  await page.locator('app-places-page [data-testid="place-row"]', { hasText: 'Parque Sin Mapa' }).click();
  const detail = page.locator('app-place-detail-page');
  await expect(detail.locator('ion-title')).toHaveText('Parque Sin Mapa');

  const held = await neverAnswer(page, '**/maps/api/staticmap**');
  const share = detail.getByTestId('action-share');
  await share.click();
  // Has to be seen while the picture is still pending, as the mark goes once the wait ends.
  await expect(share.getByTestId('share-preparing')).toBeVisible();
  await expect(share).toHaveAttribute('aria-busy', 'true');

  // Passed as a function so each poll reads the list again: empty during the wait, then exactly
  // one share with the title and 0 files.
  const sharedOf = () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
  await expect.poll(sharedOf).toEqual([{ text: 'Parque Sin Mapa', files: 0 }]);
  expect(held).toHaveLength(1);
  await expect(share.getByTestId('share-preparing')).toHaveCount(0);
  // The button is ready for another share, and the missing picture was not reported as an error.
  await expect(share).toHaveAttribute('aria-busy', 'false');
  await expectNoError(page);
});
