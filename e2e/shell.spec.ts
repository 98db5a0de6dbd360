/*
 * Exercises the app's frame in a browser: start-up, switching sections, the back button, the error
 * screen and direct addresses. Where the user ends up is checked through expectStack: a length of
 * 1 means the screen is the root, 2 that it was pushed above another. Backend failures are staged
 * with Playwright routes, which have to be registered before the page makes the request. Tests run
 * against the real backend otherwise, creating their own users, and share one mutable variable,
 * nearbySeeded.
 */
import type { Page, Route } from '@playwright/test';
import { withStaticImports } from '../test/support/static-imports.ts';
import { errorScreen, expectConnectionError } from './support/error-screen';
import { App, Backend, expect, test } from './support/fixtures';

// The map screens ask for the position; a granted one keeps them free of error screens here.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 40.4166556, longitude: -3.7060282 } });

/**
 * The same point as the granted geolocation above, so a place created here lies at the user's own
 * position.
 */
const MADRID = { lat: 40.4166556, lng: -3.7060282 };
let nearbySeeded = false;

/** The map screen says "no places near you" in an alert when there are none: give it one. */
async function seedNearbyPlace(backend: Backend): Promise<void> {
  // The flag is set only after the place has been created, so a failed attempt is repeated by the
  // next test that asks. While the module stays loaded, later calls do nothing.
  if (nearbySeeded) return;
  await backend.createPlace({ title: 'Parque de juegos de Sol', location: MADRID });
  nearbySeeded = true;
}

/**
 * The signed-out menu in display order. Tests compare it with toEqual, so order matters; a
 * signed-in user gets "Salir" appended.
 */
const SECTIONS = ['Inicio', 'Categorías', 'Sitios', 'Añadir sitio', 'Mi cuenta'];
const TOAST = 'Pulsa una vez más para salir';

const toast = (page: Page) => page.locator('ion-toast');

/** Opens "Categorías" with the backend refusing its query with `answer`. */
async function openCategoriesAnswered(app: App, answer: { code: number; error: string }): Promise<void> {
  // Registered before the app loads so that the first category query already meets it. The answer
  // is a 400 with a Parse-style code and message, and the code is what the tests vary.
  await app.page.route('**/parse/classes/Category**', (route) => route.fulfill({ status: 400, json: answer }));
  await app.goto('/');
  await app.chooseMenu('Categorías');
}

/** Waits until the active screen of the main stack is `tag` and the stack holds `length` screens. */
async function expectStack(app: App, tag: string, length: number): Promise<void> {
  // Both values are polled because a navigation takes time to settle; a single read could still
  // see the old screen or the old length.
  await expect.poll(() => app.activePage()).toBe(tag);
  await expect.poll(() => app.stackLength()).toBe(length);
}

/** The scripts `roots` and everything they import statically, with their code, fetched from `base`. */
const servedWithStaticImports = (base: string, roots: string[]) =>
  withStaticImports(roots, async (file) => (await fetch(`${base}/${file}`)).text());

/** index.html's scripts and everything they import statically: what the first paint loads. */
async function initialScripts(base: string): Promise<Set<string>> {
  // Picks the double-quoted src values ending in .js: src="main.js" yields main.js. The names
  // carry no leading slash, which is why the route handler below strips it from a pathname before
  // looking it up here.
  const index = await (await fetch(`${base}/`)).text();
  const scripts = [...index.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]);
  return new Set((await servedWithStaticImports(base, scripts)).keys());
}

/** Those of the held scripts that bring the backend client (its words for a refused connection). */
async function backendClientIn(held: Route[]): Promise<string[]> {
  const found: string[] = [];
  for (const route of held) {
    const url = new URL(route.request().url());
    // This fetch runs in Node, not in the page, so the page's route handler doesn't intercept it
    // and the held request stays held. Static imports are followed too, since a small screen
    // script may only pull the client in through another file.
    const code = await servedWithStaticImports(url.origin, [url.pathname]);
    // File names of built scripts say little about their content, so the client is recognised by a
    // message text, which minifying leaves intact.
    if ([...code.values()].some((text) => text.includes('Unable to connect to the Parse API')))
      found.push(url.pathname);
  }
  return found;
}

