/*
 * The add flow is walked as a user would, from the menu through the introduction and the map to
 * the details form, and checked on three sides: what the screen shows, what the stored draft holds
 * and what requests the services received. Small helpers open each step on top of the one before,
 * so a test starts where its subject begins. Later groups change the surroundings by holding the
 * device position back, cutting requests off or making storage refuse the draft. Logs of console
 * lines and requests keep growing, so tests note a length first and look only at what follows it.
 */
import type { Locator, Page } from '@playwright/test';
import { closeError, errorScreen, expectConnectionError, expectError } from './support/error-screen';
import type { Category } from '../test/support/rest.ts';
import { expect, test, type App, type Backend, type Services } from './support/fixtures';
import { DRAFT_KEY } from './support/contribute';

// The step-by-step add flow up to the photos: the introduction, the location
// step (position, dragging, address search) and the details form.

const HOME = { latitude: 40.43, longitude: -3.69 };
/**
 * The same point under the draft's key names, since the browser setting uses latitude and
 * longitude while the draft uses lat and lng.
 */
const HERE = { lat: HOME.latitude, lng: HOME.longitude };
const MARKER_TITLE = 'Aquí es donde está el punto que vas a añadir';

const intro = (page: Page) => page.locator('app-add-step0-page');
const step1 = (page: Page) => page.locator('app-add-step1-page');
const step2 = (page: Page) => page.locator('app-add-step2-page');
/**
 * Matching on the title as well as the class leaves out markers on the same map that have another
 * title.
 */
const marker = (page: Page) => step1(page).locator(`.leaflet-marker-icon[title="${MARKER_TITLE}"]`);
/**
 * Overlays are followed through console lines because one may come and go too quickly to be seen
 * on screen. The result covers the whole test so far, in order.
 */
const loadingLines = (app: App) => app.consoleLines().filter((line) => line.startsWith('Loading...'));

async function readDraft(page: Page): Promise<unknown> {
  // The function runs inside the browser and cannot see this module's constants, so the key goes
  // in as an argument. An absent draft answers null, which tests use to prove that nothing was
  // written.
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : JSON.parse(raw);
  }, DRAFT_KEY);
}

/** The stored draft's point. Steps write the draft without waiting for it, so tests poll it. */
async function draftLocation(page: Page): Promise<{ lat: number; lng: number }> {
  // With no draft yet the coordinates are NaN, which is close to no number, so a poll on them
  // keeps waiting instead of failing on a null.
  return (
    ((await readDraft(page)) as { location: { lat: number; lng: number } } | null)?.location ?? { lat: NaN, lng: NaN }
  );
}

/** The draft the location step writes, with the given position. */
function freshDraft(location: { lat: number; lng: number }) {
  return { location, title: '', category: [], description: '', phone: '', website: '', opening_hours: '', images: [] };
}

async function openIntro(app: App): Promise<void> {
  await app.goto('/');
  await app.chooseMenu('Añadir sitio');
  await expect(intro(app.page).locator('ion-title')).toHaveText('Añadir un punto');
}

/**
 * Waiting for the marker also waits for the position lookup to finish. Pass false where the
 * position is refused, since no marker comes then and the wait would time out.
 */
async function openLocationStep(app: App, withMarker = true): Promise<void> {
  await openIntro(app);
  await intro(app.page).getByRole('button', { name: 'Modo tranquilo y detallado' }).click();
  await expect(step1(app.page).locator('ion-title')).toHaveText('Localiza el punto');
  if (withMarker) await expect(marker(app.page)).toBeVisible();
}

