/*
 * Takes the quick form from the menu to the saved place, and judges a send both by what the screen
 * shows and by what the backend holds. openSignedIn seeds a user, signs in and waits for the map;
 * the tests then fill the form through the helpers, press send and look the place up by its title.
 * Titles of saved places carry the time, which keeps those lookups apart from places of other
 * tests. Requests are held or failed by page routes, set before the press that triggers them. The
 * position is granted per group, and the last group leaves it out.
 */
import type { Locator, Page } from '@playwright/test';
import { closeError, expectConnectionError, expectError, expectNoError } from './support/error-screen';
import type { Category } from '../test/support/rest.ts';
import { expect, test, type App, type Backend, type SeedUser } from './support/fixtures';
import { thanksScreen } from './support/contribute';

// The quick contribution: signed-in users only, a name, categories, pictures
// and the device's position on a small map.

const HOME = { latitude: 41.39, longitude: 2.17 };
/**
 * Used inside an attribute selector, so it must match the title of the app's marker to the letter.
 */
const MARKER_TITLE = 'Aquí es donde está el punto que vas a añadir';
const PASSWORD = 'secreto-123';

/**
 * The lookups below start from this element, because Ionic keeps covered pages in the DOM and the
 * same label could exist on one of them.
 */
const fastScreen = (page: Page) => page.locator('app-add-fast-page');
const marker = (page: Page) => fastScreen(page).locator(`img.leaflet-marker-icon[title="${MARKER_TITLE}"]`);
const cards = (page: Page) => fastScreen(page).getByTestId('picture-card');
const titleField = (page: Page) => fastScreen(page).getByLabel('Nombre', { exact: true });
const sendButton = (page: Page) => fastScreen(page).getByTestId('fast-send');
/**
 * Entries hold the method, a space and the address. The path must match in full, so requests for
 * other classes, or for one place by its id, do not count. A request counts as soon as it is made:
 * the tests below find one here while it is held back, and also after it was aborted.
 */
const placeSaves = (app: App) =>
  app
    .parseRequests()
    .filter((r) => r.startsWith('POST') && new URL(r.split(' ')[1]).pathname === '/parse/classes/Place');

let counter = 0;
function seedUser(backend: Backend): Promise<SeedUser> {
  // The time in base 36 separates one run from the next, and the counter separates users seeded in
  // the same millisecond: the first address ends its name in 0, the eleventh in a.
  const email = `rapido-${Date.now().toString(36)}-${(counter++).toString(36)}@example.com`;
  return backend.createUser({ name: 'Rita Rápida', email, password: PASSWORD });
}

/** The introduction screen's "¡Modo rápido!". */
async function pressQuickMode(app: App): Promise<void> {
  await app.chooseMenu('Añadir sitio');
  // Does not wait for what opens next, since that depends on the session: the form for a signed-in
  // user, the sign-in screen over it otherwise.
  await app.page.locator('app-add-step0-page').getByTestId('mode-fast').click();
}

async function openSignedIn(app: App, backend: Backend): Promise<Locator> {
  await app.goto('/');
  await app.signInAs(await seedUser(backend));
  await pressQuickMode(app);
  const screen = fastScreen(app.page);
  // A send needs the position, so the form is handed over once it is known. The single marker then
  // shows that the map has been drawn around it.
  await expect(screen.getByTestId('fast-map')).toHaveAttribute('data-location-status', 'ok');
  await expect(marker(app.page)).toHaveCount(1);
  return screen;
}

/** Titles of the categories in the order the backend gives them without a sort. */
async function backendOrder(backend: Backend): Promise<Array<{ objectId: string; title: string }>> {
  // Tests pick categories from this list by index, so they depend on how many there are but not on
  // their names.
  return (await backend.request<{ results: Category[] }>('GET', 'classes/Category')).results;
}

/**
 * A click toggles a checkbox, so a title that was already chosen would be cleared. The form may be
 * called with one title or several, and nothing is stored until Ok.
 */