test.describe('start-up', () => {
  const FIRST_LOOKS = [
    { who: 'nobody signed in', signedIn: false, menu: SECTIONS },
    { who: 'a user kept on the device', signedIn: true, menu: [...SECTIONS, 'Salir'] },
  ];

  for (const { who, signedIn, menu } of FIRST_LOOKS) {
    test(`${who}: home and its menu come up with the first paint's code alone, and a switch waits for its screen's code`, async ({
      app,
      backend,
      page,
    }) => {
      // Signing in happens before the route handler exists, so this load gets all its scripts. The
      // page.goto further down then starts the app afresh with the user already stored on the
      // device.
      if (signedIn) {
        // The timestamp keeps the address unique, so repeated runs don't collide with an account
        // that already exists.
        const user = await backend.createUser({
          name: 'Lucía',
          email: `lucia.${Date.now()}@example.com`,
          password: 'secreto123',
        });
        await app.goto('/');
        await app.signInAs(user);
      }
      // Hold back every script that the first paint does not need (the backend client among them).
      const initial = await initialScripts(process.env.NIDOLIA_E2E_URL!);
      // Requests parked here get no answer at all, neither success nor failure, until they are
      // continued at the end of the test.
      const held: Route[] = [];
      let holding = true;
      await page.route('**/*.js', (route) => {
        const file = new URL(route.request().url()).pathname.replace(/^\//, '');
        // The probe ends in .js so that it passes through this same handler as the scripts. It is
        // answered on the spot: it names no real file, and holding it would hang the evaluate call
        // that waits for it.
        if (file === 'start-up-probe.js') void route.fulfill({ status: 204 });
        else if (holding && !initial.has(file)) held.push(route);
        else void route.continue();
      });
      // Waits only for the document to be parsed, because a held request could delay the load
      // event.
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      await expect(page.locator('app-home-page ion-title')).toHaveText('Inicio');
      await expect(page.locator('app-home-page [data-testid="home-tile"]')).toHaveCount(5);
      await app.ready();
      expect(await app.menuTitles()).toEqual(menu);
      // Once the browser has been idle and a later request has come through, the backend client
      // was not asked for (Ionic's and Capacitor's own idle-time code may have been).
      await page.evaluate(() => new Promise((done) => requestIdleCallback(done)));
      await page.evaluate(() => fetch('/start-up-probe.js').then(() => undefined));
      // Scripts may well be held by now, but none of them may bring the backend client, directly
      // or through its static imports.
      expect(await backendClientIn(held)).toEqual([]);

      // A switch waits for its screen's code.
      const before = held.length;
      // The count taken just before matters because idle-time scripts may already be held; only
      // growth beyond it shows that the tap asked for new code.
      await page.locator('[data-testid="home-tile"]', { hasText: 'Añadir sitio' }).click();
      await expect.poll(() => held.length).toBeGreaterThan(before);
      // The screen asks for the backend client with its own code.
      await expect.poll(() => backendClientIn(held).then((found) => found.length)).toBeGreaterThan(0);
      // With the code still held, home must remain the active screen instead of giving way to an
      // empty one.
      expect(await app.activePage()).toBe('app-home-page');

      // The flag is cleared before the release because a released script can request further ones,
      // which would otherwise be parked with nobody left to continue them. splice(0) empties held
      // and loops over the removed routes, so each is continued once.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await expectStack(app, 'app-add-step0-page', 1);
      expect(await app.menuTitles()).toEqual(menu);
      // "Conectando con el servidor" opened and closed on the way.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Loading the client's code must not lead to using it: no request to the backend is expected
      // up to this point.
      expect(app.parseRequests()).toEqual([]);
    });
  }

  test('a user signed in before a reload gets "Salir", without asking the backend', async ({ app, backend, page }) => {
    const user = await backend.createUser({
      name: 'Lucía',
      email: `lucia.${Date.now()}@example.com`,
      password: 'secreto123',
    });
    await app.goto('/');
    await app.signInAs(user);
    expect(await app.menuTitles()).toEqual([...SECTIONS, 'Salir']);
    // "Salir" is the last entry, so the last icon belongs to it.
    await expect(page.locator('ion-menu [data-testid="menu-entry"] ion-icon').last()).toHaveAttribute(
      'name',
      'log-out',
    );
    expect(app.parseRequests()).toEqual([]);
  });

  test('the backend unreachable: home and menu still come up, the first screen that loads data reports code 100', async ({
    app,
    page,
  }) => {
    // Aborting in the browser imitates a refused connection while the app's own files still load.
    // Home shows because it needs no data; the failure surfaces only when "Categorías" queries the
    // backend.
    await page.route('**/parse/**', (route) => route.abort('connectionrefused'));
    await app.goto('/');
    await expect(page.locator('app-home-page ion-title')).toHaveText('Inicio');
    expect(await app.menuTitles()).toEqual(SECTIONS);
    await app.chooseMenu('Categorías');
    await expectConnectionError(page);
  });

  test('an uncaught error goes to the console and the app stays usable', async ({ app, page }) => {
    await app.goto('/');
    // Both errors must escape the evaluate call, or it would reject in the test instead. The timer
    // throws after the callback has returned, and the rejected promise is left without a handler,
    // so the page sees one uncaught exception and one unhandled rejection.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('fallo de prueba');
      });
      void Promise.reject(new Error('promesa de prueba'));
    });
    // One heading line per error, hence two. They arrive separately, so the count is polled.
    await expect.poll(() => app.consoleLines().filter((l) => l === 'Se ha detectado un error').length).toBe(2);
    const lines = app.consoleLines();
    // The line after the first heading carries the error itself. Both messages contain "prueba",
    // so it doesn't matter which of the two was reported first.
    expect(lines[lines.indexOf('Se ha detectado un error') + 1]).toContain('prueba');
    await app.chooseMenu('Añadir sitio');
    await expectStack(app, 'app-add-step0-page', 1);
  });
});

