/*
 * Checks that work still pending on a screen does not interrupt the user who has left it. Each
 * test makes the device position or a network request wait, leaves the screen, lets the answer
 * through, then looks for alerts, error screens, page changes or requests that should not be
 * there. Positions are held by a replacement of getCurrentPosition, requests by a Playwright
 * route. Since an absence cannot be awaited, a round trip through the categories screen gives late
 * effects time to appear.
 */
import type { Page, Route } from '@playwright/test';
import { expectNoError } from './support/error-screen';
import { expect, test, type App, type Backend } from './support/fixtures';
import { DRAFT_KEY, thanksScreen } from './support/contribute';

// A screen the user has left says and starts nothing more: late positions,
// late places, and sends that were waiting for their photos.

const HOME = { latitude: 40.43, longitude: -3.69 };
const PASSWORD = 'secreto-123';

const alerts = (page: Page) => page.locator('ion-alert');
const photosScreen = (page: Page) => page.locator('app-add-step3-page');
const detailsScreen = (page: Page) => page.locator('app-add-step2-page');
const fastScreen = (page: Page) => page.locator('app-add-fast-page');
const savingScreen = (page: Page) => page.locator('app-add-step4-page');
const loadingLines = (app: App) => app.consoleLines().filter((line) => line.startsWith('Loading...'));
/**
 * An entry in the request log is the method, a space and the address, so index 1 is the address.
 * The whole path must match: a query string is ignored, and a path that goes on with a place's id
 * is not counted.
 */
const placeSaves = (app: App) =>
  app
    .parseRequests()
    .filter((r) => r.startsWith('POST') && new URL(r.split(' ')[1]).pathname === '/parse/classes/Place');

test.use({ permissions: ['geolocation'], geolocation: HOME });

test.beforeEach(async ({ backend, page }) => {
  // With no places stored, the query finds none near, which the "none near" case below relies on.
  await backend.deleteAll('Place');
  // The device position waits until the test lets it through, as granted or refused.
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    // Kept before the replacement below, which would otherwise call itself; bound because the
    // browser's method needs its own object as this.
    const real = geo.getCurrentPosition.bind(geo);
    type Held = { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions };
    const w = window as unknown as {
      holdPosition: boolean;
      held: Held[];
      delivered: number;
      releasePosition(refused: boolean): void;
    };
    // The init script runs again in every new document, so a page load clears the flag, the queue
    // and the count. Hold the position only after the last page load.
    w.holdPosition = false;
    w.held = [];
    w.delivered = 0;
    geo.getCurrentPosition = (ok, fail, options) => {
      if (w.holdPosition) w.held.push({ ok, fail, options });
      else real(ok, fail, options);
    };
    w.releasePosition = (refused) => {
      // splice(0) empties the queue as it hands it over, so no held call is answered twice, even
      // when a callback asks for the position again.
      for (const { ok, fail, options } of w.held.splice(0)) {
        // Runs after the app's callback has returned, so a higher count means the app has had its
        // answer. A real lookup that fails calls only the app's handler and leaves the count as it
        // was.
        const done = () => w.delivered++;
        if (refused) {
          fail?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 } as GeolocationPositionError);
          done();
        } else real((position) => (ok(position), done()), fail, options);
      }
    };
  });
});

const holdPosition = (page: Page) =>
  page.evaluate(() => ((window as unknown as { holdPosition: boolean }).holdPosition = true));

/**
 * Needs exactly one held call: from a count of 0 it waits for 1, and with nothing held the poll
 * times out.
 */
async function releasePosition(page: Page, refused: boolean): Promise<void> {
  const delivered = () => page.evaluate(() => (window as unknown as { delivered: number }).delivered);
  const before = await delivered();
  await page.evaluate((r) => (window as unknown as { releasePosition(r: boolean): void }).releasePosition(r), refused);
  await expect.poll(delivered).toBe(before + 1);
}

