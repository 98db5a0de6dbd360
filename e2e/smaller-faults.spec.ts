/*
 * These browser tests seed data through the backend helper, move the app to a screen, and check
 * what is rendered there: centred texts, picture pickers, the place detail layout, and the names
 * and focus a screen reader depends on. Cases that differ only in screen or width come from loops
 * over small tables, so one body runs against several entries. The helpers that open a screen
 * return only once it is ready. The backend outlives a single test, so tests that click the first
 * place row empty the Place class beforehand.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { closeError, expectConnectionError } from './support/error-screen';
import { expect, test, type App, type Backend } from './support/fixtures';
import { DRAFT_KEY } from './support/contribute';

// Small faults of look and wording, each on the screen where a user met it.

const HOME = { latitude: 40.4168, longitude: -3.7038 };

/** Where a text's own line box sits against its screen's middle, in pixels (text-align decides). */
async function offCentre(text: Locator): Promise<number> {
  // A block element usually spans its parent, so its own box would look centred even with
  // left-aligned text. The range measures the text itself. On a screen from 0 to 412 px, text
  // starting at 150 and 112 wide has its middle at 206, which gives an offset of 0.
  return text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const line = range.getBoundingClientRect();
    const screen = element.closest('ion-content')!.getBoundingClientRect();
    return Math.abs(line.left + line.width / 2 - (screen.left + screen.width / 2));
  });
}

test.describe('centred texts', () => {
  const screens = [
    {
      name: 'thanks',
      path: '/add-thanks',
      text: (page: Page) => page.getByTestId('thanks-page').getByText('¡Gracias!'),
    },
    // With no draft on the device the save fails: its "¡Ups!" is centred the same way.
    { name: 'saving', path: '/add-step4', text: (page: Page) => page.getByTestId('saving-failed').getByText('¡Ups!') },
  ];
  for (const { name, path, text } of screens) {
    test(`${name} screen: its text is centred`, async ({ app, page }) => {
      await app.goto(path);
      await expect(text(page)).toBeVisible();
      // The style alone does not prove the position: a box that is narrow or shifted can have
      // centred text and still sit to one side. The measured offset covers that, with under 2 px
      // left for rounding.
      await expect(text(page)).toHaveCSS('text-align', 'center');
      expect(await offCentre(text(page))).toBeLessThan(2);
    });
  }
});