test.describe('switching sections', () => {
  const SWITCHES = [
    { title: 'Categorías', tag: 'app-category-page', path: '/category' },
    { title: 'Sitios', tag: 'app-map-page', path: '/map' },
    { title: 'Añadir sitio', tag: 'app-add-step0-page', path: '/add-step0' },
  ];

  for (const { title, tag, path } of SWITCHES) {
    // Reaches each section twice, by tile and by menu row, with a return to home in between. The
    // length of 1 each time shows that the new screen replaces the old one instead of piling up on
    // it.
    test(`the "${title}" tile and menu row make it the only screen`, async ({ app, backend, page }) => {
      await seedNearbyPlace(backend);
      await app.goto('/');
      await page.locator('[data-testid="home-tile"]', { hasText: title }).click();
      await expectStack(app, tag, 1);
      await expect(page).toHaveURL(new RegExp(`${path}$`));

      await app.chooseMenu('Inicio');
      await expectStack(app, 'app-home-page', 1);
      await expect(page).toHaveURL(/\/$/);

      await app.chooseMenu(title);
      await expectStack(app, tag, 1);
    });
  }

  test('"Inicio" on home gives a new home, still alone on the stack', async ({ app, page }) => {
    await app.goto('/');
    // Old and new home have the same tag, so the old element is marked. A home without the mark
    // proves a new one was made, and the absence of a marked one proves the old was removed.
    await page.locator('app-home-page').evaluate((el) => el.setAttribute('data-old', 'yes'));
    await page.locator('[data-testid="home-tile"]', { hasText: 'Inicio' }).click();
    await expect(page.locator('app-home-page:not([data-old])')).toHaveCount(1);
    await expect(page.locator('app-home-page[data-old]')).toHaveCount(0);
    await expectStack(app, 'app-home-page', 1);
  });

  test('"Mi cuenta" signed out pushes the sign-in screen above the current one', async ({ app, page }) => {
    await app.goto('/');
    await app.chooseMenu('Categorías');
    await expectStack(app, 'app-category-page', 1);
    await app.chooseMenu('Mi cuenta');
    // Unlike the sections above, sign-in leaves the current screen underneath: length 2, and the
    // back button returns to it.
    await expectStack(app, 'app-sign-in-page', 2);

    await app.pressBack();
    await expectStack(app, 'app-category-page', 1);

    await app.chooseMenu('Inicio');
    // The tile on home must behave like the menu row: a push above home, not a replacement.
    await page.locator('[data-testid="home-tile"]', { hasText: 'Mi cuenta' }).click();
    await expectStack(app, 'app-sign-in-page', 2);
  });

  test('"Mi cuenta" signed in opens the profile; "Salir" signs out and says goodbye above home', async ({
    app,
    backend,
    page,
  }) => {
    const user = await backend.createUser({
      name: 'Marta',
      email: `marta.${Date.now()}@example.com`,
      password: 'secreto123',
    });
    await app.goto('/');
    await app.signInAs(user);
    await app.chooseMenu('Mi cuenta');
    await expectStack(app, 'app-profile-page', 1);

    await app.chooseMenu('Salir');
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('¡Hasta pronto!');
    await expect(alert).toContainText('Hemos cerrado tu sesión, esperamos volverte a ver pronto');
    // Checked while the alert is still open: home is already the root and the menu has lost
    // "Salir" before the user confirms.
    await expectStack(app, 'app-home-page', 1);
    expect(await app.menuTitles()).toEqual(SECTIONS);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    // The stored user must be gone too, otherwise the next start would find it and show the
    // signed-in menu.
    expect(await page.evaluate(() => localStorage.getItem('Parse/Nidolia/currentUser'))).toBeNull();
  });
});