async function chooseCategories(page: Page, titles: string[]): Promise<void> {
  await fastScreen(page).locator('ion-select').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-button')).toHaveText(['Cancelar', 'Ok']);
  for (const title of titles) await alert.locator('button.alert-checkbox-button', { hasText: title }).click();
  await alert.getByRole('button', { name: 'Ok' }).click();
  // The alert lies over the form while it closes; the next press has to wait until it has gone.
  await expect(alert).toHaveCount(0);
}

/**
 * Draws a plain black JPEG in the browser, so no image file is needed. Callers pass a different
 * size each time, which gives each picture its own bytes.
 */
async function picture(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      canvas.getContext('2d')!.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height] as const,
  );
  // A data URL has its header before the comma and the base64 text after it. That alphabet
  // contains no comma, so the second part is the whole picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * Returns once the file has been handed over, not when it is uploaded. Callers wait for the card
 * or for the uploading mark, whichever they need.
 */
async function addPicture(page: Page, bytes: Buffer): Promise<void> {
  await fastScreen(page).getByRole('button', { name: 'Subir imágen' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('button')).toHaveText([
    'Cargar una imágen de mi librería',
    'Hacer una foto con la cámara',
    'Cancelar',
  ]);
  // Left without an await on purpose: the chooser opens with the click below, so waiting here
  // would never end, and listening after the click could miss it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Cargar una imágen de mi librería' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: bytes });
}

test.describe('signed out', () => {
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  test('the sign-in screen opens over it; after signing in, no welcome alert and the screen loads', async ({
    app,
    backend,
    page,
  }) => {
    const user = await seedUser(backend);
    await app.goto('/');
    await pressQuickMode(app);
    const signIn = page.locator('app-sign-in-page');
    await expect(signIn).toBeVisible();
    expect(await app.stackLength()).toBe(3);
    // Nothing of the form may load before the sign-in: no query for categories, and on the next
    // line no map.
    expect(app.parseRequests().filter((r) => r.includes('/classes/Category'))).toEqual([]);
    await expect(fastScreen(page).locator('.leaflet-container')).toHaveCount(0);

    // Filled in by hand instead of through signInAs, because what follows a sign-in on this screen
    // is what the test is about.
    await signIn.getByLabel('Correo electrónico', { exact: true }).fill(user.email);
    await signIn.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await signIn.getByRole('button', { name: 'Acceder', exact: true }).click();

    await expect(signIn).toHaveCount(0);
    await expect(fastScreen(page).getByTestId('fast-map')).toHaveAttribute('data-location-status', 'ok');
    await expect(marker(page)).toHaveCount(1);
    await fastScreen(page).locator('ion-select').click();
    const titles = (await backendOrder(backend)).map((c) => c.title);
    await expect(page.locator('ion-alert .alert-checkbox-label')).toHaveText(titles);
    await expect(page.locator('ion-alert .alert-title')).not.toHaveText('¡Bienvenido!');
    // The message containing "Comprobando" is allowed; any other loading line would mean that the
    // form covers itself while it loads.
    expect(app.consoleLines().filter((line) => line.startsWith('Loading...') && !line.includes('Comprobando'))).toEqual(
      [],
    );
  });

  test('leaving the sign-in screen by its back button opens it again', async ({ app, page }) => {
    await app.goto('/');
    await pressQuickMode(app);
    await expect(page.locator('app-sign-in-page')).toBeVisible();
    await app.pressBack();
    await expect.poll(() => app.activePage()).toBe('app-sign-in-page');
    // The same depth as on the first opening in the test above: going back and being sent here
    // again must not pile up screens.
    await expect.poll(() => app.stackLength()).toBe(3);
  });
});

test.describe('signed in, position allowed', () => {
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  test('texts, and the map a quarter of the content under the form', async ({ app, backend, page }) => {
    const screen = await openSignedIn(app, backend);
    await expect(screen.locator('ion-title')).toHaveText('Añadir un punto rapidamente');
    await expect(screen.locator('.intro p')).toHaveText([
      'Solo necesitamos que nos digas el nombre y la categoría del sitio. También puedes subir una foto, si te apetece.',
      'Nosotros revisaremos y actualizaremos los datos del sitio.',
    ]);
    await expect(sendButton(page)).toHaveText('¡Enviar sitio!');
    const content = await screen.locator('ion-content').boundingBox();
    const map = await screen.getByTestId('fast-map').boundingBox();
    // A precision of 0 accepts a difference below half a pixel. For a content height of 700 the
    // map has to be 175 high, give or take that half.
    expect(map!.width).toBeCloseTo(content!.width, 0);
    expect(map!.height).toBeCloseTo(content!.height / 4, 0);
    const send = await sendButton(page).boundingBox();
    expect(map!.y).toBeGreaterThan(send!.y + send!.height);
  });

  test('an empty send shows both messages in red and saves nothing', async ({ app, backend, page }) => {
    const screen = await openSignedIn(app, backend);
    await expect(screen.locator('.field-message')).toHaveCount(0);
    await sendButton(page).click();
    await expect(screen.getByTestId('fast-title-message')).toHaveText('Debes introducir un nombre.');
    await expect(screen.getByTestId('fast-category-message')).toHaveText('Debes indicar al menos una categoría.');
    // Both rows are held against the colour of the name message, so the test does not fix a shade
    // of red. The check against black rules out a match where neither had been coloured.
    for (const row of ['fast-title-row', 'fast-category-row']) {
      await expect(screen.getByTestId(row)).toHaveClass(/invalid-row/);
      const [border, message] = await Promise.all([
        screen.getByTestId(row).evaluate((el) => getComputedStyle(el).borderTopColor),
        screen.getByTestId('fast-title-message').evaluate((el) => getComputedStyle(el).color),
      ]);
      expect(border).toBe(message);
      expect(border).not.toBe('rgb(0, 0, 0)');
    }

    // The completed form sends: a save the empty send had started would have left before this one.
    const title = `Tras el vacío ${Date.now()}`;
    await titleField(page).fill(title);
    await chooseCategories(page, [(await backendOrder(backend))[0].title]);
    await sendButton(page).click();
    await expect(thanksScreen(page)).toBeVisible();
    // Counts the saves of the whole test, so one here means that the empty send made none.
    expect(placeSaves(app)).toHaveLength(1);
    expect(await backend.placesTitled(title)).toHaveLength(1);
  });

  test('the name rule, before any send', async ({ app, backend, page }) => {
    const screen = await openSignedIn(app, backend);
    const message = screen.getByTestId('fast-title-message');
    // The second value says whether the message shows. Three characters are enough and spaces
    // count towards them, as "  a" passes while "a" does not; but at least one must be something
    // other than a space, so three spaces fail.
    const cases: Array<[typed: string, shown: boolean]> = [
      ['ab', true],
      ['abc', false],
      ['a', true],
      // Only spaces is no name: the server refuses it.
      ['   ', true],
      ['  a', false],
      ['', true],
    ];
    for (const [typed, shown] of cases) {
      // Replaces the whole value, so the cases run one after another on the same field and the
      // message has to come and go.
      await titleField(page).fill(typed);
      if (shown) await expect(message, JSON.stringify(typed)).toHaveText('Debes introducir un nombre.');
      else await expect(message, JSON.stringify(typed)).toHaveCount(0);
    }
    // Untouched, the category shows no message until a send.
    await expect(screen.getByTestId('fast-category-message')).toHaveCount(0);
  });

  test('a send with two pictures and two categories saves a new, unapproved place', async ({ app, backend, page }) => {
    const title = `Rápido ${Date.now()}`;
    const screen = await openSignedIn(app, backend);
    // Skips the second category, so there must be at least three. Leaving a gap shows that what
    // was not ticked is not saved.
    const [one, , three] = await backendOrder(backend);
    await titleField(page).fill(title);
    await chooseCategories(page, [one.title, three.title]);
    await addPicture(page, await picture(page, 20, 20));
    await addPicture(page, await picture(page, 21, 21));
    await expect(cards(page)).toHaveCount(2);
    // The last part of a card's image address is the name of its uploaded file. Read in card
    // order, the names are later compared with the saved images, so the order counts too.
    const names = await cards(page)
      .locator('img')
      .evaluateAll((list: HTMLImageElement[]) => list.map((img) => img.src.split('/').pop()));

    await sendButton(page).click();
    await expect(thanksScreen(page)).toBeVisible();
    expect(app.consoleLines()).toContain('Loading...Salvando el punto...');
    const [place, ...others] = await backend.placesTitled(title);
    expect(others).toEqual([]);
    // Compares the listed fields and ignores the rest. The array of categories must match in
    // length and order.
    expect(place).toMatchObject({
      title,
      isApproved: false,
      category: [one, three].map((c) => ({ __type: 'Pointer', className: 'Category', objectId: c.objectId })),
      location: { __type: 'GeoPoint', latitude: HOME.latitude, longitude: HOME.longitude },
    });
    expect(place.images?.map((image) => image.name)).toEqual(names);
    // The quick form does not ask for these, and they must be absent from the place, not saved as
    // empty strings.
    for (const field of ['description', 'phone', 'website', 'opening_hours'])
      expect(place[field], field).toBeUndefined();
    await expect(screen.locator('.field-message')).toHaveCount(0);
  });

  test('the dragged marker position is saved', async ({ app, backend, page }) => {
    const title = `Arrastrado ${Date.now()}`;
    await openSignedIn(app, backend);
    await titleField(page).fill(title);
    await chooseCategories(page, [(await backendOrder(backend))[0].title]);
    // Mouse coordinates are relative to the visible window, so the marker is brought into view
    // before its box is measured.
    await marker(page).scrollIntoViewIfNeeded();
    const box = (await marker(page).boundingBox())!;
    // The marker stands at the centre of the map area (its tip at the bottom middle of its icon).
    const area = (await fastScreen(page).getByTestId('fast-map').boundingBox())!;
    // The tip is what points at the position: its horizontal centre and its bottom edge must both
    // lie within 2 pixels of the middle of the map.
    expect(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))).toBeLessThanOrEqual(2);
    expect(Math.abs(box.y + box.height - (area.y + area.height / 2))).toBeLessThanOrEqual(2);

    const [dx, dy] = [60, 30];
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moving in ten steps gives the map a series of mouse moves to follow, as a real drag does,
    // instead of one jump.
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 10 });
    await page.mouse.up();

    await sendButton(page).click();
    await expect(thanksScreen(page)).toBeVisible();
    const [place] = await backend.placesTitled(title);
    // At zoom 15 a pixel is 360 / 2^23 degrees of longitude, and cos(latitude) times that of latitude.
    const degreesPerPixel = 360 / 2 ** 23;
    // 360 / 2^23 is about 0.0000429, so 60 pixels to the right add about 0.002575 degrees of
    // longitude. 30 pixels down take off about 0.000966 of latitude, with a cosine of about 0.75
    // at 41.39 degrees. The sign is negative because the screen's y grows downwards while latitude
    // grows upwards.
    const expected = {
      lng: dx * degreesPerPixel,
      lat: -dy * degreesPerPixel * Math.cos((HOME.latitude * Math.PI) / 180),
    };
    // A tenth of the shift is allowed, which is 6 pixels across and, below, 3 pixels down. A
    // position that had stayed at the start would be off by the full shift and fail.
    expect(Math.abs(place.location!.longitude - HOME.longitude - expected.lng)).toBeLessThan(
      Math.abs(expected.lng) * 0.1,
    );
    expect(Math.abs(place.location!.latitude - HOME.latitude - expected.lat)).toBeLessThan(
      Math.abs(expected.lat) * 0.1,
    );
  });

  test('back from the thanks screen: values kept, a new marker, and a second send makes a second place', async ({
    app,
    backend,
    page,
  }) => {
    const title = `Dos veces ${Date.now()}`;
    const screen = await openSignedIn(app, backend);
    const [one] = await backendOrder(backend);
    await titleField(page).fill(title);
    await chooseCategories(page, [one.title]);
    await addPicture(page, await picture(page, 25, 25));
    await expect(cards(page)).toHaveCount(1);
    await sendButton(page).click();
    await expect(thanksScreen(page)).toBeVisible();
    // Taken before going back, so that the check below sees exactly one new load when the form is
    // entered again.
    const categoryLoads = app.parseRequests().filter((r) => r.includes('/classes/Category')).length;

    await thanksScreen(page).locator('ion-back-button').click();
    await expect(thanksScreen(page)).toHaveCount(0);
    await expect
      .poll(() => app.parseRequests().filter((r) => r.includes('/classes/Category')).length)
      .toBe(categoryLoads + 1);
    await expect(screen.getByTestId('fast-map')).toHaveAttribute('data-location-status', 'ok');
    await expect(marker(page)).toHaveCount(1);
    // The new map has to replace the earlier one, not stand beside it.
    await expect(screen.locator('.leaflet-container')).toHaveCount(1);
    await expect(titleField(page)).toHaveValue(title);
    await expect(screen.locator('ion-select .select-text')).toHaveText(one.title);
    await expect(cards(page)).toHaveCount(1);

    await sendButton(page).click();
    await expect(thanksScreen(page)).toBeVisible();
    const saved = await backend.placesTitled(title);
    expect(saved).toHaveLength(2);
    expect(saved[0].objectId).not.toBe(saved[1].objectId);
    // The second place points to the same files as the first: the pictures kept in the form are
    // used again.
    expect(saved[1].images).toEqual(saved[0].images);
  });

  test('a double tap on "¡Enviar sitio!" saves one place', async ({ app, backend, page }) => {
    const title = `Doble envío ${Date.now()}`;
    await openSignedIn(app, backend);
    await titleField(page).fill(title);
    await chooseCategories(page, [(await backendOrder(backend))[0].title]);
    await sendButton(page).dblclick();
    await expect(thanksScreen(page)).toBeVisible();
    await expect(thanksScreen(page)).toHaveCount(1);
    expect(await backend.placesTitled(title)).toHaveLength(1);
    // One place in the backend is not enough: the second tap must not even have sent a request.
    expect(placeSaves(app)).toHaveLength(1);
  });

  test('left during a slow send: its end is told where the user is, and no thanks screen is pushed there', async ({
    app,
    backend,
    page,
  }) => {
    const title = `Lento y fuera ${Date.now()}`;
    await openSignedIn(app, backend);
    await titleField(page).fill(title);
    await chooseCategories(page, [(await backendOrder(backend))[0].title]);
    // The promise runs its function at once, so release is set before anything uses it. The
    // exclamation mark tells TypeScript so, as it cannot work that out.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/parse/classes/Place', async (route) => {
      await held;
      await route.continue();
    });
    await sendButton(page).click();
    // The form may be left only once the save is on its way; going back sooner would test a send
    // that never started.
    await expect.poll(() => placeSaves(app)).toHaveLength(1);
    await fastScreen(page).locator('ion-back-button').click();
    await expect(fastScreen(page)).toHaveCount(0);
    // Read after the form has gone, so it names the screen the user landed on. The end of the send
    // must leave that screen in place.
    const under = await app.activePage();

    release();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('¡Punto guardado!');
    await expect(alert.locator('.alert-message')).toHaveText(
      'En breve uno de nuestros administradores lo revisará y aprobará',
    );
    await expect(thanksScreen(page)).toHaveCount(0);
    expect(await app.activePage()).toBe(under);
    expect(await backend.placesTitled(title)).toHaveLength(1);
  });

  test('a failed send opens the error screen; the values and pictures stay and a second press saves once', async ({
    app,
    backend,
    page,
  }) => {
    const title = `Fallido ${Date.now()}`;
    const screen = await openSignedIn(app, backend);
    await titleField(page).fill(title);
    await chooseCategories(page, [(await backendOrder(backend))[1].title]);
    await addPicture(page, await picture(page, 26, 26));
    await expect(cards(page)).toHaveCount(1);
    // The picture already has its card by now, and this route catches the place alone, so the save
    // is the step that fails.
    await page.route('**/parse/classes/Place', (route) => route.abort('connectionrefused'));
    await sendButton(page).click();
    await expectConnectionError(page);
    // One attempt: the app does not repeat a failed save by itself. This matters for the count of
    // places after the second press.
    expect(placeSaves(app)).toHaveLength(1);
    await closeError(page);
    // Ionic marks a closed overlay as hidden. A loading overlay still open would cover the form
    // and swallow the second press.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expect(thanksScreen(page)).toHaveCount(0);
    await expect(titleField(page)).toHaveValue(title);
    await expect(cards(page)).toHaveCount(1);

    await page.unroute('**/parse/classes/Place');
    await sendButton(page).click();
    await expect(thanksScreen(page)).toBeVisible();
    const saved = await backend.placesTitled(title);
    expect(saved).toHaveLength(1);
    expect(saved[0].images).toHaveLength(1);
    // The form lies under the thanks screen, so it is checked for being in the page and not for
    // being visible.
    await expect(screen).toBeAttached();
  });

  test('a send the server refuses shows its reason in Spanish and keeps the form', async ({ app, backend, page }) => {
    const title = `Rechazado ${Date.now()}`;
    // The form has to load while this category exists, or it could not be chosen. It is removed
    // before the send, so the backend gets a pointer to something that is gone.
    const category = await backend.createCategory({ title: 'Categoría que se borra', slug: `borrada-${Date.now()}` });
    await openSignedIn(app, backend);
    await titleField(page).fill(title);
    await chooseCategories(page, [category.title]);
    // Removed by an administrator while the form was open.
    await backend.request('DELETE', `classes/Category/${category.objectId}`);
    await sendButton(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('No hemos podido guardar el punto');
    await expect(alert.locator('.alert-message')).toHaveText(
      'El servidor no ha aceptado los datos del punto. Revísalos y vuelve a intentarlo.',
    );
    // A refusal by the server is not a lost connection: it is told in an alert over the form,
    // without the error screen.
    await expectNoError(page);
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(titleField(page)).toHaveValue(title);
    expect(await backend.placesTitled(title)).toEqual([]);
  });

  test('a send with a session the server no longer accepts signs out here and opens the sign-in screen; the form stays', async ({
    app,
    backend,
    page,
  }) => {
    const title = `Sesión caducada ${Date.now()}`;
    const user = await seedUser(backend);
    // The steps of openSignedIn are written out because the user is needed below, to find the
    // sessions and to sign in again.
    await app.goto('/');
    await app.signInAs(user);
    await pressQuickMode(app);
    await expect(marker(page)).toHaveCount(1);
    await titleField(page).fill(title);
    await chooseCategories(page, [(await backendOrder(backend))[0].title]);
    await addPicture(page, await picture(page, 28, 28));
    await expect(cards(page)).toHaveCount(1);
    // The filter is a JSON pointer to the user, encoded to fit into the address. Other users keep
    // their sessions.
    const { results } = await backend.request<{ results: Array<{ objectId: string }> }>(
      'GET',
      `sessions?where=${encodeURIComponent(JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: user.objectId } }))}`,
    );
    // The app is told nothing: it still holds its stored session and finds out from the answer to
    // the send.
    for (const session of results) await backend.request('DELETE', `sessions/${session.objectId}`);

    await sendButton(page).click();
    const signIn = page.locator('app-sign-in-page');
    await expect(signIn).toBeVisible();
    // The quick add needs an account: no notice that Nidolia goes on without one, no error screen.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectNoError(page);
    await expect(thanksScreen(page)).toHaveCount(0);
    // The Parse SDK keeps the signed-in user under this key, so null means that the app has signed
    // out on the device too. The menu is polled next, as it changes a little later.
    expect(await page.evaluate(() => localStorage.getItem('Parse/Nidolia/currentUser'))).toBeNull();
    await expect.poll(() => app.menuTitles()).toHaveLength(5);
    expect(await backend.placesTitled(title)).toEqual([]);
    await signIn.getByLabel('Correo electrónico', { exact: true }).fill(user.email);
    await signIn.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await signIn.getByRole('button', { name: 'Acceder', exact: true }).click();
    await expect(signIn).toHaveCount(0);
    await expect(titleField(page)).toHaveValue(title);
    await expect(cards(page)).toHaveCount(1);
    await expect(marker(page)).toHaveCount(1);
    await sendButton(page).click();
    await expect(thanksScreen(page)).toBeVisible();
    const [place, ...others] = await backend.placesTitled(title);
    expect(others).toEqual([]);
    // The second sign-in is by the same user, and the place must be credited to that account even
    // though its form was filled in under the old session.
    expect(place.contributor?.objectId).toBe(user.objectId);
  });

  test('Enter in the name field does not send', async ({ app, backend, page }) => {
    const title = `Intro ${Date.now()}`;
    await openSignedIn(app, backend);
    // With the category chosen and a valid name typed, the form is ready to be sent, so Enter
    // would have something to send if it were wired to do so.
    await chooseCategories(page, [(await backendOrder(backend))[0].title]);
    await titleField(page).fill(title);
    await titleField(page).press('Enter');
    // Typing goes on in the same field: the key press has been handled.
    await titleField(page).press('X');
    await expect(titleField(page)).toHaveValue(`${title}X`);
    expect(placeSaves(app)).toEqual([]);
    await expect(thanksScreen(page)).toHaveCount(0);
  });

  test('a picture still uploading holds the send, which then takes it along', async ({ app, backend, page }) => {
    const title = `Foto en vuelo ${Date.now()}`;
    const screen = await openSignedIn(app, backend);
    await titleField(page).fill(title);
    await chooseCategories(page, [(await backendOrder(backend))[0].title]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the upload of the file and not the save, so the send has to wait for the picture.
    await page.route('**/parse/files/**', async (route) => {
      await held;
      await route.continue();
    });
    await addPicture(page, await picture(page, 27, 27));
    await expect(screen.getByTestId('picture-uploading')).toHaveCount(1);
    await sendButton(page).click();
    await expect(screen.getByTestId('picture-waiting')).toBeVisible();
    // Checked while the upload is still held: a save made now would leave without its picture.
    expect(placeSaves(app)).toEqual([]);
    release();
    await expect(thanksScreen(page)).toBeVisible();
    const [place] = await backend.placesTitled(title);
    // The picture is in the saved place, so the send waited for the upload instead of going on
    // without it.
    expect(place.images).toHaveLength(1);
  });
});

