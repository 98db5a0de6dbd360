/*
 * Checks the map screen against a real place query: which places get a marker, which icon each one
 * carries, what its window shows, and how the screen behaves when the position, the query or the
 * results are missing. Places are seeded at measured distances from a fixed position, which the
 * browser also reports in the tests that allow geolocation. The position comes first and the place
 * query depends on it, so the refusal tests also prove that no query was sent. Marker titles
 * identify places throughout, and the user's own marker is counted along with them.
 */
import type { Page } from '@playwright/test';
import { closeError, CONNECTION_ERROR, CONNECTION_ERROR_CODE, expectError } from './support/error-screen';
import { env, expect, test, type App, type SeedCategory } from './support/fixtures';

// The map of nearby places: the 50 nearest within 100 km, their icons and info windows,
// and what happens without a position or without places.

const HOME = { latitude: 40.0, longitude: -3.0 };
/**
 * The title of the user's own marker, which tells it apart from the places in `markerIcons`.
 */
const OWN = 'Tú estás aquí';

/** A point `km` kilometres north (and `eastKm` east) of HOME. */
function near(km: number, eastKm = 0) {
  // One degree of latitude is taken as 111.2 km, so `near(101)` lies at about 40.908. A degree of
  // longitude shrinks with the cosine of the latitude, to about 85 km at 40°, hence the second
  // divisor.
  return {
    lat: HOME.latitude + km / 111.2,
    lng: HOME.longitude + eastKm / (111.2 * Math.cos((HOME.latitude * Math.PI) / 180)),
  };
}

/**
 * Includes the user's own marker, so expected counts are the number of places plus one.
 */
const mapMarkers = (page: Page) => page.locator('app-map-page .leaflet-marker-icon');
const defaultIcon = () => `${new URL(env.url).origin}/parse/files/Nidolia/logotipo_icono_google_32.png`;

/** From the home screen's tile, or from the side menu. */
async function openMap(app: App, from: 'tile' | 'menu' = 'tile'): Promise<void> {
  await app.goto('/');
  // Both ways load the app afresh and end on the same title. That title does not mean the markers
  // are there; callers wait for those themselves.
  if (from === 'menu') await app.chooseMenu('Sitios');
  else await app.page.locator('app-home-page [data-testid="home-tile"]', { hasText: 'Sitios' }).click();
  await expect(app.page.locator('app-map-page ion-title')).toHaveText('Sitios de nuestra red');
}

/** title → [src, width, height] of every marker on the map screen. */
async function markerIcons(page: Page): Promise<Record<string, [string, string, string]>> {
  // Reads the markers present at this moment without waiting, so callers let the map settle first.
  // The result is keyed by title, so two markers with one title would collapse into one entry.
  // Sizes are the inline style strings, such as "32px".
  return mapMarkers(page).evaluateAll((icons: HTMLImageElement[]) =>
    Object.fromEntries(icons.map((icon) => [icon.title, [icon.src, icon.style.width, icon.style.height]])),
  );
}

/**
 * No place query has left: the categories screen, opened next, queries the same backend
 * after any query the map screen had started.
 */
async function expectNoPlaceQueryBeforeNext(app: App): Promise<void> {
  // Both callers arrive with the error screen open, and it has to go before the menu is used.
  await closeError(app.page);
  // Remembers how many requests were logged so far, so the category query looked for below must be
  // one caused by this navigation.
  const before = app.parseRequestCount();
  await app.chooseMenu('Categorías');
  await expect(app.page.locator('[data-testid="category-row"]').first()).toBeVisible();
  const since = app.parseRequests().slice(before);
  expect(since.some((r) => r.includes('/classes/Category'))).toBe(true);
  // Counts the place requests the app fixture has recorded in total, not only those since
  // `before`.
  expect(app.placeRequests().length).toBe(0);
}

// Leftover places would add markers and change which ones are the 50 nearest.
test.beforeEach(async ({ backend }) => {
  await backend.deleteAll('Place');
});

