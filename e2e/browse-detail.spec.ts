import type { Page, Route } from '@playwright/test';
import { closeError, errorScreen, expectNoError } from './support/error-screen';
import { expect, test, type App, type PlaceSeed } from './support/fixtures';

// A place's detail: its rows and actions, sharing, its web site and the map's failure path.

const detail = (page: Page) => page.locator('app-place-detail-page');

/**
 * Reaches the detail by clicking through the lists, so the place must already be stored and linked
 * to the category. `hasText` matches substrings and a click needs exactly one match, so titles in
 * one list must not contain each other. The last expectation waits until the navigation has
 * arrived.
 */
async function openDetail(app: App, categoryTitle: string, placeTitle: string): Promise<void> {
  await app.goto('/');
  await app.page.locator('app-home-page [data-testid="home-tile"]', { hasText: 'Categorías' }).click();
  await app.page.locator('[data-testid="category-row"]', { hasText: categoryTitle }).click();
  await app.page.locator('app-places-page [data-testid="place-row"]', { hasText: placeTitle }).click();
  await expect(detail(app.page).locator('ion-title')).toHaveText(placeTitle);
}

/**
 * The base seed that other cases spread and override. Its exact values come back in expectations:
 * the spaces in the phone number in the `tel:` address, and all seven decimals of the location in
 * the static map address.
 */
const full: PlaceSeed = {
  title: 'Café Pepa',
  description: 'Zona infantil y tronas',
  address: 'Calle Mayor 1, Madrid',
  opening_hours: 'L-D 9:00-21:00',
  phone: '+34 912 345 678',
  website: 'http://127.0.0.1:9/cafe-pepa',
  email: 'hola@cafepepa.es',
  location: { lat: 40.4166556, lng: -3.7060282 },
};

// Only places are wiped; the tests go on to read the stored categories and use the first. A
// leftover place with the same title would make the row click in `openDetail` ambiguous.
test.beforeEach(async ({ backend }) => {
  await backend.deleteAll('Place');
});

test.describe('rows and actions', () => {
  // The full set of optional rows. Each case checks all five, so a row missing from its `rows`
  // list must be absent from the page, not merely unmentioned.
  const rowIds = ['row-address', 'row-opening-hours', 'row-phone', 'row-website', 'row-email'];
  const cases: Array<{ name: string; seed: PlaceSeed; rows: string[]; call: boolean; description: string }> = [
    { name: 'every field', seed: full, rows: rowIds, call: true, description: full.description as string },
    {
      name: 'title only',
      seed: { title: 'Parque sin datos', location: full.location },
      rows: [],
      call: false,
      description: '',
    },
    {
      name: 'no phone and no web',
      seed: { ...full, title: 'Ludoteca Sol', phone: undefined, website: undefined },
      rows: ['row-address', 'row-opening-hours', 'row-email'],
      call: false,
      description: full.description as string,
    },
    {
      name: 'phone and web only',
      seed: { title: 'Bar Lola', phone: '600111222', website: 'https://lola.example', location: full.location },
      rows: ['row-phone', 'row-website'],
      call: true,
      description: '',
    },
  ];

  for (const c of cases) {
    test(`a place with ${c.name}`, async ({ app, backend, page }) => {
      const [category] = await backend.categories();
      // Overriding a field of `full` with undefined leaves the key in the object. Dropping such
      // keys gives the backend a place that lacks the field altogether.
      const seed = Object.fromEntries(Object.entries(c.seed).filter(([, v]) => v !== undefined)) as PlaceSeed;
      await backend.createPlace({ ...seed, categories: [category] });
      await openDetail(app, category.title, c.seed.title!);

      const view = detail(page);
      await expect(view.locator('[data-testid="detail-title"]')).toHaveText(c.seed.title!);
      await expect(view.locator('[data-testid="detail-description"]')).toHaveText(c.description);
      // Only the call action depends on the data. Share and web are expected even for the place
      // that has just a title.
      await expect(view.locator('[data-testid="action-call"]')).toHaveCount(c.call ? 1 : 0);
      await expect(view.locator('[data-testid="action-share"]')).toHaveCount(1);
      await expect(view.locator('[data-testid="action-web"]')).toHaveCount(1);
      for (const id of rowIds) {
        // The second argument labels the assertion, so a failure in this loop names the row
        // concerned.
        await expect(view.locator(`[data-testid="${id}"]`), id).toHaveCount(c.rows.includes(id) ? 1 : 0);
      }
      if (c.rows.includes('row-website')) {
        await expect(view.locator('[data-testid="website-link"]')).toHaveText('Ir a la web');
        await expect(view.locator('[data-testid="website-link"]')).toHaveAttribute('href', c.seed.website as string);
      }
      // The rows that print the stored value as it is. The website row is left out because it
      // shows a fixed label and keeps the address in `href`, checked above.
      for (const [id, field] of [
        ['row-address', 'address'],
        ['row-opening-hours', 'opening_hours'],
        ['row-phone', 'phone'],
        ['row-email', 'email'],
      ]) {
        if (c.rows.includes(id))
          await expect(view.locator(`[data-testid="${id}"]`)).toHaveText(c.seed[field] as string);
      }
      // The map with the place's marker, once the overlays have come and gone.
      await expect(view.locator('[data-testid="detail-map"] .leaflet-marker-icon')).toHaveCount(1);
      // The overlays are too brief to catch reliably on screen, so the console lines serve as
      // evidence that they appeared. `arrayContaining` accepts other lines around them and any
      // order.
      expect(app.consoleLines()).toEqual(
        expect.arrayContaining(['Loading...Cargando mapa...', 'Loading...Cargando marcador...']),
      );
      await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    });
  }

  test('calling leaves the app on the detail', async ({ app, backend, page }) => {
    const [category] = await backend.categories();
    await backend.createPlace({ ...full, categories: [category] });
    await openDetail(app, category.title, full.title!);
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // request sent during the click.
    const dialled = page.waitForRequest((r) => r.url().startsWith('tel:'));
    await detail(page).locator('[data-testid="action-call"]').click();
    const call = await dialled;
    // The spaces of "+34 912 345 678" arrive as %20, while the plus sign stays as it is.
    expect(call.url()).toBe('tel:+34%20912%20345%20678');
    // The browser has no dialler: the tel: address fails there, and the app is still in the page.
    expect(await call.response()).toBeNull();
    await expect(detail(page).locator('[data-testid="detail-title"]')).toHaveText(full.title!);
    await expectNoError(page);
  });
});