/** Holds every request matching `pattern` until `release()`, then answers it or cuts it; `answered()` waits for that. */
async function hold(page: Page, pattern: string) {
  let release!: (cut: boolean) => void;
  const held = new Promise<boolean>((resolve) => (release = resolve));
  let count = 0;
  let answered!: () => void;
  const done = new Promise<void>((resolve) => (answered = resolve));
  await page.route(pattern, async (route: Route) => {
    count++;
    // Later matches wait on the same promise, so after the release they go through at once with
    // the same choice.
    if (await held) await route.abort('connectionrefused');
    else await route.continue();
    // Resolves with the first request handled. After continue the request has only been sent on,
    // so its response may still be under way, and a test must wait further for what it causes.
    answered();
  });
  return { release, count: () => count, answered: () => done };
}

/**
 * A round trip through the app and the backend after the late answer: the
 * categories screen made root again. Whatever the late answer would have
 * opened has had its chance by then.
 */
async function roundTrip(app: App): Promise<void> {
  // Marks the end of the request log. Category rows may be on screen already, so only a Category
  // request after this point proves that the screen loaded anew.
  const before = app.parseRequestCount();
  await app.chooseMenu('Categorías');
  await expect(app.page.locator('[data-testid="category-row"]').first()).toBeVisible();
  await expect
    .poll(() =>
      app
        .parseRequests()
        .slice(before)
        .some((r) => r.includes('/classes/Category')),
    )
    .toBe(true);
}

/**
 * Passes as soon as nothing is up, so a check right after a late answer sees only that moment; one
 * after roundTrip covers slower effects.
 */
async function expectNothingShown(app: App): Promise<void> {
  await expectNoError(app.page);
  await expect(alerts(app.page)).toHaveCount(0);
}

async function signIn(app: App, backend: Backend): Promise<void> {
  const email = `fuera-${Date.now().toString(36)}@example.com`;
  await app.signInAs(await backend.createUser({ name: 'Lola Lejos', email, password: PASSWORD }));
}

test.describe('a map screen left before its position', () => {
  // Each open ends on a sign that the position is being looked for, a loading line or the map's
  // search status, so that a call is held when the screen is left. Each leave waits until the
  // screen's element is gone from the page.
  const screens = [
    {
      name: 'the map of places, left by the menu',
      open: async (app: App) => {
        await app.chooseMenu('Sitios');
        await expect(app.page.locator('app-map-page ion-title')).toHaveText('Sitios de nuestra red');
        await expect.poll(() => loadingLines(app)).toContain('Loading...Buscando tu localización...');
      },
      leave: async (app: App) => {
        await app.chooseMenu('Categorías');
        await expect(app.page.locator('app-map-page')).toHaveCount(0);
      },
    },
    {
      name: 'the location step, left by its back button',
      open: async (app: App) => {
        await app.chooseMenu('Añadir sitio');
        await app.page
          .locator('app-add-step0-page')
          .getByRole('button', { name: 'Modo tranquilo y detallado' })
          .click();
        await expect(app.page.locator('app-add-step1-page ion-title')).toHaveText('Localiza el punto');
        await expect.poll(() => loadingLines(app)).toContain('Loading...Buscando tu localización...');
      },
      leave: async (app: App) => {
        await app.page.locator('app-add-step1-page ion-back-button').click();
        await expect(app.page.locator('app-add-step1-page')).toHaveCount(0);
      },
    },
    {
      name: 'the quick add, left by its back button',
      open: async (app: App) => {
        await app.chooseMenu('Añadir sitio');
        await app.page.locator('app-add-step0-page').getByTestId('mode-fast').click();
        await expect(fastScreen(app.page).getByTestId('fast-map')).toHaveAttribute('data-location-status', 'search');
      },
      leave: async (app: App) => {
        await fastScreen(app.page).locator('ion-back-button').click();
        await expect(fastScreen(app.page)).toHaveCount(0);
      },
    },
  ];
  for (const screen of screens) {
    // Three screens with two outcomes each give six tests. The refusal is made up by the init
    // script, as the permission itself stays granted.
    for (const refused of [true, false]) {
      test(`${screen.name}; the position then ${refused ? 'refused' : 'found'}: nothing shows, no place is queried`, async ({
        app,
        backend,
        page,
      }) => {
        await app.goto('/');
        await signIn(app, backend);
        await holdPosition(page);
        await screen.open(app);
        await screen.leave(app);
        const under = await app.activePage();

        await releasePosition(page, refused);
        await expectNothingShown(app);
        expect(await app.activePage()).toBe(under);
        await roundTrip(app);
        await expectNothingShown(app);
        expect(app.placeRequests()).toEqual([]);
      });
    }
  }
});