test.describe('with the position allowed', () => {
  // The browser reports exactly HOME, so distances given to `near` are distances from the user.
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  test('the 50 nearest of the places within 100 km, with their category icon or the default one at 32x32', async ({
    app,
    backend,
    page,
  }) => {
    const [one, two] = await backend.categories();
    // Cycles through one category, two and none: places 0, 3, 6 have one, 1, 4, 7 have two, and 2,
    // 5, 8 have none.
    const categoriesOf = (i: number): SeedCategory[] => [[one], [one, two], []][i % 3];
    // The farthest of the 55 is at 0.3 + 54 × 1.5 = 81.3 km, still inside the radius. Places 50 to
    // 54 are therefore left out by the limit of 50 alone; the last one shown, number 49, is at
    // 73.8 km.
    await backend.createPlaces(55, (i) => ({
      title: `Cerca ${i}`,
      location: near(0.3 + i * 1.5),
      categories: categoriesOf(i),
    }));
    for (const km of [120, 150, 300])
      await backend.createPlace({ title: `Lejos ${km}`, location: near(km), categories: [one] });
    // This place and the expired one are closer than any other, so if either were let through it
    // would take one of the 50 slots and push out "Cerca 49".
    await backend.createPlace({ title: 'Sin aprobar', location: near(0.2), categories: [one], approved: false });
    await backend.createPlace({
      title: 'Caducado',
      location: near(0.2),
      categories: [one],
      expiresAt: new Date(Date.now() - 60_000),
    });

    // The own marker drops in; the class that animates it goes once the drop has ended.
    await page.addInitScript(() => {
      const seen = window as unknown as { dropped: string[] };
      seen.dropped = [];
      // Listens in the capture phase on the document, so it sees the animation start on whichever
      // marker it happens.
      document.addEventListener(
        'animationstart',
        (event) => {
          if (event.animationName === 'nidolia-marker-drop') seen.dropped.push((event.target as HTMLElement).title);
        },
        true,
      );
    });
    await openMap(app, 'menu');
    // Fifty places and the user's own marker.
    await expect(mapMarkers(page)).toHaveCount(51);
    const icons = await markerIcons(page);
    const expected = Array.from({ length: 50 }, (_, i) => `Cerca ${i}`);
    // Both lists are sorted the same way because the order in which markers were added does not
    // matter here.
    expect(Object.keys(icons).sort()).toEqual([...expected, OWN].sort());

    const oneIcon = (one as unknown as { icon: { url: string } }).icon.url;
    for (let i = 0; i < 50; i++) {
      // Only a place with exactly one category takes that category's icon; with two or none it
      // falls back to the default.
      const url = i % 3 === 0 ? oneIcon : defaultIcon();
      expect(icons[`Cerca ${i}`], `Cerca ${i}`).toEqual([url, '32px', '32px']);
    }
    // Both kinds of icon really load.
    for (const title of ['Cerca 0', 'Cerca 1']) {
      // `naturalWidth` stays 0 until an image has loaded, and also when it is broken. "Cerca 0"
      // stands for the category icon and "Cerca 1" for the default one.
      await expect
        .poll(() =>
          page
            .locator(`app-map-page img.leaflet-marker-icon[title="${title}"]`)
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
    }
    const own = page.locator(`app-map-page img.leaflet-marker-icon[title="${OWN}"]`);
    // The source may be relative, so it is resolved before its path is compared. The optional
    // `-2x` allows for the variant used on dense screens.
    expect(new URL((await own.getAttribute('src'))!, env.url).pathname).toMatch(
      /^\/assets\/leaflet\/marker-icon(-2x)?\.png$/,
    );
    // Exactly one drop, and it is the user's own: place markers must not animate.
    await expect.poll(() => page.evaluate(() => (window as unknown as { dropped: string[] }).dropped)).toEqual([OWN]);
    expect(app.placeRequests().length).toBe(1);
    expect(app.consoleLines()).toEqual(
      expect.arrayContaining([
        'Loading...Cargando mapa...',
        'Loading...Buscando tu localización...',
        'Loading...Cargando marcador...',
      ]),
    );
  });

  test('info windows show the snippet and open the place; back shows the same markers without a new query', async ({
    app,
    backend,
    page,
  }) => {
    // The three places lie on different diagonals around the user, about 0.4 km out, which keeps
    // one marker from covering another when it is clicked.
    const [one, two] = await backend.categories();
    await backend.createPlace({
      title: 'Dos categorías',
      description: 'Con tronas',
      location: near(0.3, 0.3),
      categories: [one, two],
    });
    await backend.createPlace({
      title: 'Una categoría',
      description: 'Con cambiador',
      location: near(-0.3, 0.3),
      categories: [two],
    });
    await backend.createPlace({ title: 'Sin nada', location: near(0.3, -0.3), categories: [] });

    await openMap(app);
    await expect(mapMarkers(page)).toHaveCount(4);
    // The snippet is the description, a blank line, then one "- title" line per category. With
    // neither, just the two line breaks remain. The raw text is compared through `data-snippet`,
    // since the visible text does not keep the breaks.
    const snippets: Record<string, string> = {
      'Dos categorías': `Con tronas\n\n- ${one.title}\n- ${two.title}\n`,
      'Una categoría': `Con cambiador\n\n- ${two.title}\n`,
      'Sin nada': '\n\n',
    };
    for (const [title, snippet] of Object.entries(snippets)) {
      await page.locator(`app-map-page img.leaflet-marker-icon[title="${title}"]`).click();
      // The window of the previous marker may still be fading out.
      const window = page.locator('app-map-page .leaflet-popup .marker-window').filter({ hasText: title });
      await expect(window.locator('.marker-title')).toHaveText(title);
      await expect(window.locator('.marker-snippet')).toHaveAttribute('data-snippet', snippet);
      if (title === 'Dos categorías') {
        await expect(window.locator('.marker-snippet')).toHaveText(`Con tronas- ${one.title}- ${two.title}`);
      }
    }

    // Markers and query count are recorded before leaving, to be compared after coming back.
    const before = await markerIcons(page);
    const queries = app.placeRequests().length;
    // The loop ended with the window of "Sin nada" open, so this one has to be opened again before
    // it can be clicked.
    await page.locator(`app-map-page img.leaflet-marker-icon[title="Dos categorías"]`).click();
    await page.locator('app-map-page .leaflet-popup .marker-window').filter({ hasText: 'Dos categorías' }).click();
    const detail = page.locator('app-place-detail-page');
    await expect(detail.locator('[data-testid="detail-title"]')).toHaveText('Dos categorías');
    await expect(detail.locator('[data-testid="detail-description"]')).toHaveText('Con tronas');
    // The map screen stays in the document behind the detail and is only hidden, which is how it
    // can return with its markers and without a query.
    await expect(page.locator('app-map-page [data-testid="places-map"]')).toHaveCSS('visibility', 'hidden');

    await detail.locator('ion-back-button').click();
    await expect(page.locator('app-place-detail-page')).toHaveCount(0);
    await expect(page.locator('app-map-page [data-testid="places-map"]')).toHaveCSS('visibility', 'visible');
    expect(await markerIcons(page)).toEqual(before);
    expect(app.placeRequests().length).toBe(queries);
  });

  test('no place within 100 km: only the own marker and the "Ups!" alert', async ({ app, backend, page }) => {
    const [one] = await backend.categories();
    // Just beyond the 100 km radius, so the query succeeds with no results.
    await backend.createPlace({ title: 'Lejos', location: near(101), categories: [one] });
    await openMap(app);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Ups!');
    await expect(alert.locator('.alert-message')).toHaveText(
      'No hay ningún punto Nidolia cerca, pero puedes añadir alguno que conozcas',
    );
    // A one-element array also requires that there is exactly one button.
    await expect(alert.locator('button')).toHaveText(['Aceptar']);
    await alert.locator('button').click();
    await expect(mapMarkers(page)).toHaveCount(1);
    await expect(mapMarkers(page)).toHaveAttribute('title', OWN);
  });

  test('the map speaks Spanish, and its credits open outside the app', async ({ app, backend, page, context }) => {
    await backend.createPlace({ title: 'Parque', location: near(0.3), categories: [] });
    await openMap(app);
    const map = page.locator('app-map-page [data-testid="places-map"]');
    await expect(map.getByRole('button', { name: 'Acercar', exact: true })).toBeVisible();
    await expect(map.getByRole('button', { name: 'Alejar', exact: true })).toBeVisible();
    await page.locator('app-map-page img.leaflet-marker-icon[title="Parque"]').click();
    await expect(map.locator('.leaflet-popup').getByRole('button', { name: 'Cerrar', exact: true })).toBeVisible();
    const credits = map.locator('.leaflet-control-attribution');
    // The tiles' own credit stays as the build sets it.
    await expect(credits).toContainText('Teselas de prueba');
    await expect(map).not.toContainText(/Zoom in|Zoom out|Close popup|JavaScript library/);
    // Titles and aria labels are not part of the text checked above, so they are gathered
    // separately. A missing attribute turns into the word "null", which the pattern does not
    // match.
    expect(
      await map
        .locator('[title], [aria-label]')
        .evaluateAll((els) => els.map((e) => `${e.getAttribute('title')} ${e.getAttribute('aria-label')}`).join('|')),
    ).not.toMatch(/Zoom in|Zoom out|Close popup|JavaScript library/);

    // Answers the credits link locally; the context is used because the link opens in a new page.
    await context.route('https://leafletjs.com/**', (route) =>
      route.fulfill({ body: 'Leaflet', contentType: 'text/plain' }),
    );
    const [outside] = await Promise.all([
      context.waitForEvent('page'),
      credits.getByRole('link', { name: 'Leaflet' }).click(),
    ]);
    await expect.poll(() => outside.url()).toBe('https://leafletjs.com/');
    expect(new URL(page.url()).pathname).toBe('/map');
    await expect(page.locator('app-map-page ion-title')).toHaveText('Sitios de nuestra red');
  });

  // Each `fail` step prepares the failure and leaves the app loaded with its menu usable; the
  // shared test then opens the map screen and meets the error there.
  const failedQueries = [
    {
      name: 'offline',
      heading: CONNECTION_ERROR,
      code: CONNECTION_ERROR_CODE,
      // The map's code is in from a first visit; the second one meets no network at all.
      fail: async (app: App) => {
        await openMap(app);
        // Two markers, the place and the user, show that the first visit has finished loading
        // before the network is cut.
        await expect(mapMarkers(app.page)).toHaveCount(2);
        await app.page.context().setOffline(true);
      },
    },
    {
      name: 'a failing place query',
      heading: 'Error desconocido',
      code: 'Error desconocido.',
      fail: async (app: App) => {
        // Only the place query is answered with an error, so the app itself and the map load
        // normally.
        await app.page.route('**/parse/classes/Place', (route) =>
          route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":1,"error":"Internal error"}' }),
        );
        await app.goto('/');
      },
    },
  ];
  for (const { name, heading, code, fail } of failedQueries) {
    test(`${name}: the error screen says why, never "Ups!"; the own marker stays`, async ({ app, backend, page }) => {
      await backend.createPlace({ title: 'Cerca', location: near(1), categories: [] });
      await fail(app);
      // A fresh map screen, whose place query fails.
      await app.chooseMenu('Sitios');
      await expectError(page, heading, code);
      // The alert belongs to a query that succeeded with no places. It is checked again after the
      // error screen is closed, in case it was only waiting behind it.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(mapMarkers(page)).toHaveCount(1);
      await expect(mapMarkers(page)).toHaveAttribute('title', OWN);
      await closeError(page);
      await expect(page.locator('app-map-page [data-testid="places-map"]')).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.context().setOffline(false);
    });
  }
});

test.describe('without a position', () => {
  test('refused: the error screen with code 1, and no query', async ({ app, backend, page }) => {
    const [one] = await backend.categories();
    // A place lies within reach, so the lack of markers below cannot be put down to an empty
    // result.
    await backend.createPlace({ title: 'Cerca', location: near(1), categories: [one] });
    await openMap(app);
    await expectError(page, 'No has permitido saber tu localización');
    expect(app.consoleLines()).toContain('Loading...Buscando tu localización...');
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    // Without a position there is no own marker either.
    await expect(mapMarkers(page)).toHaveCount(0);
    await expectNoPlaceQueryBeforeNext(app);
  });

  test('unavailable: the error screen with code 2, and no query', async ({ app, page }) => {
    // The device cannot find itself: the browser's position service answers "unavailable".
    await page.addInitScript(() => {
      // Replaced before the app's scripts run. It ignores the success callback and reports failure
      // at once with code 2, so this test needs no geolocation permission. The three named
      // constants are included because a real position error carries them too.
      navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        fail?.({
          code: 2,
          message: 'Position unavailable',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
    });
    await openMap(app);
    await expectError(page, 'No podemos saber tú localización');
    await expectNoPlaceQueryBeforeNext(app);
  });
});
