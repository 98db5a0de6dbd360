/*
 * Drives the app in a browser and compares what its category and place screens show with what the
 * backend fixture holds. Places are wiped before each test, which then seeds its own before
 * opening the list, because a place added later would not be in the page already loaded. The
 * helpers walk from the home tile to a category, scroll for more pages and pull to refresh. Reads
 * of rows and titles are snapshots, so they follow an assertion that waits. Failures and delays
 * come from page routes, put in place just before the step they are meant to hit.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { closeError, errorScreen, expectConnectionError, expectNoError } from './support/error-screen';
import { expect, test, type App, type Backend, type SeedCategory } from './support/fixtures';

// Browsing: the categories over their pictures, and a category's endless list of places.

const rows = (page: Page) => page.locator('app-places-page [data-testid="place-row"]');
/**
 * Reads the titles once, without waiting. Callers wait for the row count first, or they would
 * compare a list that is still filling.
 */
const titles = (page: Page) => page.locator('app-places-page [data-testid="place-title"]').allInnerTexts();

/** Opens a section from the home screen's tile. */
async function openSection(app: App, label: string): Promise<void> {
  // The text filter accepts a substring in any letter case, and the click fails if two tiles
  // match, so the label has to be unique among the tiles.
  await app.page.locator('app-home-page [data-testid="home-tile"]', { hasText: label }).click();
}

/**
 * Has to start on the home screen, where the tile is. It returns when the title of the places page
 * is right, which says nothing yet about its rows: callers wait for those themselves.
 */
async function openCategory(app: App, title: string): Promise<void> {
  await openSection(app, 'Categorías');
  await app.page.locator('[data-testid="category-row"]', { hasText: title }).click();
  await expect(app.page.locator('app-places-page ion-title')).toHaveText(title);
}

/** Scrolls to the end of the list; from a little above, so that a scroll event fires. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('app-places-page ion-content').evaluate(async (el: HTMLIonContentElement) => {
    const scroller = await el.getScrollElement();
    // With a scroll height of 5000 and 800 visible, this jumps to 3900 and the next call to the
    // bottom at 4200. A list shorter than the screen would give a negative target, so it is held
    // at 0. The last argument, a duration of 0, skips the animation.
    await el.scrollToPoint(0, Math.max(0, scroller.scrollHeight - scroller.clientHeight - 300), 0);
    await el.scrollToBottom(0);
  });
}

/** Scrolls to the end (again only while nothing has arrived) until `count` rows show. */
async function scrollUntil(page: Page, count: number): Promise<void> {
  // The count at the start decides when to stop scrolling. Going from 50 to 100, the block scrolls
  // while 50 rows show; once more have arrived it just checks again, so it does not ask for the
  // page after the wanted one.
  const before = await rows(page).count();
  await expect(async () => {
    if ((await rows(page).count()) === before) await scrollToEnd(page);
    // An exact match: if the list grew past the wanted count, the block would keep failing until
    // its timeout.
    expect(await rows(page).count()).toBe(count);
  }).toPass({ timeout: 15_000 });
}

/**
 * Reads the live property of the element once. Where the change is still on its way, the caller
 * has to repeat the call until it holds.
 */
async function endlessListDisabled(page: Page): Promise<boolean> {
  return page
    .locator('app-places-page ion-infinite-scroll')
    .evaluate((el: HTMLIonInfiniteScrollElement) => el.disabled);
}

/** Pulls the list down with the mouse, as a finger would. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.locator('app-places-page ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  // The flag must be ready before the button goes down, or a quick refresh could be missed. It is
  // reset here because a true left by an earlier pull would end this one at its first step. It
  // lives on the window so that the later evaluate calls can read it.
  await page.evaluate(() => {
    const seen = window as unknown as { refreshing: boolean };
    seen.refreshing = false;
    document.addEventListener('ionRefresh', () => (seen.refreshing = true), { once: true });
  });
  await page.mouse.down();
  // The finger lets go once the list refreshes: a pull that goes on after the
  // refresh has ended starts another one.
  for (let step = 1; step <= 20; step++) {
    // Moves 20 pixels at a time, from 40 to at most 420 below the top of the content. If no
    // refresh starts, the loop runs out and the button is still released; the caller's own
    // assertions then notice.
    await page.mouse.move(x, box.y + 20 + step * 20);
    if (await page.evaluate(() => (window as unknown as { refreshing: boolean }).refreshing)) break;
  }
  await page.mouse.up();
}

/** Creates the places one by one, so that each has a later createdAt than the one before. */
async function createInOrder(backend: Backend, category: SeedCategory, titles: string[]): Promise<void> {
  for (const title of titles) {
    await backend.createPlace({ title, description: `Descripción de ${title}`, categories: [category] });
    // Waiting for the save alone could leave two places in the same millisecond, and equal dates
    // would leave their order open.
    await new Promise((done) => setTimeout(done, 15));
  }
}

