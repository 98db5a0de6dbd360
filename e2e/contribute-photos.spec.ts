/*
 * Drives the last screens of adding a place in a real browser, and checks both what they show and
 * what the backend ends up storing. The usual path is to build a draft, write it to the browser's
 * storage, open the photos step, add pictures through the action sheet and the file chooser, press
 * "Finalizar" and read the place back by its title. The draft under DRAFT_KEY is the state the
 * steps share, so it has to be stored before the photos step opens. Failures and slow answers come
 * from intercepted requests, and an interception must be in place before the action that sends the
 * request. Titles looked up in the backend carry the current time, which keeps places left by
 * earlier runs out of the results.
 */
import type { Locator, Page } from '@playwright/test';
import { closeError, errorScreen, expectConnectionError, expectNoError } from './support/error-screen';
import { expect, test, type App, type Backend, type SeedCategory } from './support/fixtures';
import { DRAFT_KEY, thanksScreen } from './support/contribute';

// The end of the step-by-step contribution: pictures, saving, thanks. The
// earlier steps are represented by the draft they leave on the device.

const LIBRARY = 'Cargar una imágen de mi librería';
/**
 * Both labels are used to find the button to click and as the exact texts expected in the sheet,
 * so their spelling has to follow the app's, accents included.
 */
const CAMERA = 'Hacer una foto con la cámara';

/**
 * Lookups start from the page element because Ionic keeps covered pages in the DOM: under the
 * thanks screen, the saving and photos steps still exist and could match a page-wide search.
 */
const photosScreen = (page: Page) => page.locator('app-add-step3-page');
const savingScreen = (page: Page) => page.locator('app-add-step4-page');
/**
 * Counts only pictures whose upload has finished. One in flight has a card with another test id,
 * so waiting for a number here also waits for the uploads.
 */
const cards = (page: Page) => photosScreen(page).getByTestId('picture-card');

/**
 * The JSON kept under DRAFT_KEY. It differs from the saved place: `lat` and `lng` become a
 * GeoPoint's `latitude` and `longitude`, and each category becomes a Pointer built on its
 * `objectId`.
 */
interface Draft {
  location: { lat: number; lng: number };
  title: string;
  category: Array<{ objectId: string; title?: string }>;
  description: string;
  phone: string;
  website: string;
  opening_hours: string;
  images: Array<{ name: string; url: string }>;
}

/**
 * Gives every field but the pictures a value the backend accepts, so a test can spread the result
 * and replace just the field it is about. The title matters most, since it is the key for finding
 * the saved place later.
 */
function draftFor(categories: SeedCategory[], title: string): Draft {
  return {
    location: { lat: 40.4201, lng: -3.7012 },
    title,
    category: categories.map((c) => ({ objectId: c.objectId, title: c.title })),
    description: 'Con cambiador y tronas',
    phone: '910 000 000',
    website: 'https://ludoteca.example.org',
    opening_hours: 'L-V 10:00-14:00',
    images: [],
  };
}

/** The state the details step leaves behind, then the photos step opened on its own. */
async function openPhotos(app: App, draft: Draft): Promise<Locator> {
  // localStorage belongs to an origin, so the app has to be loaded once before the draft can be
  // written. The photos step is opened only afterwards, when the draft is already there to be
  // read.
  await app.goto('/');
  await app.page.evaluate(([key, value]) => localStorage.setItem(key, value), [DRAFT_KEY, JSON.stringify(draft)]);
  await app.goto('/add-step3');
  const screen = photosScreen(app.page);
  // Waiting for the title means callers get a screen that has rendered and can be clicked.
  await expect(screen.locator('ion-title')).toHaveText('Subir imágenes');
  return screen;
}