test.describe('the map of places left before its places', () => {
  for (const cut of [false, true]) {
    test(`${cut ? 'the query then fails' : 'none near'}: neither "Ups!" nor the error screen over the next screen`, async ({
      app,
      page,
    }) => {
      const query = await hold(page, '**/parse/classes/Place');
      await app.goto('/');
      await app.chooseMenu('Sitios');
      await expect(page.locator('app-map-page .leaflet-marker-icon[title="Tú estás aquí"]')).toBeVisible();
      // The marker shows that the position has come, and the count that the place query is now
      // held; leaving earlier would test the wait for the position instead.
      await expect.poll(query.count).toBe(1);
      await app.chooseMenu('Categorías');
      await expect(page.locator('app-map-page')).toHaveCount(0);

      query.release(cut);
      await query.answered();
      await roundTrip(app);
      await expectNothingShown(app);
      expect(await app.activePage()).toBe('app-category-page');
    });
  }
});

/** Width x height picture as the browser draws it, as JPEG bytes. */
async function picture(page: Page, size: number): Promise<Buffer> {
  const dataUrl = await page.evaluate((s) => {
    const canvas = document.createElement('canvas');
    canvas.width = s;
    canvas.height = s;
    canvas.getContext('2d')!.fillRect(0, 0, s, s);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, size);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

async function addPicture(page: Page, screen: ReturnType<Page['locator']>, button: string): Promise<void> {
  await screen.getByRole('button', { name: button }).click();
  const sheet = page.locator('ion-action-sheet');
  // Listening starts before the click and is awaited after it: started later it could miss the
  // event, and awaited first it would block the click.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Cargar una imágen de mi librería' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await picture(page, 29) });
  await expect(sheet).toHaveCount(0);
}

const storedImages = (page: Page) =>
  page.evaluate((key) => (JSON.parse(localStorage.getItem(key)!) as { images: unknown[] }).images.length, DRAFT_KEY);

test.describe('"Finalizar" waiting for a photo, then back to the details', () => {
  // Leaves out the copies with the class cloned-input, since a second match would make
  // Playwright's strict fill fail. The label may belong to an input or a textarea.
  const field = (page: Page, label: string) =>
    detailsScreen(page).locator(`[label="${label}"]`).locator('input:not(.cloned-input), textarea:not(.cloned-input)');

  for (const arrives of ['on the details step', 'back on the photos step'] as const) {
    test(`the photo arrives ${arrives}: no save meanwhile; the photo and the correction go with the place`, async ({
      app,
      backend,
      page,
    }) => {
      const [category] = await backend.categories();
      const title = `Vuelta atrás ${Date.now()}`;
      await app.goto('/');
      const blank = { title: '', category: [], description: '', phone: '', website: '', opening_hours: '', images: [] };
      // Local storage belongs to an origin, so the app's address is opened first. The draft, with
      // its location set, replaces the steps before the details, and the next page load finds it.
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key, value),
        [DRAFT_KEY, JSON.stringify({ location: { lat: HOME.latitude, lng: HOME.longitude }, ...blank })],
      );
      await app.goto('/add-step2');
      await field(page, 'Nombre').fill(title);
      await detailsScreen(page).locator('ion-select').click();
      await alerts(page).locator('.alert-checkbox-button', { hasText: category.title }).click();
      await alerts(page).getByRole('button', { name: 'Ok' }).click();
      await expect(alerts(page)).toHaveCount(0);
      await field(page, 'Descripción').fill('Con cambiador');
      await detailsScreen(page).getByTestId('step-forward').click();
      await expect(photosScreen(page).locator('ion-title')).toHaveText('Subir imágenes');

      const upload = await hold(page, '**/parse/files/**');
      await addPicture(page, photosScreen(page), 'Nueva imágen');
      await expect(photosScreen(page).getByTestId('picture-uploading')).toHaveCount(1);
      await photosScreen(page).getByTestId('photos-finish').click();
      await expect(photosScreen(page).getByTestId('picture-waiting')).toBeVisible();
      await photosScreen(page).locator('ion-back-button').click();
      await expect(photosScreen(page)).toHaveCount(0);
      // Typed after the first "Finalizar": the saved place must carry this number, not the empty
      // one from the draft.
      await field(page, 'Teléfono').fill('910 000 000');

      if (arrives === 'on the details step') {
        upload.release(false);
        await upload.answered();
        await expect.poll(() => storedImages(page)).toBe(1);
        await expectNothingShown(app);
        expect(await app.activePage()).toBe('app-add-step2-page');
        await detailsScreen(page).getByTestId('step-forward').click();
        await expect(photosScreen(page).getByTestId('picture-card')).toHaveCount(1);
      } else {
        await detailsScreen(page).getByTestId('step-forward').click();
        await expect(photosScreen(page).locator('ion-title')).toHaveText('Subir imágenes');
        // The upload is still held, so the reopened step has no card yet; that same step must then
        // show the photo when it arrives.
        await expect(photosScreen(page).getByTestId('picture-card')).toHaveCount(0);
        upload.release(false);
        await upload.answered();
        await expect(photosScreen(page).getByTestId('picture-card')).toHaveCount(1);
      }
      // No saving screen, no POST and no stored place: the "Finalizar" pressed before going back
      // must not have carried on by itself.
      await expect(savingScreen(page)).toHaveCount(0);
      expect(placeSaves(app)).toEqual([]);
      expect(await backend.placesTitled(title)).toEqual([]);

      await photosScreen(page).getByTestId('photos-finish').click();
      await expect(thanksScreen(page)).toBeVisible();
      await expect(savingScreen(page)).toHaveCount(1);
      // An empty rest means the place was saved once only, though "Finalizar" was pressed twice.
      const [place, ...others] = await backend.placesTitled(title);
      expect(others).toEqual([]);
      expect(place.phone).toBe('910 000 000');
      expect(place.images).toHaveLength(1);
    });
  }
});