// Categories are left alone, so a test that adds one has to remove it itself.
test.beforeEach(async ({ backend }) => {
  await backend.deleteAll('Place');
});

test.describe('categories', () => {
  test('shows every category over its picture, in the order the backend gives them', async ({ app, backend, page }) => {
    const { results } = await backend.request<{ results: SeedCategory[] }>('GET', 'classes/Category');
    await app.goto('/');
    await app.chooseMenu('Categorías');

    const banners = page.locator('[data-testid="category-row"]');
    // This waits until the rows are there; the texts on the next line are read just once.
    await expect(banners).toHaveCount(results.length);
    expect((await banners.allInnerTexts()).map((t) => t.trim())).toEqual(results.map((c) => c.title));
    for (const [index, category] of results.entries()) {
      const background = await banners.nth(index).evaluate((el) => getComputedStyle(el).backgroundImage);
      expect(background).toContain(`/assets/img/category/${category.slug}.png`);
      // A background that fails to load raises no error in the page, so the picture is fetched on
      // its own. The content type matters too: a server that answers unknown paths with the index
      // page would still give 200.
      const picture = await page.request.get(`assets/img/category/${category.slug}.png`);
      expect(picture.status()).toBe(200);
      expect(picture.headers()['content-type']).toContain('image/png');
    }
    await expect(page.locator('[data-testid="category-error"]')).toHaveCount(0);
  });

  test('a category without a shipped picture still shows its row and opens its places', async ({
    app,
    backend,
    page,
  }) => {
    const extra = await backend.createCategory({ title: 'Piscinas', slug: 'piscinas' });
    // The clean-up runs even when an assertion fails. A category left behind without a picture
    // would break the test above, which wants a picture for each one the backend lists.
    try {
      await backend.createPlace({ title: 'Piscina municipal', categories: [extra] });
      await app.goto('/');
      await openCategory(app, 'Piscinas');
      await expect(rows(page)).toHaveCount(1);
      await expect(rows(page)).toContainText('Piscina municipal');
    } finally {
      await backend.deleteAll('Place');
      await backend.request('DELETE', `classes/Category/${extra.objectId}`);
    }
  });

  test('without a connection: the error screen with code 100, then the failure text', async ({ app, page }) => {
    await app.goto('/');
    // Set after the home screen has loaded, so that the category query is what fails.
    await page.route('**/parse/**', (route) => route.abort('connectionrefused'));
    await openSection(app, 'Categorías');

    await expectConnectionError(page);
    await closeError(page);
    const failure = page.locator('[data-testid="category-error"]');
    await expect(failure.locator('h2')).toHaveText('No hay categorías que mostrar');
    await expect(failure.locator('p')).toHaveText('Seguramente sea porque no hay conexión a Internet.');
    await expect(page.locator('[data-testid="category-row"]')).toHaveCount(0);
  });
});