/** A JPEG (or PNG) of the given size, drawn by the browser itself. */
async function picture(page: Page, width: number, height: number, type = 'image/jpeg'): Promise<Buffer> {
  // The callback runs inside the page and sees nothing of this scope, so the sizes and the type
  // travel as one serialised argument. Their tuple mixes numbers and a string, hence the casts
  // inside.
  const dataUrl = await page.evaluate(
    ([w, h, t]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const context = canvas.getContext('2d')!;
      // The colour follows from the size, so pictures of different sizes differ in content too: 41
      // x 30 is filled with rgb(41, 120, 30), and 2000 x 1500 wraps round to rgb(215, 120, 225).
      context.fillStyle = `rgb(${(w as number) % 255}, 120, ${(h as number) % 255})`;
      context.fillRect(0, 0, w as number, h as number);
      // The quality of 0.9 applies to JPEG; for PNG the browser ignores it.
      return canvas.toDataURL(t as string, 0.9);
    },
    [width, height, type] as const,
  );
  // A data URL has its header before the comma and the base64 bytes after it, so only the second
  // part is decoded.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** "Nueva imágen", an option of the sheet, and the file given to the chooser it opens. */
async function addPicture(page: Page, bytes: Buffer, option = LIBRARY, name = 'foto.jpg'): Promise<void> {
  await photosScreen(page).getByRole('button', { name: 'Nueva imágen' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toHaveText('Elige una opción');
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event, and awaited here it would block the click that causes the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: option }).click();
  // The declared type comes from the file name alone, never from the bytes, which lets a test pass
  // off other content as a JPEG by calling it `.jpg`.
  await (await chooser).setFiles({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: bytes });
  // A sheet that is still closing could cover the button the next call needs. This does not wait
  // for the upload, so callers check the cards themselves.
  await expect(sheet).toHaveCount(0);
}

/** Width x height of each listed picture as loaded from its stored address, in list order. */
async function cardSizes(page: Page): Promise<string[]> {
  const images = cards(page).locator('img');
  // The number is read once, without waiting, so callers first wait for the cards they expect; a
  // card arriving later would not have its loading awaited.
  const count = await images.count();
  for (let i = 0; i < count; i++) {
    // An image that has not loaded has a natural width of 0, and `complete` is also true for one
    // that failed. Polling for both together accepts only a picture that really arrived from its
    // address.
    await expect
      .poll(() => images.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeTruthy();
  }
  return images.evaluateAll((list: HTMLImageElement[]) =>
    list.map((img) => `${img.naturalWidth}x${img.naturalHeight}`),
  );
}

/**
 * Reads what the app has written at this moment, without waiting. With no draft stored the result
 * is null despite the type, so it is for tests that have put one there.
 */
function storedDraft(page: Page): Promise<Draft> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), DRAFT_KEY);
}

/**
 * Only sent uploads count, whatever their outcome; the method check drops other requests to the
 * same path. The list is a snapshot, so a test first waits for something visible that comes after
 * the upload.
 */
const fileUploads = (app: App) =>
  app.parseRequests().filter((r) => r.startsWith('POST') && r.includes('/parse/files/'));