test.describe('back button', () => {
  test('on home: a toast, a second press within 2000 ms closes the app', async ({ app, page }) => {
    await app.goto('/');
    await app.pressBack();
    await expect(toast(page)).toHaveText(TOAST);
    // Position and duration are read from the element's properties. The 2000 ms match the time the
    // user has for the second press.
    expect(await toast(page).evaluate((el: HTMLIonToastElement) => [el.position, el.duration])).toEqual([
      'bottom',
      2000,
    ]);
    // Pressed straight away, while the first toast is still within its 2000 ms.
    await app.pressBack();
    // In a browser the exit closes the window where the browser allows it, and says so.
    await expect.poll(() => app.consoleLines()).toContain('Cerrando la aplicación');
  });

  test('on home after the toast has gone: the toast again, the app stays', async ({ app, page }) => {
    await app.goto('/');
    await app.pressBack();
    await expect(toast(page)).toHaveText(TOAST);
    // The console line marks the end of the toast's life, and the 5000 ms limit leaves room for
    // its 2000 ms plus the animation. Pressing earlier would count as the second press and close
    // the app.
    await expect.poll(() => app.consoleLines().includes('Dismissed toast'), { timeout: 5000 }).toBe(true);
    await expect(toast(page)).toHaveCount(0);
    await app.pressBack();
    await expect(toast(page)).toHaveText(TOAST);
    // The third check that this press started over: besides the new toast, no exit was logged and
    // the page is still open.
    expect(app.consoleLines()).not.toContain('Cerrando la aplicación');
    expect(page.isClosed()).toBe(false);
  });

  for (const [title, tag] of [
    ['Categorías', 'app-category-page'],
    ['Sitios', 'app-map-page'],
    ['Añadir sitio', 'app-add-step0-page'],
  ]) {
    // The section is already the only screen, so there is nothing to pop. Back must therefore put
    // home in its place, and the toast is reserved for a press on home itself.
    test(`on "${title}": home becomes the root, no toast`, async ({ app, backend, page }) => {
      await seedNearbyPlace(backend);
      await app.goto('/');
      await app.chooseMenu(title);
      await expectStack(app, tag, 1);
      await app.pressBack();
      await expectStack(app, 'app-home-page', 1);
      await expect(toast(page)).toHaveCount(0);
    });
  }

  test('on the profile: home becomes the root', async ({ app, backend }) => {
    const user = await backend.createUser({
      name: 'Pablo',
      email: `pablo.${Date.now()}@example.com`,
      password: 'secreto123',
    });
    await app.goto('/');
    await app.signInAs(user);
    await app.chooseMenu('Mi cuenta');
    await expectStack(app, 'app-profile-page', 1);
    await app.pressBack();
    await expectStack(app, 'app-home-page', 1);
  });

  // With two screens on the stack, back removes the upper one and uncovers the home that was
  // there.
  test('a pushed screen pops', async ({ app }) => {
    await app.goto('/');
    await app.chooseMenu('Mi cuenta');
    await expectStack(app, 'app-sign-in-page', 2);
    await app.pressBack();
    await expectStack(app, 'app-home-page', 1);
  });

  test('with the menu open: the menu closes, nothing else happens', async ({ app, page }) => {
    await app.goto('/');
    await app.openMenu();
    await app.pressBack();
    // isOpen returns a promise, which evaluate waits for. The poll covers the closing animation,
    // during which the menu may still report itself open.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen()))
      .toBe(false);
    // The press must be used up by the menu: falling through to the home screen's handling would
    // show the exit toast.
    await expectStack(app, 'app-home-page', 1);
    await expect(toast(page)).toHaveCount(0);
  });

  test('with the error screen open: it closes, the screen beneath stays', async ({ app, page }) => {
    // Any refused query would do here; the code only has to be one that opens the error screen.
    await openCategoriesAnswered(app, { code: 141, error: 'x' });
    await expect(errorScreen(page)).toBeVisible();
    await app.pressBack();
    // One press closes the error screen only. If it also reached the section beneath, home would
    // become the root and the stack check would fail.
    await expect(errorScreen(page)).toHaveCount(0);
    await expectStack(app, 'app-category-page', 1);
    await expect(toast(page)).toHaveCount(0);
  });
});