/** The browser has no share sheet: this one records what the app hands it. */
async function recordShares(page: Page): Promise<void> {
  // Init scripts run in each new document before the page's own scripts, so this helper has to be
  // called before `openDetail` loads the app. A reload would start again with an empty record.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Absent fields are stored as null so a test can state that they were not given. Files are
      // flattened to name, type and whether they hold any bytes, as in "mapa.png image/png true",
      // because File objects would not survive the trip out of the page.
      value: async (data: ShareData) => {
        shared.push({
          text: data.text,
          url: data.url ?? null,
          title: data.title ?? null,
          files: (data.files ?? []).map((f) => `${f.name} ${f.type} ${f.size > 0}`),
        });
      },
    });
  });
}

/**
 * Reads the record from the current document, so it works only after `recordShares` and on the
 * page that did the sharing.
 */
const sharedOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared: Array<{ url: string | null }> }).__shared);

test.describe('sharing', () => {
  // The text is title plus address with no separator: "Café Pepa" and "Calle Mayor 1, Madrid" give
  // "Café PepaCalle Mayor 1, Madrid".
  const cases = [
    {
      name: 'title and address run together, with the web site',
      seed: full,
      text: 'Café PepaCalle Mayor 1, Madrid',
      url: full.website,
    },
    {
      name: 'the title alone without an address, no link without a web site',
      seed: { title: 'Parque Norte', location: { lat: 40.5, lng: -3.5 } },
      text: 'Parque Norte',
      url: null,
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ app, backend, services, page }) => {
      await recordShares(page);
      const [category] = await backend.categories();
      await backend.createPlace({ ...c.seed, categories: [category] });
      await openDetail(app, category.title, c.seed.title!);
      await detail(page).locator('[data-testid="action-share"]').click();

      // Sharing finishes some time after the click, so the record is polled until it holds one
      // entry before its content is compared.
      await expect.poll(() => sharedOf(page)).toHaveLength(1);
      expect((await sharedOf(page))[0]).toEqual({
        text: c.text,
        url: c.url,
        title: null,
        files: ['mapa.png image/png true'],
      });
      const { lat, lng } = c.seed.location!;
      const asked = (await services.requests()).filter((r) => r.startsWith('/maps/api/staticmap'));
      // The picture is asked for with the place's own coordinates, so the second case expects
      // `40.5,-3.5` after the encoded pipe. The whole path and query must match, including
      // parameter order.
      expect(asked).toContain(
        `/maps/api/staticmap?markers=color:yellow%7C${lat},${lng}&zoom=18&format=png&maptype=roadmap` +
          '&style=feature:all%7Celement:geometry%7Csaturation:-20&size=640x320',
      );
    });
  }

  test.describe('without a share sheet', () => {
    // Reading the clipboard back from the test needs these permissions as well.
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

    test('the message, link and map picture go to the clipboard, with a toast', async ({
      app,
      backend,
      services,
      page,
    }) => {
      const [category] = await backend.categories();
      await backend.createPlace({ ...full, categories: [category] });
      await openDetail(app, category.title, full.title!);
      // Guards the premise: if the browser did offer `share`, the clipboard path below would not
      // be the one under test.
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      await detail(page).locator('[data-testid="action-share"]').click();

      await expect(page.locator('ion-toast')).toHaveText('Copiado al portapapeles');
      const text = await page.evaluate(() => navigator.clipboard.readText());
      // Three lines are expected: message, web site and map picture. Here the picture travels as
      // its absolute address, not as a file.
      expect(text).toBe(
        'Café PepaCalle Mayor 1, Madrid\n' +
          `${full.website}\n` +
          `${services.url}/maps/api/staticmap?markers=color:yellow%7C40.4166556,-3.7060282&zoom=18&format=png&maptype=roadmap` +
          '&style=feature:all%7Celement:geometry%7Csaturation:-20&size=640x320',
      );
    });
  });
});