test.describe('places of a category', () => {
  test('120 places come 50, 50 and 20; then the list ends; pulling refills it from the first page', async ({
    app,
    backend,
    page,
  }) => {
    const [category, other] = await backend.categories();
    const visible = await backend.createPlaces(119, (i) => ({ title: `Sitio ${i + 1}`, categories: [category] }));
    // The 120th visible place expires in one day (86,400,000 ms): an expiry date in the future
    // must not hide it.
    visible.push(
      await backend.createPlace({
        title: 'Caduca mañana',
        categories: [category],
        expiresAt: new Date(Date.now() + 86_400_000),
      }),
    );
    // These three must stay out of the list: one not approved, one that expired a minute ago, and
    // one from another category.
    await backend.createPlace({ title: 'Sin aprobar', categories: [category], approved: false });
    await backend.createPlace({ title: 'Caducado', categories: [category], expiresAt: new Date(Date.now() - 60_000) });
    await backend.createPlace({ title: 'De otra categoría', categories: [other] });

    await app.goto('/');
    await openCategory(app, category.title);
    await expect(rows(page)).toHaveCount(50);
    expect(app.consoleLines()).toContain('Loading...Cargando sitios...');
    const firstPage = await titles(page);

    await scrollUntil(page, 100);
    await scrollUntil(page, 120);
    const shown = await titles(page);
    // 120 distinct titles prove that no place came twice where two pages meet. The order is not at
    // stake here, so both lists are sorted before they are compared.
    expect(new Set(shown).size).toBe(120);
    expect([...shown].sort()).toEqual(visible.map((p) => p.title as string).sort());
    expect(shown).not.toContain('Sin aprobar');
    expect(shown).not.toContain('Caducado');
    expect(shown).not.toContain('De otra categoría');

    // The next load-more gets an empty page, which ends the endless list.
    await expect(async () => {
      await scrollToEnd(page);
      expect(await endlessListDisabled(page)).toBe(true);
    }).toPass({ timeout: 15_000 });
    // Taken once the list has ended. The scroll that follows must add no query, which the later
    // check for exactly one more, the refresh, confirms.
    const queriesAtEnd = app.placeRequests().length;
    await scrollToEnd(page);
    await expect(rows(page)).toHaveCount(120);

    // Pull to refresh: back to the first page, and the endless list works again. Its query is
    // the first after the end: one the scroll above had asked for would have left before it.
    await page.locator('app-places-page ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    // Listening starts before the pull, since the request may leave while the mouse is still
    // moving.
    const refresh = page.waitForRequest((r) => new URL(r.url()).pathname === '/parse/classes/Place');
    await pullToRefresh(page);
    // The query travels in the request body. A first page may leave out skip, which then counts as
    // 0.
    expect((await refresh).postDataJSON().skip ?? 0).toBe(0);
    await expect(rows(page)).toHaveCount(50);
    expect(app.placeRequests().length).toBe(queriesAtEnd + 1);
    expect(await titles(page)).toEqual(firstPage);
    expect(await endlessListDisabled(page)).toBe(false);
    await scrollUntil(page, 100);
    // Still one line after the later pages and the refresh: the loading message belongs to the
    // first load alone.
    expect(app.consoleLines().filter((line) => line === 'Loading...Cargando sitios...')).toHaveLength(1);
  });

  test('newest first, with the placeholder for a place without a thumbnail', async ({ app, backend, page }) => {
    const [category] = await backend.categories();
    await createInOrder(backend, category, ['Primero', 'Segundo', 'Tercero']);
    const upload = await backend.request<{ name: string; url: string }>(
      'POST',
      'files/thumb.png',
      readFileSync('src/assets/img/category/ludotecas.png'),
      { 'Content-Type': 'image/png' },
    );
    // Created last, so it comes first in the list. No extra pause is needed, as createInOrder also
    // waits after its final place.
    await backend.createPlace({
      title: 'Con miniatura',
      description: 'Tiene foto',
      categories: [category],
      imageThumb: { __type: 'File', name: upload.name, url: upload.url },
    });

    await app.goto('/');
    await openCategory(app, category.title);
    await expect(rows(page)).toHaveCount(4);
    expect(await titles(page)).toEqual(['Con miniatura', 'Tercero', 'Segundo', 'Primero']);
    await expect(page.locator('[data-testid="place-description"]').nth(1)).toHaveText('Descripción de Tercero');

    const thumbs = page.locator('[data-testid="place-thumb"]');
    await expect(thumbs.nth(0)).toHaveAttribute('src', upload.url);
    for (const index of [1, 2, 3]) {
      const src = await thumbs.nth(index).getAttribute('src');
      // Comparing the path leaves the host out of it. The poll below then waits for a width above
      // 0, which an image has once it has really loaded.
      expect(new URL(src!).pathname).toBe('/images/placeholder.png');
      await expect
        .poll(() => thumbs.nth(index).evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }
  });

  test('an empty category shows no rows and a short message', async ({ app, backend, page }) => {
    const [category] = await backend.categories();
    await app.goto('/');
    await openCategory(app, category.title);
    await expect(page.getByTestId('places-empty')).toHaveText('Todavía no hay sitios en esta categoría.');
    await expect(page.getByTestId('places-empty')).toBeVisible();
    // Checked after the message, because zero rows would also be true before the backend had
    // answered.
    await expect(rows(page)).toHaveCount(0);
    await expectNoError(page);
  });

  test('a category with places shows no such message, nor does a failed first load', async ({ app, backend, page }) => {
    const [category, other] = await backend.categories();
    await backend.createPlace({ title: 'Uno', categories: [category] });
    await app.goto('/');
    await openCategory(app, category.title);
    await expect(rows(page)).toHaveCount(1);
    await expect(page.getByTestId('places-empty')).toHaveCount(0);

    // The first list has loaded by now, so the abort hits the query of the second category. An
    // empty list caused by a failure must not claim that there are no places.
    await page.route('**/parse/classes/Place', (route) => route.abort('connectionrefused'));
    await page.locator('app-places-page ion-back-button').click();
    await page.locator('[data-testid="category-row"]', { hasText: other.title }).click();
    await expect(errorScreen(page)).toBeVisible();
    await expect(page.getByTestId('places-empty')).toHaveCount(0);
  });

  test('pulling shows "Tira para actualizar", and "Actualizando..." while the list reloads', async ({
    app,
    backend,
    page,
  }) => {
    const [category] = await backend.categories();
    await backend.createPlace({ title: 'Uno', categories: [category] });
    await app.goto('/');
    await openCategory(app, category.title);
    await expect(rows(page)).toHaveCount(1);

    let answer: (() => Promise<void>) | null = null;
    // Keeps the request open by storing its continuation instead of calling it, so the refreshing
    // text stays up until the test lets the answer through.
    await page.route('**/parse/classes/Place', (route) => void (answer = () => route.continue()));
    const box = (await page.locator('app-places-page ion-content').boundingBox())!;
    const x = box.x + box.width / 2;
    const pulling = page.locator('app-places-page .refresher-pulling-text');
    // Gestures wait for the screen's entering transition: pull again until the list follows.
    await expect(async () => {
      await page.mouse.move(x, box.y + 20);
      await page.mouse.down();
      for (let step = 1; step <= 5; step++) await page.mouse.move(x, box.y + 20 + step * 12);
      try {
        await expect(pulling).toBeVisible({ timeout: 500 });
      } catch (error) {
        // The button has to come up before the next attempt, which starts with a new press. On
        // success it stays down and the same pull goes on below.
        await page.mouse.up();
        throw error;
      }
    }).toPass({ timeout: 10_000 });
    await expect(pulling).toHaveText('Tira para actualizar');
    // Carries on from 60 pixels to 400, far enough to start the refresh when the button is
    // released.
    for (let step = 6; step <= 20; step++) await page.mouse.move(x, box.y + 20 + step * 20);
    await page.mouse.up();
    await expect(page.locator('app-places-page .refresher-refreshing-text')).toHaveText('Actualizando...');
    await expect(page.locator('app-places-page .refresher-refreshing-text')).toBeVisible();
    // The continuation exists only once the request has reached the route; calling it sooner would
    // fail on null.
    await expect.poll(() => answer !== null).toBe(true);
    await answer!();
    await expect(rows(page)).toHaveCount(1);
    await expect(page.locator('app-places-page .refresher-refreshing-text')).toBeHidden();
  });

  test('a failed load-more opens the error screen; the next scroll asks for the same page again', async ({
    app,
    backend,
    page,
  }) => {
    const [category] = await backend.categories();
    await backend.createPlaces(60, { title: 'Sitio', categories: [category] });
    await app.goto('/');
    await openCategory(app, category.title);
    await expect(rows(page)).toHaveCount(50);

    await page.route('**/parse/classes/Place', (route) => route.abort('connectionrefused'));
    await scrollToEnd(page);
    await expectConnectionError(page);
    await closeError(page);
    // A failure must not be taken for the end of the list, or the missing 10 places could never be
    // loaded.
    expect(await endlessListDisabled(page)).toBe(false);
    await page.unroute('**/parse/classes/Place');
    // The failed page is asked for again on the next scroll: no place is skipped.
    await scrollUntil(page, 60);
    // This can reach 60 only if createPlaces tells the places apart, although it was given a
    // single title.
    expect(new Set(await titles(page)).size).toBe(60);
    await expect(async () => {
      await scrollToEnd(page);
      expect(await endlessListDisabled(page)).toBe(true);
    }).toPass({ timeout: 15_000 });
    await expect(rows(page)).toHaveCount(60);
  });
});