test('"¡Enviar sitio!" waiting for a photo, then back: nothing is saved or shown when it arrives', async ({
  app,
  backend,
  page,
}) => {
  const title = `Envío dejado ${Date.now()}`;
  await app.goto('/');
  await signIn(app, backend);
  await app.chooseMenu('Añadir sitio');
  await page.locator('app-add-step0-page').getByTestId('mode-fast').click();
  const screen = fastScreen(page);
  // The position is not held in this test. Waiting for it here leaves the photo as what the send
  // waits for.
  await expect(screen.getByTestId('fast-map')).toHaveAttribute('data-location-status', 'ok');
  await screen.getByLabel('Nombre', { exact: true }).fill(title);
  const [category] = await backend.categories();
  await screen.locator('ion-select').click();
  await alerts(page).locator('button.alert-checkbox-button', { hasText: category.title }).click();
  await alerts(page).getByRole('button', { name: 'Ok' }).click();
  await expect(alerts(page)).toHaveCount(0);

  const upload = await hold(page, '**/parse/files/**');
  await addPicture(page, screen, 'Subir imágen');
  await expect(screen.getByTestId('picture-uploading')).toHaveCount(1);
  await screen.getByTestId('fast-send').click();
  await expect(screen.getByTestId('picture-waiting')).toBeVisible();
  await screen.locator('ion-back-button').click();
  await expect(screen).toHaveCount(0);
  const under = await app.activePage();

  upload.release(false);
  await upload.answered();
  await expectNothingShown(app);
  expect(await app.activePage()).toBe(under);
  // The upload's answer may still be on its way at the first check, so the screen is checked again
  // after the round trip, and then the request log and the backend.
  await roundTrip(app);
  await expectNothingShown(app);
  await expect(thanksScreen(page)).toHaveCount(0);
  expect(placeSaves(app)).toEqual([]);
  expect(await backend.placesTitled(title)).toEqual([]);
});