test.describe('web site', () => {
  test('the link action opens the web site outside the app', async ({ app, backend, page, context }) => {
    const [category] = await backend.categories();
    await backend.createPlace({ ...full, categories: [category] });
    // The route is set on the context because the web site opens in a new page, whose first
    // request a route on `page` would not intercept.
    await context.route('http://127.0.0.1:9/**', (route: Route) =>
      route.fulfill({ body: 'web de Café Pepa', contentType: 'text/plain' }),
    );
    await openDetail(app, category.title, full.title!);
    // Listening and clicking start together, with the listener first, so a page that opens at once
    // is not missed.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      detail(page).locator('[data-testid="action-web"]').click(),
    ]);
    // A new page can report a blank address before it navigates, hence the poll.
    await expect.poll(() => popup.url()).toBe(full.website);
    await expect(detail(page).locator('[data-testid="detail-title"]')).toHaveText(full.title!);
  });

  test('without a web site the link action says so and opens nothing', async ({ app, backend, page, context }) => {
    const [category] = await backend.categories();
    await backend.createPlace({ title: 'Sin web', location: full.location, categories: [category] });
    await openDetail(app, category.title, 'Sin web');
    // Counting starts just before the click. The toast is awaited before the count is read, so the
    // action has been handled by then.
    let opened = 0;
    context.on('page', () => opened++);
    await detail(page).locator('[data-testid="action-web"]').click();
    await expect(page.locator('ion-toast')).toHaveText('Este sitio no tiene página web');
    expect(opened).toBe(0);
  });
});

test('when the map cannot be made: no overlay, the error screen, and the rows still show', async ({
  app,
  backend,
  page,
}) => {
  const [category] = await backend.categories();
  await backend.createPlace({ ...full, categories: [category] });
  // The map library's code does not arrive.
  await page.route('**/*.js', async (route) => {
    // Every script is fetched and searched for a class name that occurs in Leaflet's code, so the
    // right one is found whatever its file is called. That one is aborted as a refused connection;
    // the rest are passed on with the body already read.
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('leaflet-zoom-animated')) return route.abort('connectionrefused');
    return route.fulfill({ response, body });
  });
  await openDetail(app, category.title, full.title!);

  await expect(errorScreen(page)).toBeVisible();
  // The loading line shows that the map was attempted, and the next check that its overlay did not
  // stay behind after the failure.
  expect(app.consoleLines()).toContain('Loading...Cargando mapa...');
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await closeError(page);
  const view = detail(page);
  await expect(view.locator('[data-testid="detail-map"] .leaflet-marker-icon')).toHaveCount(0);
  await expect(view.locator('[data-testid="detail-title"]')).toHaveText(full.title!);
  await expect(view.locator('[data-testid="row-address"]')).toHaveText(full.address as string);
  await expect(view.locator('[data-testid="row-email"]')).toHaveText(full.email as string);
});

test.describe('the web site as stored', () => {
  const cases = [
    { stored: 'www.ludoteca-sol.es', opens: 'http://www.ludoteca-sol.es' },
    { stored: 'ftp://ludoteca-sol.es/menu', opens: null },
    { stored: 'javascript:alert(1)', opens: null },
  ];

  for (const c of cases) {
    test(`"${c.stored}": the row, the shared link and the web action agree`, async ({
      app,
      backend,
      page,
      context,
    }) => {
      await recordShares(page);
      const [category] = await backend.categories();
      await backend.createPlace({
        title: 'Ludoteca Sol',
        website: c.stored,
        location: full.location,
        categories: [category],
      });
      await openDetail(app, category.title, 'Ludoteca Sol');
      const view = detail(page);

      await view.locator('[data-testid="action-share"]').click();
      await expect.poll(async () => (await sharedOf(page)).map((shared) => shared.url)).toEqual([c.opens]);

      if (c.opens) {
        await expect(view.locator('[data-testid="website-link"]')).toHaveText('Ir a la web');
        await expect(view.locator('[data-testid="website-link"]')).toHaveAttribute('href', c.opens);
        // Must be in place before the click below, so that the new page is answered locally.
        await context.route(`${c.opens}/**`, (route: Route) =>
          route.fulfill({ body: 'web', contentType: 'text/plain' }),
        );
        const [popup] = await Promise.all([
          context.waitForEvent('page'),
          view.locator('[data-testid="action-web"]').click(),
        ]);
        await expect.poll(() => popup.url()).toBe(`${c.opens}/`);
      } else {
        await expect(view.locator('[data-testid="row-website"]')).toHaveCount(0);
        await view.locator('[data-testid="action-web"]').click();
        await expect(page.locator('ion-toast')).toHaveText('Este sitio no tiene página web');
      }
    });
  }
});