test.describe('pictures', () => {
  test('the texts, the sheet and its three choices; cancelling it does nothing', async ({ app, backend, page }) => {
    const screen = await openPhotos(app, draftFor((await backend.categories()).slice(0, 1), 'Textos'));
    // Given an array, `toHaveText` requires exactly that many paragraphs in that order, so an
    // extra text on the screen also fails here.
    await expect(screen.locator('ion-content p')).toHaveText([
      '¡Nos encantan las fotos! Son muy útiles para encontrar ese punto más escondido, o para verlo desde el coche',
      'Puedes subir tantas fotos como quieras (aunque con tres o cuatro suele bastar), pulsando en el botón Nueva imágen.',
    ]);
    await expect(screen.locator('ion-content p b')).toHaveText('Nueva imágen');
    await expect(screen.getByTestId('photos-finish')).toHaveText('Finalizar');

    await screen.getByRole('button', { name: 'Nueva imágen' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Elige una opción');
    await expect(sheet.locator('button')).toHaveText([LIBRARY, CAMERA, 'Cancelar']);
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(cards(page)).toHaveCount(0);
  });

  // Registers one test for each option, because both open a file chooser and must behave alike
  // when it is given up.
  for (const option of [LIBRARY, CAMERA]) {
    test(`"${option}" given up in the chooser: no card, no message, no upload`, async ({ app, backend, page }) => {
      // The step is opened before the listener is added, since loading a page throws away its
      // listeners and window properties.
      await openPhotos(app, draftFor((await backend.categories()).slice(0, 1), 'Cancelado'));
      // The file input tells when the chooser is given up; the event bubbles to the document.
      await page.evaluate(() =>
        document.addEventListener(
          'cancel',
          () => ((window as { chooserGivenUp?: boolean }).chooserGivenUp = true),
          true,
        ),
      );
      // The clicks are made here and not through `addPicture`, which listens for the chooser and
      // would keep the browser from cancelling it.
      await photosScreen(page).getByRole('button', { name: 'Nueva imágen' }).click();
      // With no one listening for the chooser, the browser cancels it at once.
      await page.locator('ion-action-sheet').getByRole('button', { name: option }).click();
      // The event comes some time after the click. Until then the property is undefined, so
      // polling for true makes sure the absence checks below run after the cancellation and not
      // before it.
      await expect.poll(() => page.evaluate(() => (window as { chooserGivenUp?: boolean }).chooserGivenUp)).toBe(true);
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await expect(cards(page)).toHaveCount(0);
      await expect(page.getByTestId('picture-uploading')).toHaveCount(0);

      // A picture chosen next is the only one uploaded and listed: anything the cancelled
      // choice had started would have come before it.
      await addPicture(page, await picture(page, 33, 30), option);
      await expect(cards(page)).toHaveCount(1);
      // Read once the card is listed, when the upload's request is certain to be in the log. A
      // second entry would mean the abandoned choice had sent something.
      expect(fileUploads(app)).toHaveLength(1);
      await expect(page.getByTestId('picture-uploading')).toHaveCount(0);
      await expectNoError(page);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test('two pictures, from the library and the camera, each uploaded as image.jpg; both listed', async ({
    app,
    backend,
    page,
  }) => {
    await openPhotos(app, draftFor((await backend.categories()).slice(0, 1), 'Dos fotos'));
    const names: string[] = [];
    // The listener goes in before the first picture, as requests already sent are not reported
    // again. It notes the last path segment, which is the name the app asks the server to use.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && path.startsWith('/parse/files/'))
        names.push(decodeURIComponent(path.split('/').pop()!));
    });
    await addPicture(page, await picture(page, 41, 30), LIBRARY);
    await addPicture(page, await picture(page, 52, 30), CAMERA);
    await expect(cards(page)).toHaveCount(2);
    // Uploads finish in any order; each card is one of the two pictures.
    expect((await cardSizes(page)).sort()).toEqual(['41x30', '52x30']);
    expect(names).toEqual(['image.jpg', 'image.jpg']);
  });

  test('a large PNG is listed as a JPEG of at most 1000 x 1000', async ({ app, backend, page }) => {
    await openPhotos(app, draftFor((await backend.categories()).slice(0, 1), 'PNG grande'));
    await addPicture(page, await picture(page, 2000, 1500, 'image/png'), LIBRARY, 'captura.png');
    await expect(cards(page)).toHaveCount(1);
    // The longer side is brought down to 1000 and the other keeps the proportion: 2000 x 1500 is
    // halved to 1000 x 750.
    expect(await cardSizes(page)).toEqual(['1000x750']);
    const src = await cards(page).locator('img').getAttribute('src');
    const response = await page.request.get(src!);
    // A JPEG starts with the bytes FF D8 FF. Looking at the stored content shows that the PNG was
    // really converted, which a name or a declared type could not prove.
    expect([...(await response.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  test('deleting the first of three keeps the other two in their order; "Finalizar" stores them', async ({
    app,
    backend,
    page,
  }) => {
    await openPhotos(app, draftFor((await backend.categories()).slice(0, 1), 'Tres fotos'));
    // Each card is awaited before the next picture is added, because uploads running together
    // could finish in another order. With 41 at index 0 one card is expected, with 42 two, with 43
    // three.
    for (const [i, width] of [41, 42, 43].entries()) {
      await addPicture(page, await picture(page, width, 20));
      await expect(cards(page)).toHaveCount(i + 1);
    }
    expect(await cardSizes(page)).toEqual(['41x20', '42x20', '43x20']);
    // The addresses are taken before the deletion, so that dropping the first of them gives
    // exactly what the draft should hold at the end.
    const urls = await cards(page)
      .locator('img')
      .evaluateAll((list: HTMLImageElement[]) => list.map((img) => img.src));

    await cards(page).first().getByTestId('picture-delete').click();
    await expect(cards(page)).toHaveCount(2);
    expect(await cardSizes(page)).toEqual(['42x20', '43x20']);

    await photosScreen(page).getByTestId('photos-finish').click();
    await expect(thanksScreen(page)).toBeVisible();
    // The draft starts with no images, so the two found here were written by the app. Addresses
    // are compared, in order, because sizes would not show which stored files are meant.
    expect((await storedDraft(page)).images.map((image) => image.url)).toEqual(urls.slice(1));
  });

  test('a failed upload opens the error screen and lists nothing', async ({ app, backend, page }) => {
    await openPhotos(app, draftFor((await backend.categories()).slice(0, 1), 'Subida fallida'));
    // The request is aborted in the browser and never reaches the server, which the app sees as a
    // lost connection and not as a refusal.
    await page.route('**/parse/files/**', (route) => route.abort('connectionrefused'));
    await addPicture(page, await picture(page, 30, 30));
    await expectConnectionError(page);
    await expect(cards(page)).toHaveCount(0);
  });
});

test.describe('saving', () => {
  test('"Finalizar" with no pictures saves the draft as a new, unapproved place and thanks the user', async ({
    app,
    backend,
    page,
  }) => {
    // Two categories, so that the check on the saved place covers a list and its order and not
    // just a single pointer.
    const categories = (await backend.categories()).slice(0, 2);
    const draft = draftFor(categories, `Sin fotos ${Date.now()}`);
    const bodies: string[] = [];
    // The exact path match leaves out requests for a single place or other classes. The collected
    // bodies serve twice: for the fields sent, and to show that no second save follows.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/parse/classes/Place')
        bodies.push(request.postData() ?? '');
    });
    const screen = await openPhotos(app, draft);
    await screen.getByTestId('photos-finish').click();

    await expect(thanksScreen(page)).toBeVisible();
    const loading = app.consoleLines().filter((line) => line.startsWith('Loading...'));
    // Other loading messages may have been logged before, so only the last two are compared:
    // leaving the photos step and then saving.
    expect(loading.slice(-2)).toEqual(['Loading...Cargando el formulario...', 'Loading...Salvando el punto...']);
    expect((await storedDraft(page)).images).toEqual([]);

    // Taking the first place and requiring the rest to be empty proves there is exactly one with
    // this title.
    const [place, ...others] = await backend.placesTitled(draft.title);
    expect(others).toEqual([]);
    // Fields the backend adds, such as an id or dates, are let through by `toMatchObject`. Arrays
    // still need the same length, so `images: []` means no pictures at all.
    expect(place).toMatchObject({
      title: draft.title,
      description: draft.description,
      phone: draft.phone,
      website: draft.website,
      opening_hours: draft.opening_hours,
      isApproved: false,
      images: [],
      location: { __type: 'GeoPoint', latitude: draft.location.lat, longitude: draft.location.lng },
      category: categories.map((c) => ({ __type: 'Pointer', className: 'Category', objectId: c.objectId })),
    });
    // The app sends only the draft's fields; approval is the backend's business.
    const fields = ['title', 'category', 'description', 'location', 'images', 'phone', 'website', 'opening_hours'];
    // Parse clients put their own data in the body under keys starting with an underscore, so
    // those are dropped. Both lists are sorted because the order of keys means nothing.
    expect(
      Object.keys(JSON.parse(bodies[0]))
        .filter((key) => !key.startsWith('_'))
        .sort(),
    ).toEqual([...fields].sort());

    // Back from the thanks screen: the saving step in its saved state, nothing saved again.
    await thanksScreen(page).locator('ion-back-button').click();
    await expect(savingScreen(page).getByTestId('saving-saved')).toHaveText(
      /¡Punto guardado!\s*En breve uno de nuestros administradores lo revisará y aprobará\s*¡Muchas gracias por tu colaboración!/,
    );
    await expect(savingScreen(page).locator('ion-title')).toHaveText('Guardando el sitio');
    // Counted after the saved state is on screen, when returning to the step would already have
    // had its chance to send another save.
    expect(bodies).toHaveLength(1);
  });

  test('pictures go into the place; a failed save shows the failed state, and "Finalizar" again saves once', async ({
    app,
    backend,
    page,
  }) => {
    const draft = draftFor((await backend.categories()).slice(0, 1), `Reintento ${Date.now()}`);
    const screen = await openPhotos(app, draft);
    await addPicture(page, await picture(page, 33, 33));
    await addPicture(page, await picture(page, 34, 34));
    await expect(cards(page)).toHaveCount(2);
    // The last part of a picture's address is the name of its stored file, which can be compared
    // with the names in the saved place.
    const names = await cards(page)
      .locator('img')
      .evaluateAll((list: HTMLImageElement[]) => list.map((img) => img.src.split('/').pop()));

    // Aborts only the request that creates the place. The uploads are finished by now, so the
    // pictures stay valid for the second try.
    await page.route('**/parse/classes/Place', (route) => route.abort('connectionrefused'));
    await screen.getByTestId('photos-finish').click();
    await expectConnectionError(page);
    await expect(savingScreen(page).getByTestId('saving-failed')).toHaveText(
      /¡Ups!\s*No hemos podido guardar el punto. Uno de nuestros técnicos lo mirará en breve/,
    );
    await closeError(page);
    // Ionic can leave a dismissed overlay in the DOM with the class `overlay-hidden`, so only
    // loading indicators still showing are counted.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    expect(await backend.placesTitled(draft.title)).toEqual([]);

    await page.unroute('**/parse/classes/Place');
    await savingScreen(page).locator('ion-back-button').click();
    // Going back removes the saving page, so the next "Finalizar" opens a new one and starts a new
    // attempt instead of returning to the failed state.
    await expect(savingScreen(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);
    await screen.getByTestId('photos-finish').click();
    await expect(thanksScreen(page)).toBeVisible();

    const saved = await backend.placesTitled(draft.title);
    expect(saved).toHaveLength(1);
    // Equal names in equal order show that the retry used the files uploaded before the failure
    // and did not upload them again.
    expect(saved[0].images?.map((image) => image.name)).toEqual(names);
  });

  test('the waiting state while the place is being saved', async ({ app, backend, page }) => {
    const draft = draftFor((await backend.categories()).slice(0, 1), `Esperando ${Date.now()}`);
    const screen = await openPhotos(app, draft);
    // The executor of a Promise runs at once, so `release` is set before anyone can call it. The
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request stays open until `release()` is called. Without this the waiting state could be
    // gone before the check looked at it.
    await page.route('**/parse/classes/Place', async (route) => {
      await held;
      await route.continue();
    });
    await screen.getByTestId('photos-finish').click();
    await expect(savingScreen(page).getByTestId('saving-waiting')).toHaveText(
      /¡Un momento!\s*Estamos guardando todo\.\.\./,
    );
    release();
    await expect(thanksScreen(page)).toBeVisible();
  });
});

test.describe('going on', () => {
  test('a double tap on "Finalizar" opens one saving step and saves one place', async ({ app, backend, page }) => {
    const draft = draftFor((await backend.categories()).slice(0, 1), `Doble toque ${Date.now()}`);
    const screen = await openPhotos(app, draft);
    await screen.getByTestId('photos-finish').dblclick();
    await expect(thanksScreen(page)).toBeVisible();
    // Covered pages stay in the DOM, so a second saving step hidden under the thanks screen would
    // be counted too.
    await expect(savingScreen(page)).toHaveCount(1);
    // The three pages are the photos step, the saving step and the thanks screen on top.
    expect(await app.stackLength()).toBe(3);
    expect(await backend.placesTitled(draft.title)).toHaveLength(1);
  });

  test('with no draft on the device, "Finalizar" explains it and stays', async ({ app, page }) => {
    await app.goto('/');
    // Removed after the app is loaded, when its storage can be reached, and before the photos step
    // opens.
    await page.evaluate((key) => localStorage.removeItem(key), DRAFT_KEY);
    await app.goto('/add-step3');
    await photosScreen(page).getByTestId('photos-finish').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Faltan datos del punto');
    await expect(alert.locator('.alert-message')).toHaveText(
      'No encontramos la posición ni los datos del punto que estás añadiendo. Vuelve al primer paso para empezar de nuevo.',
    );
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    // Checked after the message is closed, so that accepting it is also shown not to start the
    // save.
    await expect(savingScreen(page)).toHaveCount(0);
    expect(await app.activePage()).toBe('app-add-step3-page');
  });
});

test.describe('thanks', () => {
  test('texts, and "Volver" leaves the home screen alone on the stack', async ({ app, backend, page }) => {
    const screen = await openPhotos(app, draftFor((await backend.categories()).slice(0, 1), `Volver ${Date.now()}`));
    await screen.getByTestId('photos-finish').click();
    const thanks = thanksScreen(page);
    await expect(thanks.locator('ion-title')).toHaveText('Añadir un punto rapidamente');
    await expect(thanks.locator('h1')).toHaveText('¡Gracias!');
    await expect(thanks.locator('ion-icon[name="thumbs-up"]')).toBeVisible();
    await expect(thanks.locator('ion-content p')).toHaveText(
      'Ya tenemos el punto añadido. En breve lo revisaremos para completar los datos, y estará disponible para todo el mundo.',
    );
    expect(await app.stackLength()).toBe(3);

    await thanks.getByRole('button', { name: 'Volver' }).click();
    await expect.poll(() => app.activePage()).toBe('app-home-page');
    // Polled, because covered pages may leave the stack a little after the home screen becomes the
    // active one.
    await expect.poll(() => app.stackLength()).toBe(1);
  });
});

/**
 * The counterpart of `cards`: a picture appears here while its upload runs and moves there when it
 * ends.
 */
const uploadingCards = (page: Page) => photosScreen(page).getByTestId('picture-uploading');

/** Holds every request matching `pattern` until `release()`; `count()` tells how many came. */
async function hold(page: Page, pattern: string): Promise<{ release: () => void; count: () => number }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  await page.route(pattern, async (route) => {
    // Counted before the wait, so a test can tell that a request has arrived while it is still
    // being held. Requests coming after the release are counted as well but go straight on, as the
    // promise is already resolved.
    count++;
    await held;
    await route.continue();
  });
  // `count` is handed over as a function because a plain number would stay at 0, its value at this
  // point.
  return { release, count: () => count };
}

/** Pictures stored on the backend beforehand, as a draft keeps them. */
async function storedPictures(
  backend: Backend,
  page: Page,
  count: number,
): Promise<Array<{ name: string; url: string }>> {
  // The page is needed only to draw the picture. The same bytes are sent each time, and each
  // answer's name and address become one entry of the draft.
  const bytes = await picture(page, 24, 24);
  const files: Array<{ name: string; url: string }> = [];
  for (let i = 0; i < count; i++) {
    files.push(await backend.request('POST', 'files/image.jpg', bytes, { 'Content-Type': 'image/jpeg' }));
  }
  return files;
}

test.describe('uploads in flight and odd files', () => {
  test('a picture still uploading has its card; "Finalizar" waits for it and the place gets it', async ({
    app,
    backend,
    page,
  }) => {
    const draft = draftFor((await backend.categories()).slice(0, 1), `En vuelo ${Date.now()}`);
    const screen = await openPhotos(app, draft);
    // Set up before the picture is added, so the upload is certain to be in progress when
    // "Finalizar" is pressed.
    const upload = await hold(page, '**/parse/files/**');
    await addPicture(page, await picture(page, 31, 31));
    await expect(uploadingCards(page)).toHaveCount(1);
    await expect(uploadingCards(page)).toContainText('Subiendo la foto...');
    await expect(cards(page)).toHaveCount(0);

    await screen.getByTestId('photos-finish').click();
    await expect(screen.getByTestId('picture-waiting')).toHaveText(
      'Guardaremos el punto en cuanto terminen de subirse las fotos.',
    );
    expect(app.consoleLines()).toContain('Loading...Esperando a que se suban las fotos...');
    // Nothing is saved yet: the press is only remembered. Once the upload is released, the thanks
    // screen must come without a second press.
    await expect(savingScreen(page)).toHaveCount(0);

    upload.release();
    await expect(thanksScreen(page)).toBeVisible();
    const [place, ...others] = await backend.placesTitled(draft.title);
    expect(others).toEqual([]);
    expect(place.images).toHaveLength(1);
  });

  test('a file that is no picture gets a Spanish message and is neither uploaded nor listed', async ({
    app,
    backend,
    page,
  }) => {
    await openPhotos(app, draftFor((await backend.categories()).slice(0, 1), 'No es foto'));
    // Both the name and the declared type say JPEG while the content is a PDF header, so only
    // trying to read the picture can reveal it.
    await addPicture(page, Buffer.from('%PDF-1.4\nesto no es una foto\n'), LIBRARY, 'carta.jpg');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('No podemos leer ese archivo');
    await expect(alert.locator('.alert-message')).toHaveText(
      'El archivo que has elegido no es una foto que podamos abrir. Prueba con una foto en JPEG o PNG.',
    );
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(cards(page)).toHaveCount(0);
    await expect(uploadingCards(page)).toHaveCount(0);
    // The message is already closed here, so an upload started for this file would be in the log.
    expect(fileUploads(app)).toEqual([]);
  });

  test('an upload the server refuses is explained in Spanish, not as an unknown error', async ({
    app,
    backend,
    page,
  }) => {
    await openPhotos(app, draftFor((await backend.categories()).slice(0, 1), 'Subida rechazada'));
    // The browser gets a complete answer with status 400 and the server is not involved. Unlike an
    // aborted request, an answered refusal must lead to a message over the photos step and not to
    // the error screen.
    await page.route('**/parse/files/**', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ code: 130, error: 'Only JPEG and PNG pictures can be uploaded.' }),
      }),
    );
    await addPicture(page, await picture(page, 30, 30));
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('No hemos podido subir la foto');
    await expect(alert.locator('.alert-message')).toHaveText(
      'El servidor no ha aceptado esta foto. Prueba con otra en JPEG o PNG de menos de 5 MB.',
    );
    await expectNoError(page);
    await expect(cards(page)).toHaveCount(0);
    await expect(uploadingCards(page)).toHaveCount(0);
  });

  test('a double tap on a bin removes that one picture', async ({ app, backend, page }) => {
    await openPhotos(app, draftFor((await backend.categories()).slice(0, 1), 'Doble borrado'));
    for (const [i, width] of [41, 42, 43].entries()) {
      await addPicture(page, await picture(page, width, 20));
      await expect(cards(page)).toHaveCount(i + 1);
    }
    // After the first tap the next card can slide under the pointer and receive the second one.
    // Two cards must remain, 42 and 43 wide.
    await cards(page).first().getByTestId('picture-delete').dblclick();
    await expect(cards(page)).toHaveCount(2);
    expect(await cardSizes(page)).toEqual(['42x20', '43x20']);
  });

  test('the twentieth picture reaches the limit, which the screen says; all twenty are saved', async ({
    app,
    backend,
    page,
  }) => {
    await app.goto('/');
    const draft = {
      ...draftFor((await backend.categories()).slice(0, 1), `Veinte ${Date.now()}`),
      images: await storedPictures(backend, page, 19),
    };
    const screen = await openPhotos(app, draft);
    const add = screen.getByRole('button', { name: 'Nueva imágen' });
    await expect(cards(page)).toHaveCount(19);
    // Nineteen must not show the notice yet, which puts the limit at exactly twenty.
    await expect(screen.getByTestId('picture-limit')).toHaveCount(0);

    await addPicture(page, await picture(page, 44, 20));
    await expect(cards(page)).toHaveCount(20);
    await expect(screen.getByTestId('picture-limit')).toHaveText(
      'Has llegado a 20 fotos, el máximo de un sitio. Si quieres subir otra, borra alguna antes.',
    );
    await expect(add).toBeDisabled();

    // One less, and there is room again.
    await cards(page).last().getByTestId('picture-delete').click();
    await expect(screen.getByTestId('picture-limit')).toHaveCount(0);
    await expect(add).toBeEnabled();
    await addPicture(page, await picture(page, 45, 20));
    await expect(cards(page)).toHaveCount(20);

    await screen.getByTestId('photos-finish').click();
    await expect(thanksScreen(page)).toBeVisible();
    const [place] = await backend.placesTitled(draft.title);
    // The count went 19, 20, 19 and 20 again, so the place holds the replacement and not the
    // deleted picture.
    expect(place.images).toHaveLength(20);
  });
});

test.describe('what the server refuses', () => {
  test('a draft it refuses: the reason in Spanish over the failed state, not the error screen', async ({
    app,
    backend,
    page,
  }) => {
    const draft = {
      ...draftFor((await backend.categories()).slice(0, 1), `Rechazado ${Date.now()}`),
      phone: '910 000 001 / 600 000 002 (solo por las mañanas)',
    };
    const screen = await openPhotos(app, draft);
    await screen.getByTestId('photos-finish').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('No hemos podido guardar el punto');
    await expect(alert.locator('.alert-message')).toHaveText('El teléfono puede tener como mucho 40 caracteres.');
    await expect(savingScreen(page).getByTestId('saving-failed')).toBeVisible();
    await expectNoError(page);
    expect(await backend.placesTitled(draft.title)).toEqual([]);
  });

  test('a web site with a port and a path, which the detail opens, is stored', async ({ app, backend, page }) => {
    const draft = {
      ...draftFor((await backend.categories()).slice(0, 1), `Puerto ${Date.now()}`),
      website: 'pepe.es:8080/menu',
    };
    const screen = await openPhotos(app, draft);
    await screen.getByTestId('photos-finish').click();
    await expect(thanksScreen(page)).toBeVisible();
    const [place] = await backend.placesTitled(draft.title);
    expect(place.website).toBe('pepe.es:8080/menu');
  });
});

test.describe('one contribution, one place', () => {
  test('back during a slow save and "Finalizar" again: one place and one thanks screen', async ({
    app,
    backend,
    page,
  }) => {
    const draft = draftFor((await backend.categories()).slice(0, 1), `Lento ${Date.now()}`);
    const screen = await openPhotos(app, draft);
    // Holding the save keeps it unfinished while the user goes back and presses again, which is
    // the moment a duplicate could arise.
    const save = await hold(page, '**/parse/classes/Place');
    await screen.getByTestId('photos-finish').click();
    await expect(savingScreen(page).getByTestId('saving-waiting')).toBeVisible();
    // The request has to be on its way before going back; otherwise the test might leave before
    // there was any save to return to.
    await expect.poll(save.count).toBe(1);
    await savingScreen(page).locator('ion-back-button').click();
    await expect(savingScreen(page)).toHaveCount(0);

    await screen.getByTestId('photos-finish').click();
    await expect(savingScreen(page).getByTestId('saving-waiting')).toBeVisible();
    save.release();
    await expect(thanksScreen(page)).toBeVisible();
    await expect(thanksScreen(page)).toHaveCount(1);
    expect(await app.stackLength()).toBe(3);
    expect(await backend.placesTitled(draft.title)).toHaveLength(1);
    // The second "Finalizar" joined the save already running: one request in all, even though two
    // saving steps were opened.
    expect(save.count()).toBe(1);
    // The notice for a user who stays on the photos step must not appear for one who has returned
    // to the saving step.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('back during a slow save and staying: the end of the save is told there', async ({ app, backend, page }) => {
    const draft = draftFor((await backend.categories()).slice(0, 1), `Lento y fuera ${Date.now()}`);
    const screen = await openPhotos(app, draft);
    const save = await hold(page, '**/parse/classes/Place');
    await screen.getByTestId('photos-finish').click();
    await expect.poll(save.count).toBe(1);
    await savingScreen(page).locator('ion-back-button').click();
    await expect(savingScreen(page)).toHaveCount(0);

    save.release();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('¡Punto guardado!');
    await expect(alert.locator('.alert-message')).toHaveText(
      'En breve uno de nuestros administradores lo revisará y aprobará',
    );
    // The user had left the saving step, so the result comes as a message and the photos step
    // stays on top instead of being replaced by the thanks screen.
    await expect(thanksScreen(page)).toHaveCount(0);
    expect(await app.activePage()).toBe('app-add-step3-page');
    expect(await backend.placesTitled(draft.title)).toHaveLength(1);

    // Unchanged, the same contribution is not stored again.
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await screen.getByTestId('photos-finish').click();
    await expect(thanksScreen(page)).toBeVisible();
    expect(await backend.placesTitled(draft.title)).toHaveLength(1);
  });
});

test.describe('going back to fix a detail', () => {
  const details = (page: Page) => page.locator('app-add-step2-page');
  // While an input has the focus, Ionic can add a temporary copy of it with the class
  // `cloned-input`. Leaving the copies out keeps the lookup to one element, which `fill` requires.
  const field = (page: Page, label: string) =>
    details(page).locator(`[label="${label}"]`).locator('input:not(.cloned-input), textarea:not(.cloned-input)');

  test('from the saving step to the details and forward again: the photos are still there and go with the place', async ({
    app,
    backend,
    page,
  }) => {
    const [category] = await backend.categories();
    const title = `Corregido ${Date.now()}`;
    await app.goto('/');
    // Only the position is kept, as if the user had just chosen it; the details are typed in
    // below, so the draft passes through the real second step.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [DRAFT_KEY, JSON.stringify({ ...draftFor([], ''), description: '', phone: '', website: '', opening_hours: '' })],
    );
    await app.goto('/add-step2');
    await field(page, 'Nombre').fill(title);
    await details(page).locator('ion-select').click();
    await page.locator('ion-alert .alert-checkbox-button', { hasText: category.title }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    // The category dialog covers the form while it closes, so it has to be gone before the next
    // field is filled.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await field(page, 'Descripción').fill('Con cambiador');
    await details(page).getByTestId('step-forward').click();
    await expect(photosScreen(page).locator('ion-title')).toHaveText('Subir imágenes');
    await addPicture(page, await picture(page, 35, 35));
    await addPicture(page, await picture(page, 36, 36));
    await expect(cards(page)).toHaveCount(2);
    const names = await cards(page)
      .locator('img')
      .evaluateAll((list: HTMLImageElement[]) => list.map((img) => img.src.split('/').pop()));

    await page.route('**/parse/classes/Place', (route) => route.abort('connectionrefused'));
    await photosScreen(page).getByTestId('photos-finish').click();
    await expect(errorScreen(page)).toBeVisible();
    await closeError(page);
    await savingScreen(page).locator('ion-back-button').click();
    await expect(savingScreen(page)).toHaveCount(0);
    await photosScreen(page).locator('ion-back-button').click();
    // Both later pages are gone now, so the pictures seen on returning cannot be left over from
    // the old photos page.
    await expect(photosScreen(page)).toHaveCount(0);
    await field(page, 'Teléfono').fill('910 000 000');
    // Lifted only now, so the failed attempt stored nothing and the place found at the end comes
    // from the second one.
    await page.unroute('**/parse/classes/Place');
    await details(page).getByTestId('step-forward').click();

    await expect(cards(page)).toHaveCount(2);
    // Same files in the same order as before the detour, so changing a detail neither lost the
    // pictures nor uploaded them anew.
    expect(
      await cards(page)
        .locator('img')
        .evaluateAll((list: HTMLImageElement[]) => list.map((img) => img.src.split('/').pop())),
    ).toEqual(names);
    await photosScreen(page).getByTestId('photos-finish').click();
    await expect(thanksScreen(page)).toBeVisible();
    const [place, ...others] = await backend.placesTitled(title);
    expect(others).toEqual([]);
    // The number was typed after the failed save, which shows that the later edit reached the
    // place along with the earlier pictures.
    expect(place.phone).toBe('910 000 000');
    expect(place.images?.map((image) => image.name)).toEqual(names);
  });
});