test.describe('error screen', () => {
  // The category screen reports what the backend answers; each answer gives its code.
  const CASES = [
    {
      answer: { code: 101, error: 'Invalid username/password.' },
      title: 'El usuario o la contraseña no son válidos',
      line: 'usuario o contraseña incorrectos.',
    },
    {
      answer: { code: 202, error: 'Account already exists for this username.' },
      title: 'El correo ya está registrado',
      line: 'cuenta de correo en uso.',
    },
    {
      answer: { code: 203, error: 'Account already exists for this email address.' },
      title: 'El correo ya está registrado',
      line: 'cuenta de correo en uso.',
    },
    {
      answer: { code: 100, error: 'down' },
      title: 'No podemos conectar con el servidor',
      line: 'no se puede conectar con el servidor.',
    },
    { answer: { code: 141, error: 'Cloud function failed' }, title: null, line: null },
  ];

  // Each case becomes its own test, named after its code. Codes 202 and 203 share one explanation,
  // while 141 has null for both texts and so expects the heading alone.
  for (const { answer, title, line } of CASES) {
    test(`backend code ${answer.code} → ${title ?? 'heading only'}`, async ({ app, page }) => {
      await openCategoriesAnswered(app, answer);
      const screen = errorScreen(page);
      await expect(screen.locator('.error-heading')).toHaveText('Ha ocurrido un error');
      await expect(screen.locator('.error-heading ion-icon')).toHaveAttribute('name', 'warning');
      // For code 101 the last paragraph must read "Código de error: usuario o contraseña
      // incorrectos." Without a title the explanation element must be missing entirely.
      if (title) {
        await expect(screen.locator('h3')).toHaveText(title);
        await expect(screen.locator('p').last()).toHaveText(`Código de error: ${line}`);
      } else {
        await expect(screen.locator('[data-testid="error-explanation"]')).toHaveCount(0);
      }

      // A centred panel of about four fifths of the screen over a dimmed backdrop.
      const panel = await page.locator('ion-modal.error-modal .modal-wrapper').boundingBox();
      const viewport = page.viewportSize()!;
      // Both sides must take between 0.7 and 0.9 of the viewport: on a width of 400 px, more than
      // 280 and less than 360. The bounds are loose so that rounding or small style changes don't
      // break the test.
      expect(panel!.width / viewport.width).toBeGreaterThan(0.7);
      expect(panel!.width / viewport.width).toBeLessThan(0.9);
      expect(panel!.height / viewport.height).toBeGreaterThan(0.7);
      expect(panel!.height / viewport.height).toBeLessThan(0.9);
      // Compares the panel's middle with the screen's and allows under 2 px of difference. Only
      // the horizontal centre is checked.
      expect(Math.abs(panel!.x + panel!.width / 2 - viewport.width / 2)).toBeLessThan(2);

      await screen.getByRole('button', { name: 'Cerrar ventana' }).click();
      await expect(screen).toHaveCount(0);
      await expectStack(app, 'app-category-page', 1);
    });
  }

  // An ended session is handled apart from the other codes: one alert, exactly one, and the
  // category screen stays where it is.
  test('backend code 209 → the notice that the session ended, no error screen', async ({ app, page }) => {
    await openCategoriesAnswered(app, { code: 209, error: 'Invalid session token' });
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Tu sesión ha terminado');
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await expect(errorScreen(page)).toHaveCount(0);
    await expectStack(app, 'app-category-page', 1);
  });

  test('code 0 lists the five things to try, in order', async ({ app, page }) => {
    // The backend's answer here is code 1, and the general list of advice is what the app must
    // show for it.
    await openCategoriesAnswered(app, { code: 1, error: 'db' });
    // Given an array, toHaveText requires the same number of items in the same order, so a missing
    // or extra hint fails as well.
    await expect(errorScreen(page).locator('li')).toHaveText([
      'Comprueba que tienes internet',
      'Comprueba que tienes la geolocalización activa',
      'Reinicia la aplicación',
      'Prueba a desinstalar y volver a instalar Nidolia',
      'Reinicia tu móvil',
    ]);
  });
});