/** A JPEG drawn by the browser itself. */
async function jpeg(page: Page): Promise<Buffer> {
  // The canvas exists only in the page and evaluate can return only serialisable values, so the
  // image crosses to Node as a data URL.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 24;
    canvas.getContext('2d')!.fillRect(0, 0, 24, 24);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // The base64 bytes follow the single comma of "data:image/jpeg;base64,...", hence index 1.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

interface PictureScreen {
  name: string;
  selector: string;
  button: string;
  /**
   * Prepares whatever the screen needs and leaves the app on it, ready for choose().
   */
  open: (app: App, backend: Backend) => Promise<void>;
}

const PICTURE_SCREENS: PictureScreen[] = [
  {
    name: 'photos step',
    selector: 'app-add-step3-page',
    button: 'Nueva imágen',
    open: async (app, backend) => {
      const [category] = await backend.categories();
      const draft = {
        location: { lat: HOME.latitude, lng: HOME.longitude },
        title: 'Parque',
        category: [{ objectId: category.objectId, title: category.title }],
        description: '',
        phone: '',
        website: '',
        opening_hours: '',
        images: [],
      };
      // localStorage belongs to an origin, so the app has to be loaded once before the draft can
      // be written. The second goto then starts the app with the draft already stored.
      await app.goto('/');
      await app.page.evaluate(([key, value]) => localStorage.setItem(key, value), [DRAFT_KEY, JSON.stringify(draft)]);
      await app.goto('/add-step3');
    },
  },
  {
    name: 'quick add',
    selector: 'app-add-fast-page',
    button: 'Subir imágen',
    open: async (app, backend) => {
      const user = {
        name: 'Pía Fotos',
        email: `fotos-${Date.now().toString(36)}@example.com`,
        password: 'secreto-123',
      };
      await backend.createUser(user);
      await app.goto('/');
      // signInAs writes the session to localStorage and reloads, so it needs a page of the app
      // already open.
      await app.signInAs(user);
      await app.goto('/add-fast');
      await expect(app.page.getByTestId('fast-map')).toHaveAttribute('data-location-status', 'ok');
    },
  },
];

/** The screen's add button, the library option, and the file given to the chooser it opens. */
async function choose(page: Page, screen: PictureScreen, file: { name: string; buffer: Buffer }): Promise<void> {
  await page.locator(screen.selector).getByRole('button', { name: screen.button }).click();
  const sheet = page.locator('ion-action-sheet');
  // Listening starts before the click and is awaited after it; otherwise the chooser could open
  // before anything waits for it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Cargar una imágen de mi librería' }).click();
  // The type is JPEG whatever the bytes are, so the empty file cannot be told apart by its
  // declared type.
  await (await chooser).setFiles({ ...file, mimeType: 'image/jpeg' });
  // The sheet must be gone before returning, because a second choose() clicks the button beneath
  // it.
  await expect(sheet).toHaveCount(0);
}

test.describe('picture pickers', () => {
  test.use({ permissions: ['geolocation'], geolocation: HOME });

  for (const screen of PICTURE_SCREENS) {
    test(`${screen.name}: a 0-byte file is told as no photo we can open`, async ({ app, backend, page }) => {
      await screen.open(app, backend);
      await choose(page, screen, { name: 'vacia.jpg', buffer: Buffer.alloc(0) });
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText('No podemos leer ese archivo');
      await expect(alert.locator('.alert-message')).toHaveText(
        'El archivo que has elegido no es una foto que podamos abrir. Prueba con una foto en JPEG o PNG.',
      );
      await alert.getByRole('button', { name: 'Aceptar' }).click();
      await expect(page.locator(screen.selector).getByTestId('picture-card')).toHaveCount(0);
      // The list covers requests made by the page since the app fixture was created. Seeding and
      // sign-in calls run in Node and do not appear in it.
      expect(app.parseRequests().filter((r) => r.includes('/parse/files/'))).toEqual([]);
    });

    test(`${screen.name}: two uploads failing together open one error screen`, async ({ app, backend, page }) => {
      await screen.open(app, backend);
      // Both uploads are held until the second has left, then both meet a dead network.
      const held: Route[] = [];
      // A route that is neither continued nor aborted keeps its request pending, so the first
      // upload waits here. The second makes the length 2 and both are aborted in turn. The handler
      // must be registered before the first file is chosen.
      await page.route('**/parse/files/**', async (route) => {
        held.push(route);
        if (held.length === 2) for (const upload of held) await upload.abort('internetdisconnected');
      });
      const bytes = await jpeg(page);
      await choose(page, screen, { name: 'una.jpg', buffer: bytes });
      await expect(page.locator(screen.selector).getByTestId('picture-uploading')).toHaveCount(1);
      await choose(page, screen, { name: 'otra.jpg', buffer: bytes });
      await expect(page.locator(screen.selector).getByTestId('picture-uploading')).toHaveCount(0);
      await expectConnectionError(page);
      // Exactly two uploads left the page, so the single modal below really stands for two
      // failures.
      expect(held).toHaveLength(2);
      await expect(page.locator('ion-modal')).toHaveCount(1);
      await closeError(page);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(page.locator(screen.selector).getByTestId('picture-card')).toHaveCount(0);
    });
  }
});

test.describe('place detail', () => {
  // With no space to break at, this word would fit on one line of a 320 px screen only if its
  // letters averaged about 5.5 px (320 / 58).
  const LONG_WORD = 'Superludotecamegaparqueinfantilconcolumpiosytoboganesgigan'; // 58 letters
  const HOURS = 'L-V 10:00-14:00\nS-D 11:00-20:00';

  async function openDetail(app: App, backend: Backend, title: string): Promise<Locator> {
    // With the class emptied, the first row of the list can only be the place created below.
    await backend.deleteAll('Place');
    const [category] = await backend.categories();
    await backend.createPlace({
      title,
      phone: '910 000 000',
      website: 'https://ludoteca.example.org',
      opening_hours: HOURS,
      location: { lat: HOME.latitude, lng: HOME.longitude },
      categories: [category],
    });
    await app.goto('/category');
    await app.page.locator('[data-testid="category-row"]', { hasText: category.title }).click();
    await app.page.locator('app-places-page [data-testid="place-row"]').first().click();
    const detail = app.page.locator('app-place-detail-page');
    // Waiting for the title means callers measure the detail screen with its data filled in.
    await expect(detail.getByTestId('detail-title')).toHaveText(title);
    return detail;
  }

  for (const width of [320, 412]) {
    // test.use applies to a whole group and cannot be called inside a test, so each width gets its
    // own describe.
    test.describe(`${width} px wide`, () => {
      test.use({ viewport: { width, height: 700 } });

      test(`a ${LONG_WORD.length}-letter word as title breaks; call, share and web stay on the screen`, async ({
        app,
        backend,
      }) => {
        const detail = await openDetail(app, backend, LONG_WORD);
        const title = await detail.getByTestId('detail-title').boundingBox();
        expect(title!.x + title!.width).toBeLessThanOrEqual(width);
        expect(title!.height).toBeGreaterThan(40); // more than one line
        for (const action of ['action-call', 'action-share', 'action-web']) {
          // Ratio 1 demands the whole button; by default any visible sliver would pass.
          await expect(detail.getByTestId(action)).toBeInViewport({ ratio: 1 });
        }
        const scroll = await detail.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
          // ion-content scrolls in an inner element, so the overflow is read there. A difference
          // of 0 means nothing can be scrolled sideways.
          const element = await content.getScrollElement();
          return element.scrollWidth - element.clientWidth;
        });
        expect(scroll).toBe(0);
      });
    });
  }

  test('opening hours keep their line breaks', async ({ app, backend }) => {
    const detail = await openDetail(app, backend, 'Ludoteca con horario');
    const hours = detail.getByTestId('row-opening-hours').locator('ion-label');
    await expect(hours).toHaveCSS('white-space', 'pre-line');
    // innerText follows the rendering: if the style collapsed white space, the line break would
    // come back as a space and the comparison would fail.
    expect(await hours.innerText()).toBe(HOURS);
  });
});