test.describe('signed in, position refused', () => {
  test('the error screen with code 1; a send then explains that the position is missing', async ({
    app,
    backend,
    page,
  }) => {
    // openSignedIn cannot be used here, as it waits for a position that is found. This group
    // grants no permission, so the status ends as an error.
    await app.goto('/');
    await app.signInAs(await seedUser(backend));
    await pressQuickMode(app);
    await expectError(page, 'No has permitido saber tu localización');
    await expect(fastScreen(page).getByTestId('fast-map')).toHaveAttribute('data-location-status', 'error');
    // The error screen lies over the form and has to be closed before the fields can be used.
    await closeError(page);

    // The rest of the form is completed, so the missing position is the one thing left to stop the
    // send.
    await titleField(page).fill('Sin posición');
    await chooseCategories(page, [(await backendOrder(backend))[0].title]);
    await sendButton(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Falta la posición');
    await expect(alert.locator('.alert-message')).toHaveText(
      'No hemos podido saber dónde estás. Comprueba que la localización está activa y vuelve a entrar en esta pantalla.',
    );
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    // The send stops in the app: no request has gone out, and the name typed is still there for
    // another try.
    expect(placeSaves(app)).toEqual([]);
    await expect(titleField(page)).toHaveValue('Sin posición');
  });
});