test.describe('addresses', () => {
  // The title is null where no heading is checked. Sign-in is expected as the root here, although
  // the menu pushes it above another screen: opened by address, it has nothing beneath it.
  for (const [path, tag, title] of [
    ['/category', 'app-category-page', 'Categorías'],
    ['/add-step0', 'app-add-step0-page', 'Añadir un punto'],
    ['/reviews', 'app-reviews-page', 'reviews'],
    ['/profile-edit', 'app-profile-edit-page', 'profile-edit'],
    ['/sign-in', 'app-sign-in-page', null],
  ] as const) {
    test(`${path} opens its screen as the root, with no history`, async ({ app, page }) => {
      await app.goto(path);
      await expectStack(app, tag, 1);
      if (title) await expect(page.locator(`${tag} ion-title`)).toHaveText(title);
      // Home must not have been created underneath or left behind; the stack length alone wouldn't
      // show a stray element in the page.
      await expect(page.locator('app-home-page')).toHaveCount(0);
      // A screen opened without its usual predecessor may lack data it normally receives, so the
      // console is checked for the uncaught-error heading.
      expect(app.consoleLines()).not.toContain('Se ha detectado un error');
    });
  }

  // Falls back to home as the only screen instead of showing an empty page.
  test('an address that names no screen opens home', async ({ app }) => {
    await app.goto('/no-such-screen');
    await expectStack(app, 'app-home-page', 1);
  });
});