test.describe('names a screen reader says', () => {
  test('the menu button and the menu have Spanish names; the focus goes back to the button when it closes', async ({
    app,
    page,
  }) => {
    await app.goto('/');
    const home = page.locator('app-home-page');
    const button = home.getByRole('button', { name: 'Abrir el menú', exact: true });
    await expect(button).toBeVisible();
    await button.click();
    const menu = page.getByRole('navigation', { name: 'Menú principal', exact: true });
    await expect(menu).toBeVisible();
    // The menu can be visible while still sliding in, so its own open state is awaited before
    // Escape is pressed.
    await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')!.isOpen())).toBe(true);
    await page.keyboard.press('Escape');
    await app.menuClosed();
    // The real button lives in the shadow root of ion-menu-button, and focus inside it shows on
    // the host, so the host is checked.
    await expect(home.locator('ion-menu-button')).toBeFocused();

    // A choice replaces the screen: the focus lands on the new one's menu button.
    await button.click();
    await menu.getByText('Categorías', { exact: true }).click();
    await app.menuClosed();
    await expect(page.locator('app-category-page ion-menu-button')).toBeFocused();
    // "menu" and "back" are Ionic's built-in English labels; none may remain on any button.
    await expect(page.getByRole('button', { name: /^(menu|back)$/i })).toHaveCount(0);
  });

  test('screen titles are headings, and back buttons are called "Atrás"', async ({ app, backend, page }) => {
    await backend.deleteAll('Place');
    const [category] = await backend.categories();
    await backend.createPlace({
      title: 'Parque del Oeste',
      location: { lat: HOME.latitude, lng: HOME.longitude },
      categories: [category],
    });
    await app.goto('/');
    await expect(page.getByRole('heading', { level: 1, name: 'Inicio', exact: true })).toBeVisible();
    await app.chooseMenu('Categorías');
    await expect(page.getByRole('heading', { level: 1, name: 'Categorías', exact: true })).toBeVisible();
    await page.locator('[data-testid="category-row"]', { hasText: category.title }).click();
    const places = page.locator('app-places-page');
    await expect(places.getByRole('heading', { level: 1, name: category.title, exact: true })).toBeVisible();
    await places.locator('[data-testid="place-row"]').first().click();
    const detail = page.locator('app-place-detail-page');
    await expect(detail.getByRole('heading', { level: 1, name: 'Parque del Oeste' })).toHaveCount(2); // bar and header
    await detail.getByRole('button', { name: 'Atrás', exact: true }).click();
    // The detail screen has to leave first, so that the checks below see only what remains after
    // going back.
    await expect(detail).toHaveCount(0);
    await expect(places.getByRole('button', { name: 'Atrás', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: /^(menu|back)$/i })).toHaveCount(0);
  });
});