/** Drags the new place's marker 100 px right and 60 px down, in two moves as a finger would. */
async function dragMarker(page: Page): Promise<void> {
  // A bounding box exists only for a visible element, so the marker must be on screen before this
  // is called.
  const box = (await marker(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Five steps send the page a move event about every 10 px across and 6 px down, so the map sees
  // a continuous drag and not a jump.
  await page.mouse.move(x + 50, y + 30, { steps: 5 });
  await page.mouse.move(x + 100, y + 60, { steps: 5 });
  await page.mouse.up();
}

// At zoom 15 a screen pixel is 360 / 2^23 degrees of longitude.
const DEGREES_PER_PIXEL = 360 / 2 ** 23;

/** The draft holds the point dragMarker leaves: 100 pixels east of the device position. */
async function expectDraftDraggedEast(page: Page): Promise<void> {
  // The expected shift is 100 × 360 / 2^23, about 0.0043 degrees. Three decimals allow an error
  // under 0.0005, some 11 pixels, so a small slip in the drag passes while a marker still at the
  // device position, with a shift of 0, fails.
  await expect
    .poll(async () => (await draftLocation(page)).lng - HOME.longitude)
    .toBeCloseTo(100 * DEGREES_PER_PIXEL, 3);
}

// The native field inside the Ionic one (not the copy Ionic makes while it scrolls a field into view).
const field = (page: Page, label: string) =>
  step2(page).locator(`[label="${label}"]`).locator('input:not(.cloned-input), textarea:not(.cloned-input)');

/** Opens the selector, sets exactly these categories and confirms with "Ok". */
async function chooseCategories(page: Page, titles: string[]): Promise<void> {
  await step2(page).locator('ion-select').click();
  const alert = page.locator('ion-alert');
  // The list taken by all() on the next line does not wait for elements, so without this check an
  // alert still opening could give an empty list and nothing would be chosen.
  await expect(alert.locator('.alert-checkbox-button')).not.toHaveCount(0);
  for (const option of await alert.locator('.alert-checkbox-button').all()) {
    const title = (await option.innerText()).trim();
    const checked = (await option.getAttribute('aria-checked')) === 'true';
    // Only options in the wrong state are clicked. With A checked and B wanted, A is clicked off
    // and B on; an option already right is left alone, and an empty list of titles clears every
    // choice.
    if (checked !== titles.includes(title)) await option.click();
  }
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

/** Fills what the details step requires: the name, the categories and the description. */
async function fillRequired(page: Page, title: string, categories: string[], description: string): Promise<void> {
  await field(page, 'Nombre').fill(title);
  await chooseCategories(page, categories);
  await field(page, 'Descripción').fill(description);
}

/**
 * Only the click happens here. The form may refuse to go on, so each caller checks for itself
 * which screen follows.
 */
async function forward(screen: Locator): Promise<void> {
  await screen.getByTestId('step-forward').click();
}

/** Slippy-map tile of a position at a zoom, as the tile layer asks for it. */
function tileOf(lat: number, lng: number, zoom: number): string {
  const n = 2 ** zoom;
  // The world is n tiles wide, 32768 at zoom 15. Longitude -3.69 gives 176.31 / 360 × 32768 ≈
  // 16048.1, so column 16048.
  const x = Math.floor(((lng + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  // Rows follow the Web Mercator projection, counted from the north, so latitude is stretched
  // towards the poles and cannot be scaled linearly as longitude is.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `/tiles/${zoom}/${x}/${y}.png`;
}

/**
 * The start is a length of the request log taken earlier, so this answers what was asked after
 * that moment.
 */
async function requestsSince(services: Services, start: number): Promise<string[]> {
  return (await services.requests()).slice(start);
}

test.describe('introduction', () => {
  test('its texts, the menu button and the two modes in order', async ({ app, page }) => {
    await openIntro(app);
    const screen = intro(page);
    await expect(screen.locator('ion-menu-button')).toBeVisible();
    await expect(screen.locator('ion-back-button')).toHaveCount(0);
    await expect(screen.locator('h2')).toHaveText('Añadir un nuevo punto');
    await expect(screen.locator('h2')).toHaveCSS('text-align', 'center');
    await expect(screen.locator('ion-content > p')).toHaveText([
      '¿Quieres ayudarnos a añadir un nuevo punto? ¡Muchas gracias!',
      'Ahora te pediremos que entres con tu cuenta (o crees una nueva si aún no la tienes), y después sólo tendrás que rellenar un formulario con 3 pasos distintos:',
      'Es muy fácil, sólo te llevará un momento, y nos será de gran ayuda',
      'O, si lo prefieres, pulsa en modo rápido y no te pediremos casi nada',
    ]);
    await expect(screen.locator('ol > li')).toHaveText([
      'Verás donde estás en el mapa. Puedes pulsar en el ícono y moverlo para ajustar la posición.',
      'Nos cuentas acerca del sitio (nombre, categorías, etc), para que el resto de usuarios sepan más sobre el.',
      'Subes las fotos que quieras, para que se vea mejor. No tenemos límite, porque una imagen vale más que mil palabras.',
    ]);
    const buttons = screen.locator('ion-content ion-button');
    await expect(buttons).toHaveText(['¡Modo rápido!', 'Modo tranquilo y detallado']);
    for (const button of await buttons.all()) {
      await expect(button).toHaveAttribute('shape', 'round');
      await expect(button).toBeEnabled();
    }
    const icon = buttons.nth(1).locator('ion-icon');
    await expect(icon).toHaveAttribute('name', 'play-forward');
    await expect(icon).toHaveAttribute('slot', 'end');
  });

  // Each way out of the introduction: where it leads, the stack then, and one screen's count.
  const ways: Array<{
    /**
     * Each entry is data for one generated test. The stack length tells a pushed screen from a
     * replaced one: going back leaves 1, the detailed mode 2 and the quick mode 3, where the quick
     * add screen stays beneath the sign-in screen.
     */
    name: string;
    leave: (app: App) => Promise<void>;
    active: string;
    stack: number;
    counted: [string, number];
  }> = [
    {
      name: "the device's back button leads to the home screen",
      leave: (app) => app.pressBack(),
      active: 'app-home-page',
      stack: 1,
      counted: ['app-add-step0-page', 0],
    },
    {
      name: 'the detailed mode opens the location step at once, signed out',
      leave: (app) => intro(app.page).getByRole('button', { name: 'Modo tranquilo y detallado' }).click(),
      active: 'app-add-step1-page',
      stack: 2,
      counted: ['app-sign-in-page', 0],
    },
    {
      name: 'the quick mode pushes the quick add screen, which asks a signed-out user to sign in',
      leave: (app) => intro(app.page).getByRole('button', { name: '¡Modo rápido!' }).click(),
      active: 'app-sign-in-page',
      stack: 3,
      counted: ['app-add-fast-page', 1],
    },
  ];
  for (const way of ways) {
    test(way.name, async ({ app, page }) => {
      await openIntro(app);
      await way.leave(app);
      // The active page is polled first because the stack length below is read just once and would
      // be wrong in the middle of a transition.
      await expect.poll(() => app.activePage()).toBe(way.active);
      expect(await app.stackLength()).toBe(way.stack);
      await expect(page.locator(way.counted[0])).toHaveCount(way.counted[1]);
    });
  }
});

test.describe('location step with the position allowed', () => {
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  test('overlays in turn, a draggable marker at the device position at zoom 15; forward writes a fresh draft', async ({
    app,
    page,
    services,
  }) => {
    // Taken before the step opens, so that the tiles of the very first map view count as new
    // requests.
    const start = (await services.requests()).length;
    await openLocationStep(app);
    // Comparing the whole list fixes the order and also rules out a repeated or additional
    // overlay.
    await expect
      .poll(() => loadingLines(app))
      .toEqual([
        'Loading...Cargando mapa...',
        'Loading...Buscando tu localización...',
        'Loading...Mostrando tu posición...',
      ]);
    await expect(marker(page)).toHaveCount(1);
    await expect(marker(page)).toHaveClass(/leaflet-marker-draggable/);
    // A tile address contains the zoom, column and row, so this one request shows both where the
    // map was centred and at which zoom.
    await expect
      .poll(async () => (await requestsSince(services, start)).includes(tileOf(HOME.latitude, HOME.longitude, 15)))
      .toBe(true);

    await forward(step1(page));
    await expect(step2(page).locator('ion-title')).toHaveText('Datos del sitio');
    await expect.poll(() => readDraft(page)).toEqual(freshDraft(HERE));
    // The location step stays in the DOM under the details step, and its map is expected to be
    // hidden for as long as it is covered.
    await expect(step1(page).getByTestId('add-map')).toHaveCSS('visibility', 'hidden');
  });

  test('a dragged marker is the draft position; back looks the position up again and forward writes a new draft', async ({
    app,
    page,
  }) => {
    await openLocationStep(app);
    await dragMarker(page);

    await forward(step1(page));
    await expect(step2(page)).toBeVisible();
    await expectDraftDraggedEast(page);
    const dragged = (await readDraft(page)) as { location: { lat: number; lng: number } };
    // Down on the screen is south. In Mercator a pixel of latitude is shorter by the cosine of the
    // latitude, so 60 pixels here are about 0.0020 degrees; asking for more than 40 pixels, about
    // 0.0013, leaves room for a slip in the drag.
    expect(dragged.location.lat).toBeLessThan(
      HOME.latitude - 40 * DEGREES_PER_PIXEL * Math.cos((HOME.latitude * Math.PI) / 180),
    );
    // The draft is compared with its own location, so this checks the other fields alone: all must
    // be empty.
    expect(dragged).toEqual(freshDraft(dragged.location));

    // This name is typed but never sent forward, so it exists in the form alone and is gone once
    // that screen is removed.
    await step2(page).locator('[label="Nombre"] input').first().fill('Se pierde');
    // The count separates the overlays of the first visit from those that going back must produce
    // again.
    const linesBefore = loadingLines(app).length;
    await step2(page).locator('ion-back-button').click();
    await expect(step2(page)).toHaveCount(0);
    await expect(step1(page).getByTestId('add-map')).toHaveCSS('visibility', 'visible');
    await expect
      .poll(() => loadingLines(app).slice(linesBefore))
      .toEqual([
        'Loading...Cargando mapa...',
        'Loading...Buscando tu localización...',
        'Loading...Mostrando tu posición...',
      ]);
    await expect(marker(page)).toHaveCount(1);
    await forward(step1(page));
    await expect(step2(page)).toBeVisible();
    await expect(step2(page).locator('[label="Nombre"] input').first()).toHaveValue('');
    // The device position replaces the dragged one, which shows that the new draft owes nothing to
    // the old.
    await expect.poll(() => readDraft(page)).toEqual(freshDraft(HERE));
  });

  test('typing searches the latest text, one request at a time, and the list shows its answer; touching a result moves the point there', async ({
    app,
    page,
    services,
  }) => {
    const barcelona = { lat: 41.3874, lng: 2.1686 };
    // Coordinates are given as strings, as the geocoder sends them, while the draft expected at
    // the end holds numbers. The first row is the one touched later; the second shows that the
    // order of the answer is kept.
    await services.setGeocoderAnswer('plaza cataluña', [
      {
        lat: String(barcelona.lat),
        lon: String(barcelona.lng),
        display_name: 'Plaza Cataluña, Barcelona, Cataluña, España',
      },
      { lat: '40.4168', lon: '-3.7038', display_name: 'Plaza Cataluña, Madrid, España' },
    ]);
    await openLocationStep(app);
    const start = (await services.requests()).length;
    const overlaysBefore = loadingLines(app).length;
    const box = step1(page).getByTestId('address-search').locator('input');
    await expect(box).toHaveAttribute('placeholder', 'Ejemplo: Ciudad, Calle numero...');
    const text = 'Plaza Cataluña';
    // Typing key by key changes the text fourteen times. How many searches that makes depends on
    // how fast the answers come, so the checks below fix the last search and the form of the
    // others, not their number.
    await box.pressSequentially(text);

    const rows = step1(page).getByTestId('address-result');
    // Rows show the parts of the name without the space after each comma: "Plaza Cataluña, Madrid,
    // España" reads "Plaza Cataluña,Madrid,España".
    await expect(rows).toHaveText(['Plaza Cataluña,Barcelona,Cataluña,España', 'Plaza Cataluña,Madrid,España']);
    const searches = (await requestsSince(services, start))
      .filter((path) => path.startsWith('/search?'))
      .map((path) => new URLSearchParams(path.slice('/search?'.length)).get('q'));
    // Text typed while an answer is awaited goes as one request for the latest text.
    expect(searches.at(-1)).toBe(text);
    // Every search must be a beginning of the final text, so no request may carry scrambled or
    // dropped letters.
    for (const search of searches) expect(text.startsWith(search!)).toBe(true);
    expect(loadingLines(app).slice(overlaysBefore), 'searching shows no overlay').toEqual([]);

    // Measured just before the tap, so that the Barcelona tile can be credited to the tap and not
    // to something earlier.
    const beforeTap = (await services.requests()).length;
    await rows.first().tap();
    await expect(rows).toHaveCount(0);
    await expect(box).toHaveValue('');
    expect(loadingLines(app)).toContain('Loading...Localizando...');
    await expect
      .poll(async () => (await requestsSince(services, beforeTap)).includes(tileOf(barcelona.lat, barcelona.lng, 15)))
      .toBe(true);
    // Still one marker: the existing point is moved or replaced, not joined by a second.
    await expect(marker(page)).toHaveCount(1);
    await expect(marker(page)).toBeInViewport();

    await forward(step1(page));
    await expect(step2(page)).toBeVisible();
    await expect.poll(() => readDraft(page)).toEqual(freshDraft(barcelona));
  });

  test('a failed address search opens the error screen and keeps the list', async ({ app, page, services }) => {
    await services.setGeocoderAnswer('sol', [{ lat: '40.4169', lon: '-3.7035', display_name: 'Sol, Madrid' }]);
    await openLocationStep(app);
    const box = step1(page).getByTestId('address-search').locator('input');
    await box.fill('Sol');
    const rows = step1(page).getByTestId('address-result');
    await expect(rows).toHaveText(['Sol,Madrid']);
    // The block is set up only after one search has succeeded, because the list needs rows before
    // it can be shown to keep them.
    await page.route('**/search?**', (route) => route.abort('connectionrefused'));
    // The caret goes to the end so that the extra letter makes "Solx", a changed text that starts
    // a new search.
    await box.press('End');
    await box.pressSequentially('x');
    await expectError(page, 'Error desconocido');
    await closeError(page);
    await expect(rows).toHaveText(['Sol,Madrid']);
  });
});

test.describe('address search under real phone conditions', () => {
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  test('one request in flight: what is typed meanwhile goes as one request for the text in the box, and the list is its answer', async ({
    app,
    page,
  }) => {
    await openLocationStep(app);
    const asked: string[] = [];
    // Filled in by the handler when the first search arrives. Until then it is null, and the test
    // polls for that change before calling it.
    let releaseFirst: (() => Promise<void>) | null = null;
    await page.route('**/search?**', async (route) => {
      const q = new URL(route.request().url()).searchParams.get('q')!;
      asked.push(q);
      if (asked.length === 1) {
        // The first answer is slow, and when it comes it is for the old text.
        releaseFirst = () =>
          route.fulfill({ json: [{ lat: '40.1', lon: '-3.1', display_name: `Viejo ${q}, España` }] });
        // Returning without answering the route leaves the request pending, which keeps the first
        // search in flight while the rest is typed.
        return;
      }
      await route.continue();
    });
    const box = step1(page).getByTestId('address-search').locator('input');
    await box.pressSequentially('Madrid');
    await expect(box).toHaveValue('Madrid');
    await expect.poll(() => releaseFirst !== null).toBe(true);
    // Six letters have been typed by now, yet just "M" has gone out: the others wait for the
    // pending answer.
    expect(asked).toEqual(['M']);

    await releaseFirst!();
    const rows = step1(page).getByTestId('address-result');
    // The late answer, "Viejo M, España", belongs to a text no longer in the box. The list must
    // settle on the answer to "Madrid", which the handler passes on to the geocoder.
    await expect(rows).toHaveText(['Madrid,Centro,Madrid,Comunidad de Madrid,28013,España']);
    expect(asked).toEqual(['M', 'Madrid']);
  });

  test('the geocoder unreachable: all of "Madrid" stays in the box, which keeps the focus, under one error screen', async ({
    app,
    page,
  }) => {
    await openLocationStep(app);
    // Every search fails here, so several failures may follow one another while typing goes on,
    // and they must not pile up as several screens.
    await page.route('**/search?**', (route) => route.abort('connectionrefused'));
    const box = step1(page).getByTestId('address-search').locator('input');
    await box.pressSequentially('Madrid');
    await expect(box).toHaveValue('Madrid');
    await expect(errorScreen(page)).toBeVisible();
    await expect(errorScreen(page)).toHaveCount(1);
    // Focus is checked with the error screen open and again after closing it. If the screen took
    // the focus, letters typed after the first failure would miss the box.
    await expect(box).toBeFocused();

    await closeError(page);
    await expect(box).toHaveValue('Madrid');
    await expect(box).toBeFocused();
  });
});

test.describe('location step with a late position', () => {
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  // The device position waits until the test releases it (a slow GPS fix).
  test.beforeEach(async ({ page }) => {
    // An init script runs in each new document before the page's own code, so the app finds the
    // replaced function from the start. It also means that loading a page again resets the flag,
    // the list and the counter.
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // The native method must be called on its geolocation object, so it is bound before the
      // replacement below overwrites it.
      const real = geo.getCurrentPosition.bind(geo);
      const w = window as unknown as {
        holdPosition: boolean;
        held: Array<() => void>;
        delivered: number;
        releasePosition(): void;
      };
      w.holdPosition = false;
      w.held = [];
      w.delivered = 0;
      geo.getCurrentPosition = (ok, fail, options) => {
        const ask = () =>
          real(
            (position) => {
              ok(position);
              // Counted after the app's callback has returned, so a higher number means the app
              // has already been handed the position.
              w.delivered++;
            },
            fail,
            options,
          );
        // A held call has not asked the browser yet. The whole lookup is kept as a function and
        // begins at release.
        if (w.holdPosition) w.held.push(ask);
        else ask();
      };
      // Emptying the list before running its entries means that no lookup is started twice, even
      // if release is called again.
      w.releasePosition = () => w.held.splice(0).forEach((ask) => ask());
    });
  });

  // Holding affects lookups that start afterwards, so it has to be switched on before the screen
  // that asks for the position opens.
  const hold = (page: Page) =>
    page.evaluate(() => ((window as unknown as { holdPosition: boolean }).holdPosition = true));
  // Expects one held lookup that succeeds. A refused position never raises the counter, and the
  // poll would time out.
  const release = async (page: Page) => {
    const delivered = () => page.evaluate(() => (window as unknown as { delivered: number }).delivered);
    const before = await delivered();
    await page.evaluate(() => (window as unknown as { releasePosition(): void }).releasePosition());
    await expect.poll(delivered).toBe(before + 1);
  };

  test('a search result chosen first stays the point when the position arrives', async ({ app, page, services }) => {
    const barcelona = { lat: 41.3874, lng: 2.1686 };
    await services.setGeocoderAnswer('plaza cataluña', [
      {
        lat: String(barcelona.lat),
        lon: String(barcelona.lng),
        display_name: 'Plaza Cataluña, Barcelona, Cataluña, España',
      },
    ]);
    await app.goto('/');
    // The step is opened by hand here because openLocationStep would load the page again, which
    // clears the hold, and would then wait for a marker that cannot come yet.
    await hold(page);
    await app.chooseMenu('Añadir sitio');
    await intro(page).getByRole('button', { name: 'Modo tranquilo y detallado' }).click();
    await expect(step1(page).locator('ion-title')).toHaveText('Localiza el punto');
    // The lookup must already be under way when the result is chosen; otherwise there would be no
    // late position to compete with it.
    await expect.poll(() => loadingLines(app)).toContain('Loading...Buscando tu localización...');

    const box = step1(page).getByTestId('address-search').locator('input');
    await box.fill('Plaza Cataluña');
    await step1(page).getByTestId('address-result').first().tap();
    await expect(marker(page)).toHaveCount(1);

    await release(page);
    await forward(step1(page));
    await expect(step2(page)).toBeVisible();
    await expect.poll(() => readDraft(page)).toEqual(freshDraft(barcelona));
    // Release has already waited for the position to reach the app, so the missing overlay means
    // it was ignored and not merely still to come.
    expect(loadingLines(app)).not.toContain('Loading...Mostrando tu posición...');
  });

  test('a marker dragged while the position is looked up again stays where it was dragged', async ({ app, page }) => {
    // The first visit gets its position freely and places a marker. The hold then catches the
    // second lookup, the one that going back starts, while that marker is there to be dragged.
    await openLocationStep(app);
    await forward(step1(page));
    await expect(step2(page)).toBeVisible();
    await hold(page);
    await step2(page).locator('ion-back-button').click();
    await expect(step2(page)).toHaveCount(0);
    await expect(marker(page)).toBeVisible();
    await app.menuClosed();

    await dragMarker(page);

    await release(page);
    await forward(step1(page));
    await expect(step2(page)).toBeVisible();
    // Had the late position won, the shift from the device position would be 0 and this would time
    // out.
    await expectDraftDraggedEast(page);
  });
});

test.describe('location step with the position refused', () => {
  test('the error screen with code 1, no marker, and forward asks for a point first', async ({ app, page }) => {
    await openLocationStep(app, false);
    await expectError(page, 'No has permitido saber tu localización');
    // The list stops at the search overlay: with no position there is nothing to show, so the
    // third never appears.
    expect(loadingLines(app)).toEqual(['Loading...Cargando mapa...', 'Loading...Buscando tu localización...']);
    await closeError(page);
    await expect(marker(page)).toHaveCount(0);

    await forward(step1(page));
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Aún no hay punto');
    await expect(alert.locator('button')).toHaveText(['Aceptar']);
    await alert.locator('button').click();
    expect(await app.activePage()).toBe('app-add-step1-page');
    // The refused step forward must leave no draft behind, not even one without a location.
    expect(await readDraft(page)).toBeNull();
  });
});

test.describe('details step', () => {
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  // In the order of the form's rows. Tests pick by index, 0 for the name, 1 for the category and 2
  // for the description, so a change of order here changes what they expect.
  const MESSAGES = [
    'Debes introducir un nombre.',
    'Debes indicar al menos una categoría.',
    'Debes indicar una breve descripción.',
  ];
  const messages = (page: Page) => step2(page).getByTestId('message');

  // Going through the location step leaves a draft with the device position, which the details
  // step needs before it lets the user go on.
  async function openDetails(app: App): Promise<void> {
    await openLocationStep(app);
    await forward(step1(app.page));
    await expect(step2(app.page).locator('ion-title')).toHaveText('Datos del sitio');
  }

  // No sorting is asked for, so the answer has the server's own order, the one the selector is
  // compared with.
  async function backendOrder(backend: Backend): Promise<Array<{ objectId: string; title: string }>> {
    return (await backend.request<{ results: Category[] }>('GET', 'classes/Category')).results;
  }

  test('the rows in order; forward with an empty form shows the three messages in red and stays', async ({
    app,
    page,
  }) => {
    await openDetails(app);
    await expect(step2(page).locator('ion-item')).toHaveCount(6);
    const labels = ['Nombre', 'Categoría', 'Descripción', 'Teléfono', 'Página web', 'Horario de apertura'];
    for (const [i, label] of labels.entries()) {
      const row = step2(page).locator('ion-item').nth(i);
      // Only an icon directly under the row counts; one nested inside a field is not matched.
      await expect(row.locator(':scope > ion-icon')).toHaveCount(1);
      await expect(row.locator('[label]')).toHaveAttribute('label', label);
    }
    await expect(step2(page).locator('ion-item').nth(0).locator('ion-input')).toHaveCount(1);
    await expect(step2(page).locator('ion-item').nth(2).locator('ion-textarea')).toHaveCount(1);
    await expect(messages(page)).toHaveCount(0);

    await forward(step2(page));
    await expect(messages(page)).toHaveText(MESSAGES);
    // The theme keeps its danger colour as bare channel numbers. Wrapping them in rgb() gives the
    // form in which computed styles are reported, so the checks follow the theme and hold no fixed
    // colour.
    const red = await page.evaluate(
      () => `rgb(${getComputedStyle(document.body).getPropertyValue('--ion-color-danger-rgb').trim()})`,
    );
    for (const message of await messages(page).all()) await expect(message).toHaveCSS('color', red);
    for (const row of ['row-title', 'row-category', 'row-description']) {
      await expect(step2(page).getByTestId(row)).toHaveCSS('border-top-color', red);
    }
    await expect(step2(page).getByTestId('row-phone')).not.toHaveCSS('border-top-color', red);
    expect(await app.activePage()).toBe('app-add-step2-page');
    await expect(page.locator('app-add-step3-page')).toHaveCount(0);
  });

  test('a changed name shows its message before any forward', async ({ app, page }) => {
    await openDetails(app);
    await field(page, 'Nombre').fill('Bar');
    // A valid name first, then an empty one: the message comes from the change itself, and fields
    // not yet touched stay silent.
    await expect(messages(page)).toHaveCount(0);
    await field(page, 'Nombre').fill('');
    await expect(messages(page)).toHaveText([MESSAGES[0]]);
  });

  // The limit is three characters with spaces counted: "ab" fails and "  a" passes. Three spaces
  // are long enough but fail for having nothing else.
  for (const { name, fails } of [
    { name: 'a', fails: true },
    { name: 'ab', fails: true },
    // Only spaces is no name: the server refuses it.
    { name: '   ', fails: true },
    { name: '  a', fails: false },
    { name: 'abc', fails: false },
  ]) {
    test(`the name ${JSON.stringify(name)} ${fails ? 'shows' : 'passes'} the name's message`, async ({ app, page }) => {
      await openDetails(app);
      await field(page, 'Nombre').fill(name);
      await forward(step2(page));
      // The category and description stay empty in every case, so their two messages are always
      // expected and only the first depends on the name.
      const expected = fails ? MESSAGES : MESSAGES.slice(1);
      await expect(messages(page)).toHaveText(expected);
    });
  }

  test('what the server would refuse shows on its field before going on, and the screen stays', async ({
    app,
    page,
    backend,
  }) => {
    const [category] = await backendOrder(backend);
    await openDetails(app);
    // Starting from a form that would pass leaves the field under test as the sole source of a
    // message.
    await fillRequired(page, 'Ludoteca del Retiro', [category.title], 'Juegos');
    // The lengths are chosen to cross each limit: 201 against 200 for the name, 1001 against 1000
    // for the hours, and 48 characters against 40 for the phone. The web case is short enough but
    // is not an address.
    for (const { label, typed, message } of [
      {
        label: 'Teléfono',
        typed: '910 000 001 / 600 000 002 (solo por las mañanas)',
        message: 'El teléfono puede tener como mucho 40 caracteres.',
      },
      {
        label: 'Página web',
        typed: 'Instagram: @ludoteca',
        message: 'Escribe la dirección de una página web, por ejemplo www.ejemplo.es.',
      },
      { label: 'Nombre', typed: 'x'.repeat(201), message: 'El nombre puede tener como mucho 200 caracteres.' },
      {
        label: 'Horario de apertura',
        typed: 'h'.repeat(1001),
        message: 'El horario puede tener como mucho 1000 caracteres.',
      },
    ]) {
      // The earlier value is put back at the end of each round, so one refused field does not add
      // its message to the next.
      const before = await field(page, label).inputValue();
      await field(page, label).fill(typed);
      await expect(messages(page), label).toHaveText([message]);
      await forward(step2(page));
      await expect(messages(page), label).toHaveText([message]);
      expect(await app.activePage()).toBe('app-add-step2-page');
      await field(page, label).fill(before);
      await expect(messages(page), label).toHaveCount(0);
    }
    await expect(page.locator('app-add-step3-page')).toHaveCount(0);
  });

  test('a web site with a port and a path passes', async ({ app, page, backend }) => {
    const [category] = await backendOrder(backend);
    await openDetails(app);
    await fillRequired(page, 'Bar Pepe', [category.title], 'Tronas');
    // No scheme is typed, so the form must accept a bare host even when a port and a path follow
    // it.
    await field(page, 'Página web').fill('pepe.es:8080/menu');
    await forward(step2(page));
    await expect.poll(() => app.activePage()).toBe('app-add-step3-page');
    await expect(messages(page)).toHaveCount(0);
  });

  test('the categories in backend order; several pass, clearing them all fails', async ({ app, page, backend }) => {
    const categories = await backendOrder(backend);
    await openDetails(app);
    await step2(page).locator('ion-select').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-checkbox-button')).toHaveText(categories.map((c) => c.title));
    await expect(alert.locator('.alert-button')).toHaveText(['Cancelar', 'Ok']);
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);

    await chooseCategories(page, [categories[0].title, categories[2].title]);
    await forward(step2(page));
    await expect(messages(page)).toHaveText([MESSAGES[0], MESSAGES[2]]);
    // Forward was pressed once already, so clearing the selection brings the category message back
    // without a second press.
    await chooseCategories(page, []);
    await expect(messages(page)).toHaveText(MESSAGES);
  });

  test('a valid form writes the draft, opens the photos step, and back keeps the values', async ({
    app,
    page,
    backend,
  }) => {
    const categories = await backendOrder(backend);
    // Two categories that are not neighbours, so at least four must exist. The draft and the
    // selector must both keep them in this order.
    const chosen = [categories[1], categories[3]];
    await openDetails(app);
    await fillRequired(
      page,
      'Ludoteca del Retiro',
      chosen.map((c) => c.title),
      'Con zona de bebés\ny cambiador',
    );
    await field(page, 'Página web').fill('ludoteca.example.com');
    await forward(step2(page));
    await expect.poll(() => app.activePage()).toBe('app-add-step3-page');
    await expect
      .poll(() => readDraft(page))
      .toEqual({
        ...freshDraft(HERE),
        title: 'Ludoteca del Retiro',
        category: chosen.map((c) => ({ objectId: c.objectId, title: c.title })),
        description: 'Con zona de bebés\ny cambiador',
        website: 'ludoteca.example.com',
      });

    await app.pressBack();
    await expect.poll(() => app.activePage()).toBe('app-add-step2-page');
    await expect(field(page, 'Nombre')).toHaveValue('Ludoteca del Retiro');
    await expect(field(page, 'Descripción')).toHaveValue('Con zona de bebés\ny cambiador');
    await expect(field(page, 'Página web')).toHaveValue('ludoteca.example.com');
    await expect(field(page, 'Teléfono')).toHaveValue('');
    await expect(step2(page).locator('ion-select')).toContainText(chosen.map((c) => c.title).join(', '));
    await expect(messages(page)).toHaveCount(0);

    await field(page, 'Teléfono').fill('910 000 000');
    await forward(step2(page));
    // The draft already exists from the first pass, so the poll waits for its phone to change from
    // empty, which shows that going forward again rewrites it.
    await expect.poll(async () => ((await readDraft(page)) as { phone: string }).phone).toBe('910 000 000');
  });
});

test.describe('double taps', () => {
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  test('a double tap on either forward control pushes the next step once', async ({ app, page, backend }) => {
    const [category] = (await backend.request<{ results: Category[] }>('GET', 'classes/Category')).results;
    await openLocationStep(app);
    // Both clicks arrive before the next screen has taken over, so the second could push the same
    // step again.
    await step1(page).getByTestId('step-forward').dblclick();
    await expect.poll(() => app.activePage()).toBe('app-add-step2-page');
    await expect(page.locator('app-add-step2-page')).toHaveCount(1);

    await fillRequired(page, 'Bar Pepe', [category.title], 'Con tronas');
    await step2(page).getByTestId('step-forward').dblclick();
    await expect.poll(() => app.activePage()).toBe('app-add-step3-page');
    await expect(page.locator('app-add-step3-page')).toHaveCount(1);
    // The screen counts look at one kind of page each; the stack length would also reveal any
    // other entry pushed by the second click.
    expect(await app.stackLength()).toBe(4);
  });
});

test.describe('store and backend failures', () => {
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  test('a draft that cannot be written is reported; the details step then asks for the point instead of going on', async ({
    app,
    page,
    backend,
  }) => {
    await page.addInitScript((key) => {
      // The native method is kept first, because the replacement still calls it for every write it
      // does not refuse.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (name: string, value: string) {
        // Only the draft's key is refused, and only once the flag is set, so whatever else the app
        // stores works as usual. The flag lives in the window and would be lost if the page loaded
        // again.
        if (name === key && (window as unknown as { refuseDraft?: boolean }).refuseDraft) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return setItem.call(this, name, value);
      };
    }, DRAFT_KEY);
    const [category] = (await backend.request<{ results: Category[] }>('GET', 'classes/Category')).results;
    await openLocationStep(app);
    await page.evaluate(() => ((window as unknown as { refuseDraft: boolean }).refuseDraft = true));
    await forward(step1(page));
    await expectError(page, 'Error desconocido');
    await closeError(page);
    // The write is not waited for, so the details step opens even though it failed, and the error
    // appears over that step.
    expect(await app.activePage()).toBe('app-add-step2-page');
    expect(await readDraft(page)).toBeNull();

    await fillRequired(page, 'Bar Pepe', [category.title], 'Con tronas');
    // The form itself is valid now, so what stops it is the draft without a location. The alert
    // must keep the user here with the typed values intact.
    await forward(step2(page));
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Falta la posición');
    await alert.locator('button').click();
    expect(await app.activePage()).toBe('app-add-step2-page');
    await expect(step2(page).locator('[label="Nombre"] input').first()).toHaveValue('Bar Pepe');
  });

  test('categories that cannot be loaded open the error screen and leave the selector empty', async ({ app, page }) => {
    await openLocationStep(app);
    // Set before going forward, so that the categories request made on the way into the details
    // step is the one cut off.
    await page.route('**/parse/classes/Category', (route) => route.abort('connectionrefused'));
    await forward(step1(page));
    await expectConnectionError(page);
    await closeError(page);
    await expect(step2(page).locator('ion-select-option')).toHaveCount(0);
    // With nothing to choose from, the form still checks itself and asks for a category like an
    // ordinary empty form.
    await forward(step2(page));
    await expect(step2(page).getByTestId('message')).toHaveText([
      'Debes introducir un nombre.',
      'Debes indicar al menos una categoría.',
      'Debes indicar una breve descripción.',
    ]);
  });
});
