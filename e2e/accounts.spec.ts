/*
 * Drives the account screens in a browser and checks both what the user sees and what the server
 * has stored. Lookups are scoped to one screen by small locator helpers, and the open helpers walk
 * there through the menu. The tests then read the navigation stack, menu entries, console lines
 * and recorded requests through the app fixture. Accounts are seeded straight on the backend or
 * made through the sign-up form. Failures come from cutting the connection, aborting a single
 * route, or ending the session on the server while the app still holds it.
 */
import type { Locator, Page } from '@playwright/test';
import {
  anyErrorScreen,
  closeError,
  CONNECTION_ERROR,
  expectConnectionError,
  expectError,
  expectNoError,
} from './support/error-screen';
import { env, expect, test, type App, type Backend, type SeedUser } from './support/fixtures';

// Accounts journeys: sign-in, sign-up, profile and sign-out, against the real
// server and database. Every test makes its own accounts, so tests share the
// backend without seeing one another's users.

let counter = 0;
/**
 * The clock in base 36 separates runs, and the counter separates calls that fall in the same
 * millisecond of one process. The counter is base 36 as well: 35 is written "z" and 36 is written
 * "10".
 */
function uniqueEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${(counter++).toString(36)}@example.com`;
}

const PASSWORD = 'secreto-123';

/**
 * Goes round the sign-up form, so a test of another screen does not depend on it. The password is
 * the shared constant, which lets tests sign in through the form, and the default name is the one
 * the duplicate address test expects to find unchanged.
 */
function seedUser(backend: Backend, fields: { name?: string; photo?: Buffer } = {}): Promise<SeedUser> {
  return backend.createUser({
    name: fields.name ?? 'Ana Prueba',
    email: uniqueEmail('ana'),
    password: PASSWORD,
    photo: fields.photo,
  });
}

/**
 * Locators are looked up anew at each use, so the same one serves before a screen opens, while it
 * shows and, with a count of zero, after it has closed.
 */
const signInScreen = (page: Page) => page.locator('app-sign-in-page');
const signUpScreen = (page: Page) => page.locator('app-sign-up-page');
const profileScreen = (page: Page) => page.locator('app-profile-page');
/**
 * Without the exact option a label would also match as part of a longer one, ignoring case.
 */
const field = (screen: Locator, label: string) => screen.getByLabel(label, { exact: true });
const button = (screen: Locator, name: string) => screen.getByRole('button', { name, exact: true });
const alertBox = (page: Page) => page.locator('ion-alert');

/**
 * Needs a signed-out app: for a signed-in user the same menu entry opens the profile, and the
 * visibility check here would fail.
 */
async function openSignIn(app: App): Promise<Locator> {
  await app.chooseMenu('Mi cuenta');
  const screen = signInScreen(app.page);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Leaves two screens above the one the test started from, sign-in and then sign-up, which is why a
 * stack of one becomes three.
 */
async function openSignUp(app: App): Promise<Locator> {
  const signIn = await openSignIn(app);
  await button(signIn, 'Crear mi cuenta').click();
  const screen = signUpScreen(app.page);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Replaces the value of each field named and leaves the others as they were, so a test can correct
 * one field of a filled form. An empty string clears the field.
 */
async function fill(screen: Locator, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) await field(screen, label).fill(value);
}

async function usersWithEmail(
  backend: Backend,
  email: string,
): Promise<Array<{ name: string; email: string; username: string }>> {
  // The condition travels as JSON inside the query string, so its braces, quotes and the @ have to
  // be encoded. An address without an account gives an empty list, not an error.
  const where = encodeURIComponent(JSON.stringify({ email }));
  return (
    await backend.request<{ results: Array<{ name: string; email: string; username: string }> }>(
      'GET',
      `users?where=${where}`,
    )
  ).results;
}

/** Nothing the user typed as a password reaches the console. */
function expectNoPasswordLogged(app: App, ...passwords: string[]): void {
  // The lines are joined so that one substring check covers the whole console.
  const lines = app.consoleLines().join('\n');
  for (const password of passwords) expect(lines).not.toContain(password);
}

test.describe('submit buttons stay disabled while the form is invalid', () => {
  test('"Acceder" needs both fields', async ({ app }) => {
    await app.goto();
    const screen = await openSignIn(app);
    const submit = button(screen, 'Acceder');
    const cases: Array<[email: string, password: string, enabled: boolean]> = [
      ['', '', false],
      ['ana@example.com', '', false],
      ['', 'x', false],
      // No format or length is asked for on this screen.
      ['ana', 'x', true],
      ['ana@example.com', PASSWORD, true],
    ];
    // The same form goes through all the rows, each overwriting the one before, so the button has
    // to follow the values as they change and not just start out right.
    for (const [email, password, enabled] of cases) {
      await test.step(`${JSON.stringify(email)} / ${JSON.stringify(password)}`, async () => {
        await fill(screen, { 'Correo electrónico': email, Contraseña: password });
        await (enabled ? expect(submit).toBeEnabled() : expect(submit).toBeDisabled());
      });
    }
    await expect(field(screen, 'Contraseña')).toHaveAttribute('type', 'password');
    await expect(field(screen, 'Correo electrónico')).toHaveAttribute('inputmode', 'email');
    // Tells password managers to offer a saved password here; the sign-up form asks for a new one
    // instead.
    await expect(field(screen, 'Contraseña')).toHaveAttribute('autocomplete', 'current-password');
  });

  test('"Registrarme" follows the name, e-mail and password rules', async ({ app }) => {
    await app.goto();
    const screen = await openSignUp(app);
    const submit = button(screen, 'Registrarme');
    // Apart from the first row, each one changes at most the name or the address of a valid set,
    // so that field alone decides the outcome. The first two rows sit on either side of the
    // password limit: five characters are refused and six are enough.
    const cases: Array<[name: string, email: string, password: string, enabled: boolean]> = [
      ['Ana', 'ana@example.com', '12345', false],
      ['Ana', 'ana@example.com', '123456', true],
      ['Ana', 'ana-lopez@example.com', '123456', true],
      ['Ana', 'ana_lopez@example.com', '123456', true],
      ['Ana', 'ana@example2.com', '123456', false],
      ['Ana', 'ana@b.com', '123456', false],
      ['Ana', 'ana@example', '123456', false],
      ['Ana', 'ana lopez@example.com', '123456', false],
      // The e-mail field drops spaces around the value, as phones' e-mail fields do.
      ['Ana', ' ana@example.com ', '123456', true],
      ['', 'ana@example.com', '123456', false],
      ['Ana', '', '123456', false],
    ];
    for (const [name, email, password, enabled] of cases) {
      await test.step(`${JSON.stringify(name)} / ${JSON.stringify(email)} / ${JSON.stringify(password)}`, async () => {
        await fill(screen, { 'Tu nombre': name, 'Correo electrónico': email, Contraseña: password });
        // Both assertions retry until they hold, which gives the form time to react to the last
        // value filled in.
        await (enabled ? expect(submit).toBeEnabled() : expect(submit).toBeDisabled());
      });
    }
    await expect(field(screen, 'Contraseña')).toHaveAttribute('type', 'password');
    await expect(field(screen, 'Correo electrónico')).toHaveAttribute('inputmode', 'email');
    await expect(field(screen, 'Contraseña')).toHaveAttribute('autocomplete', 'new-password');
  });

  test('Enter in an invalid form sends nothing', async ({ app }) => {
    await app.goto();
    const screen = await openSignUp(app);
    await fill(screen, { 'Tu nombre': 'Ana', 'Correo electrónico': 'ana@b.com', Contraseña: '123456' });
    // Loading the app may already have made requests, so the check at the end looks only at those
    // recorded after this point.
    const before = app.parseRequestCount();
    await field(screen, 'Contraseña').press('Enter');
    await expect(screen).toBeVisible();

    // Enter in the corrected form sends it: a request the first Enter had sent would have left before this one.
    const email = uniqueEmail('intro');
    // The wait starts before the key is pressed; started afterwards, it could miss a request that
    // leaves at once.
    const sent = screen
      .page()
      .waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/parse/users');
    // Name and password stay from the first fill, so the address is the only thing that turns the
    // form valid.
    await fill(screen, { 'Correo electrónico': email });
    await field(screen, 'Contraseña').press('Enter');
    expect((await sent).postDataJSON()).toMatchObject({ email, name: 'Ana' });
    await expect(screen).toHaveCount(0);
    // The comparison fixes both number and order: one request creates the account and one signs
    // in. A request sent by the first Enter would show up as an extra entry.
    expect(
      app
        .parseRequests()
        .slice(before)
        .filter((r) => /\/(users|login)\b/.test(r)),
    ).toEqual([expect.stringMatching(/^POST \S+\/parse\/users$/), expect.stringMatching(/^POST \S+\/parse\/login$/)]);
  });
});

test.describe('sign-in', () => {
  test('from "Mi cuenta": greets by name and returns to the screen beneath', async ({ app, backend }) => {
    const user = await seedUser(backend, { name: 'Lucía' });
    await app.goto();
    await app.chooseMenu('Categorías');
    await expect(app.page.locator('app-category-page')).toBeVisible();
    // The starting point for the menu check further down: the entry must be missing now for its
    // later appearance to mean anything.
    expect(await app.menuTitles()).not.toContain('Salir');

    const screen = await openSignIn(app);
    // The section chosen from the menu is the root and the sign-in screen lies above it. After the
    // sign-in only the upper one goes, which brings the count back to one.
    expect(await app.stackLength()).toBe(2);
    await expect(screen.locator('img[src="assets/logotipo_1024.png"]')).toBeVisible();
    await expect(screen).toContainText(
      'Nidolia es un proyecto sin ánimo de lucro, gratuito y voluntario, y lo seguirá siendo por siempre.',
    );
    await fill(screen, { 'Correo electrónico': user.email, Contraseña: PASSWORD });
    await button(screen, 'Acceder').click();

    await expect(alertBox(app.page)).toBeVisible();
    await expect(alertBox(app.page).locator('.alert-title')).toHaveText('¡Bienvenido!');
    await expect(alertBox(app.page).locator('.alert-message')).toHaveText('Gracias por venir de nuevo Lucía');
    await expect(alertBox(app.page).locator('button')).toHaveText(['Ok']);
    await alertBox(app.page).locator('button', { hasText: 'Ok' }).click();
    await expect(alertBox(app.page)).toHaveCount(0);

    await expect(screen).toHaveCount(0);
    expect(await app.activePage()).toBe('app-category-page');
    expect(await app.stackLength()).toBe(1);
    // The titles are read once per call, so polling covers the moment between the sign-in and the
    // menu gaining its last entry.
    await expect
      .poll(() => app.menuTitles())
      .toEqual(['Inicio', 'Categorías', 'Sitios', 'Añadir sitio', 'Mi cuenta', 'Salir']);
    expect(app.consoleLines()).toContain('Loading...Comprobando tus datos...');
    expectNoPasswordLogged(app, PASSWORD);
  });

  // The quick add screen will open the sign-in screen with this flag. Until it
  // exists, the test pushes the screen the root opened, with the flag, itself.
  for (const [flag, greets] of [
    [false, false],
    [true, true],
    [null, true],
  ] as const) {
    // Only an explicit false silences the greeting; null behaves like true.
    test(`afterLoginAlert ${flag}: ${greets ? 'greets' : 'no greeting'}`, async ({ app, backend }) => {
      const user = await seedUser(backend, { name: 'Marta' });
      await app.goto();
      await openSignIn(app);
      // Runs inside the browser, where variables of the test are out of reach, so the flag is
      // handed over as an argument. It takes the sign-in component from the navigation, closes
      // that screen and opens a fresh one with the flag as its parameter.
      await app.page.evaluate(async (afterLoginAlert) => {
        const nav = document.querySelector('ion-nav') as HTMLIonNavElement;
        // Read before the pop: afterwards the active view is the screen beneath, and the push
        // would open that one again.
        const view = await nav.getActive();
        await nav.pop({ animated: false });
        await nav.push(view!.component, { afterLoginAlert }, { animated: false });
      }, flag);
      const screen = signInScreen(app.page);
      // Exactly one must remain, or the labels used next would match fields on two screens.
      await expect(screen).toHaveCount(1);
      await fill(screen, { 'Correo electrónico': user.email, Contraseña: PASSWORD });
      await button(screen, 'Acceder').click();

      await expect(screen).toHaveCount(0);
      // Waiting for this entry shows that the sign-in has gone through. Without it, the check
      // below for no alert could pass simply because nothing had happened yet.
      await expect.poll(() => app.menuTitles()).toContain('Salir');
      expect(await app.activePage()).toBe('app-home-page');
      if (greets) {
        await expect(alertBox(app.page).locator('.alert-message')).toHaveText('Gracias por venir de nuevo Marta');
      } else {
        await expect(alertBox(app.page)).toHaveCount(0);
      }
    });
  }

  test('a wrong password opens the error screen with 101 and keeps what was typed', async ({ app, backend }) => {
    const user = await seedUser(backend);
    await app.goto();
    const screen = await openSignIn(app);
    // The address belongs to a real account, so the password is the only thing wrong.
    await fill(screen, { 'Correo electrónico': user.email, Contraseña: 'no-es-esta' });
    await button(screen, 'Acceder').click();

    await expectError(app.page, 'El usuario o la contraseña no son válidos');
    await closeError(app.page);
    await expect(screen).toBeVisible();
    await expect(field(screen, 'Correo electrónico')).toHaveValue(user.email);
    await expect(field(screen, 'Contraseña')).toHaveValue('no-es-esta');
    expect(await app.menuTitles()).not.toContain('Salir');
    expectNoPasswordLogged(app, 'no-es-esta');
  });

  test('no connection opens the error screen with 100 and keeps what was typed', async ({ app, backend, context }) => {
    const user = await seedUser(backend);
    await app.goto();
    const screen = await openSignIn(app);
    await fill(screen, { 'Correo electrónico': user.email, Contraseña: PASSWORD });
    // Cut only once the form is open and filled, because this takes the network from the whole
    // browser context, including the loading of screens.
    await context.setOffline(true);
    await button(screen, 'Acceder').click();

    await expectConnectionError(app.page);
    // Restored before the retry below, which sends the values still in the form without typing
    // them again.
    await context.setOffline(false);
    await closeError(app.page);
    await expect(field(screen, 'Correo electrónico')).toHaveValue(user.email);
    await expect(field(screen, 'Contraseña')).toHaveValue(PASSWORD);

    // The user may try again once the connection is back.
    await button(screen, 'Acceder').click();
    await expect(alertBox(app.page).locator('.alert-title')).toHaveText('¡Bienvenido!');
    await expect(screen).toHaveCount(0);
  });

  test('"Cancelar" makes the home screen the root', async ({ app }) => {
    await app.goto();
    await app.chooseMenu('Categorías');
    const screen = await openSignIn(app);
    // Unlike a successful sign-in, which returns to the section beneath, this replaces the whole
    // stack: the categories screen is gone too, and home stands alone.
    await button(screen, 'Cancelar').click();
    await expect(screen).toHaveCount(0);
    expect(await app.activePage()).toBe('app-home-page');
    expect(await app.stackLength()).toBe(1);
  });
});

test.describe('sign-up', () => {
  test('from the sign-in screen: both close, no greeting, no "Salir" until the next start', async ({
    app,
    backend,
  }) => {
    const email = uniqueEmail('nueva');
    await app.goto();
    await app.chooseMenu('Categorías');
    const screen = await openSignUp(app);
    // Categories, sign-in and sign-up, one above the other.
    expect(await app.stackLength()).toBe(3);
    await expect(screen.locator('img[src="assets/logotipo_1024.png"]')).toBeVisible();
    await fill(screen, { 'Tu nombre': 'Nuria Nueva', 'Correo electrónico': email, Contraseña: 'abcdef' });
    await button(screen, 'Registrarme').click();

    await expect(screen).toHaveCount(0);
    await expect(signInScreen(app.page)).toHaveCount(0);
    // Two screens have to leave the stack, so the length is polled until both are gone and only
    // then is the active page read.
    await expect.poll(() => app.stackLength()).toBe(1);
    expect(await app.activePage()).toBe('app-category-page');
    await expect(alertBox(app.page)).toHaveCount(0);
    // The account is signed in by now, yet the menu keeps its five entries; the reload at the end
    // of the test is what brings the sixth.
    expect(await app.menuTitles()).toEqual(['Inicio', 'Categorías', 'Sitios', 'Añadir sitio', 'Mi cuenta']);

    const lines = app.consoleLines();
    // A missing line has index -1, so this first check keeps the next one meaningful. With the
    // first message at 4 and the second at 7 both pass; if the second were missing, -1 would not
    // be greater than 4.
    expect(lines.indexOf('Loading...Creando la cuenta')).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('Loading...Entrando con tu nueva cuenta')).toBeGreaterThan(
      lines.indexOf('Loading...Creando la cuenta'),
    );
    expectNoPasswordLogged(app, 'abcdef');
    const saved = await usersWithEmail(backend, email);
    // Reduced to three fields because the comparison is exact and the server returns others as
    // well, such as the object id. The address doubles as the user name.
    expect(saved.map(({ name, email, username }) => ({ name, email, username }))).toEqual([
      { name: 'Nuria Nueva', email, username: email },
    ]);

    // Signed in all the same: "Mi cuenta" opens the profile, not the sign-in screen.
    await app.chooseMenu('Mi cuenta');
    await expect(profileScreen(app.page).getByTestId('profile-name')).toHaveText('Nuria Nueva');

    // A new start builds the menu from the session kept on the device, without another sign-in.
    await app.reload();
    expect(await app.menuTitles()).toContain('Salir');
  });

  test('a sign-in screen that has closed no longer reacts to a new account', async ({ app, backend }) => {
    const user = await seedUser(backend);
    await app.goto();
    // A first sign-in screen opens and closes over the home screen...
    let screen = await openSignIn(app);
    await fill(screen, { 'Correo electrónico': user.email, Contraseña: PASSWORD });
    await button(screen, 'Acceder').click();
    await alertBox(app.page).locator('button', { hasText: 'Ok' }).click();
    await expect(screen).toHaveCount(0);
    // Signed out again so that the menu entry leads to the sign-in screen a second time and not to
    // the profile.
    await app.chooseMenu('Salir');
    await alertBox(app.page).locator('button', { hasText: 'Ok' }).click();

    // ...then a sign-up from a second one, two screens deep into a section.
    await app.chooseMenu('Categorías');
    await app.page.locator('app-category-page').getByRole('button', { name: 'Ludotecas' }).click();
    await expect(app.page.locator('app-places-page')).toBeVisible();
    screen = await openSignIn(app);
    await button(screen, 'Crear mi cuenta').click();
    const signUp = signUpScreen(app.page);
    await fill(signUp, { 'Tu nombre': 'Berta', 'Correo electrónico': uniqueEmail('berta'), Contraseña: 'abcdef' });
    await button(signUp, 'Registrarme').click();

    await expect(signUp).toHaveCount(0);
    await expect(signInScreen(app.page)).toHaveCount(0);
    // Before the account is made the stack holds four screens: categories, places, sign-in and
    // sign-up. Closing the last two leaves places on top of a stack of two. If the first sign-in
    // screen still reacted, one more screen would close and categories would be left alone.
    await expect.poll(() => app.activePage()).toBe('app-places-page');
    expect(await app.stackLength()).toBe(2);
  });

  test('a name or e-mail address too long for the server keeps the button disabled, and nothing is sent', async ({
    app,
  }) => {
    await app.goto();
    const screen = await openSignUp(app);
    const submit = button(screen, 'Registrarme');
    // Builds an address of exactly the length asked for: the unique tail is measured and the rest
    // is padded with the letter e. With a tail of 28 characters, a length of 40 gets 12 letters in
    // front. The length must not be below the tail's, since repeat throws on a negative count.
    const email = (length: number) => {
      const tail = uniqueEmail('larga');
      return 'e'.repeat(length - tail.length) + tail;
    };
    const before = app.parseRequestCount();
    // Each limit is tried from both sides, 101 and 100 characters for the name, 255 and 254 for
    // the address, while the other field stays within its own limit.
    const cases: Array<[name: string, email: string, accepted: boolean]> = [
      ['n'.repeat(101), email(40), false],
      ['n'.repeat(100), email(40), true],
      ['Ana', email(255), false],
      ['Ana', email(254), true],
    ];
    for (const [name, address, accepted] of cases) {
      await test.step(`a name of ${name.length} and an e-mail address of ${address.length} characters`, async () => {
        await fill(screen, { 'Tu nombre': name, 'Correo electrónico': address, Contraseña: PASSWORD });
        // Accepted rows are only checked for the enabled button and never sent, because the end of
        // the test expects no request whatsoever.
        if (accepted) {
          await expect(submit).toBeEnabled();
        } else {
          await expect(submit).toBeDisabled();
          // Enter sends nothing either.
          await field(screen, 'Contraseña').press('Enter');
        }
        // This form never shows a message of its own.
        await expect(screen.locator('.field-message, ion-note, [role="alert"]')).toHaveCount(0);
      });
    }
    await expect(screen).toBeVisible();
    // No filter here: a request of any kind to the backend since the form opened would fail this.
    expect(app.parseRequests().slice(before)).toEqual([]);
  });

  test('an e-mail address already registered opens the error screen with 202', async ({ app, backend }) => {
    const user = await seedUser(backend);
    await app.goto();
    const screen = await openSignUp(app);
    await fill(screen, { 'Tu nombre': 'Otra Ana', 'Correo electrónico': user.email, Contraseña: 'otra-clave' });
    await button(screen, 'Registrarme').click();

    await expectError(app.page, 'El correo ya está registrado');
    await closeError(app.page);
    await expect(screen).toBeVisible();
    await expect(field(screen, 'Tu nombre')).toHaveValue('Otra Ana');
    await expect(field(screen, 'Correo electrónico')).toHaveValue(user.email);
    await expect(field(screen, 'Contraseña')).toHaveValue('otra-clave');
    // The second attempt used another name, so finding the seeded name, and just once, shows that
    // the account was neither overwritten nor doubled.
    expect((await usersWithEmail(backend, user.email)).map((u) => u.name)).toEqual(['Ana Prueba']);
  });

  test('the sign-in failing after the account was made leaves the account and the screen', async ({
    app,
    backend,
    page,
  }) => {
    const email = uniqueEmail('medias');
    await app.goto();
    const screen = await openSignUp(app);
    await fill(screen, { 'Tu nombre': 'Pilar', 'Correo electrónico': email, Contraseña: 'abcdef' });
    // The connection drops between creating the account and signing in.
    await page.route('**/parse/login', (route) => route.abort('internetdisconnected'));
    await button(screen, 'Registrarme').click();

    await expectConnectionError(app.page);
    // Lifted before the form is sent again, so that the second attempt meets the server's own
    // answer and not the simulated failure.
    await page.unroute('**/parse/login');
    await closeError(app.page);
    await expect(screen).toBeVisible();
    await expect(field(screen, 'Correo electrónico')).toHaveValue(email);
    // The two checks together describe the state in between: the account exists on the server, but
    // no user is stored in the browser.
    expect((await usersWithEmail(backend, email)).map((u) => u.name)).toEqual(['Pilar']);
    expect(await app.page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('/currentUser')))).toBe(
      false,
    );

    // Sending the same data again finds the account made the first time.
    await button(screen, 'Registrarme').click();
    await expectError(app.page, 'El correo ya está registrado');
  });

  test('"Cancelar" makes the home screen the root and creates no account', async ({ app, backend }) => {
    const email = uniqueEmail('cancela');
    await app.goto();
    await app.chooseMenu('Categorías');
    const screen = await openSignUp(app);
    await fill(screen, { 'Tu nombre': 'Eva', 'Correo electrónico': email, Contraseña: 'abcdef' });
    await button(screen, 'Cancelar').click();
    await expect(screen).toHaveCount(0);
    expect(await app.activePage()).toBe('app-home-page');
    expect(await app.stackLength()).toBe(1);
    // The form was valid when it was left, so the empty list means that cancelling sent nothing,
    // not that the form held the data back.
    expect(await usersWithEmail(backend, email)).toEqual([]);
  });
});

test.describe('profile', () => {
  async function expectPictureLoaded(picture: Locator): Promise<void> {
    // A browser also marks an image as complete when it failed to load, so the width has to be
    // above zero as well.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
  }

  // Asks the server for the stored date, so that the text on the screen is compared with a value
  // the app did not supply.
  async function createdAtOf(backend: Backend, user: SeedUser): Promise<Date> {
    return new Date((await backend.request<{ createdAt: string }>('GET', `users/${user.objectId}`)).createdAt);
  }

  test('shows the photo, name, e-mail address and date of registration', async ({ app, backend, page }) => {
    // A small piece of the page, taken before the app opens, serves as a real JPEG, so no image
    // file has to be kept for the test.
    const photo = await page.screenshot({ type: 'jpeg', clip: { x: 0, y: 0, width: 64, height: 64 } });
    const cases = [
      { name: 'Con Foto', photo },
      { name: 'Sin Foto', photo: undefined },
    ];
    for (const seed of cases) {
      await test.step(seed.name, async () => {
        const user = await seedUser(backend, seed);
        await app.goto();
        await app.signInAs(user);
        // Listening starts before the profile opens, because its request may be answered while the
        // texts are still being checked. The result is awaited near the end of the step.
        const stats = page.waitForResponse((r) => r.url().endsWith('/functions/getUserStats'));
        await app.chooseMenu('Mi cuenta');
        const screen = profileScreen(page);
        await expect(screen.locator('ion-title')).toHaveText('Tu perfil');
        await expect(screen.locator('ion-menu-button')).toBeVisible();
        await expect(screen.getByTestId('profile-name')).toHaveText(seed.name);
        await expect(screen.getByTestId('profile-email')).toHaveText(user.email);
        await expect(screen.locator('ion-item').first()).toContainText('Correo electrónico');
        await expect(screen.locator('ion-item').nth(1)).toContainText('Fecha de registro');

        const created = await createdAtOf(backend, user);
        // Language and time zone are given outright, so the expected text does not depend on the
        // machine that runs the tests.
        const written = created.toLocaleString('es-ES', { timeZone: 'Europe/Madrid' });
        // Checks the expectation itself: without Spanish locale data the text could fall back to
        // another format, for example one ending in AM or PM, which this pattern refuses.
        expect(written).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2}$/);
        await expect(screen.getByTestId('profile-created')).toHaveText(written);

        const picture = screen.getByTestId('profile-photo');
        // For a created user the photo is read as an object with the address of the stored file,
        // hence the cast. Without a photo the app's own avatar is expected.
        const expected = seed.photo ? (user.photo as unknown as { url: string }).url : 'assets/img/avatar.png';
        await expect(picture).toHaveAttribute('src', expected);
        await expectPictureLoaded(picture);

        expect((await stats).ok()).toBe(true);
        expect(app.consoleLines()).toContain('Loading...Cargando tu perfil...');
        await expectNoError(page);
      });
    }
  });

  test("a photo that cannot load gives way to the app's own picture", async ({ app, backend, page }) => {
    const photo = await page.screenshot({ type: 'jpeg', clip: { x: 0, y: 0, width: 64, height: 64 } });
    const user = await seedUser(backend, { name: 'Foto Rota', photo });
    await app.goto();
    await app.signInAs(user);
    const url = (user.photo as unknown as { url: string }).url;
    // Only the picture's own address fails, and it does so before the profile first asks for it;
    // the rest of the profile loads as usual.
    await page.route(url, (route) => route.abort('internetdisconnected'));
    await app.chooseMenu('Mi cuenta');

    const picture = profileScreen(page).getByTestId('profile-photo');
    await expect(picture).toHaveAttribute('src', 'assets/img/avatar.png');
    await expectPictureLoaded(picture);
    await expect(profileScreen(page).getByTestId('profile-name')).toHaveText('Foto Rota');
  });

  test.describe('on a device set to American English in New York', () => {
    // These settings change the browser for this group only. The expected text is computed outside
    // the browser, so it names the same language and zone again.
    test.use({ locale: 'en-US', timezoneId: 'America/New_York' });

    test('the date follows the device language and time zone', async ({ app, backend, page }) => {
      const user = await seedUser(backend);
      await app.goto();
      await app.signInAs(user);
      await app.chooseMenu('Mi cuenta');
      const created = await createdAtOf(backend, user);
      const written = created.toLocaleString('en-US', { timeZone: 'America/New_York' });
      const shown = await profileScreen(page).getByTestId('profile-created').textContent();
      // Intl may put a narrow no-break space before AM/PM.
      expect(shown?.replace(/\s+/g, ' ').trim()).toBe(written.replace(/\s+/g, ' '));
      expect(written).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
    });
  });

  // Each entry holds a label for the test title, the heading the error screen must show, and a
  // function that causes the failure.
  const failures: Array<[string, string, (backend: Backend, user: SeedUser, app: App) => Promise<void>]> = [
    // A session ended on the server: see 'a session the backend no longer accepts' below.
    // Only this request loses the connection: the screen's own code still loads.
    [
      'no connection',
      CONNECTION_ERROR,
      async (_backend, _user, app) => {
        await app.page.route('**/functions/getUserStats', (route) => route.abort('internetdisconnected'));
      },
    ],
  ];
  for (const [what, heading, breakIt] of failures) {
    test(`the counts failing (${what}) leave the profile under the error screen`, async ({ app, backend, page }) => {
      const user = await seedUser(backend, { name: 'Rosa' });
      await app.goto();
      await app.signInAs(user);
      // Comes after the sign-in, which must succeed, and before the profile opens and asks for the
      // counts.
      await breakIt(backend, user, app);
      await app.chooseMenu('Mi cuenta');

      await expectError(page, heading);
      const screen = profileScreen(page);
      // Name, address and date have to appear although the request for the counts failed, so they
      // must not wait for it.
      await expect(screen.getByTestId('profile-name')).toHaveText('Rosa');
      await expect(screen.getByTestId('profile-email')).toHaveText(user.email);
      await expect(screen.getByTestId('profile-created')).not.toBeEmpty();
      await closeError(page);
      await expect(screen.getByTestId('profile-name')).toBeVisible();
      await expect(screen.getByTestId('profile-photo')).toHaveAttribute('src', 'assets/img/avatar.png');
    });
  }

  test('opened by its address while signed out: the sign-in screen above the home screen', async ({ app }) => {
    await app.goto('/profile');
    await expect(signInScreen(app.page)).toBeVisible();
    await expect(profileScreen(app.page)).toHaveCount(0);
    // Home lies beneath the sign-in screen even though the address named another screen, so there
    // is somewhere to go back to.
    expect(await app.stackLength()).toBe(2);
    // The profile must not have asked for its counts before giving way to the sign-in screen.
    expect(app.parseRequests().filter((r) => r.includes('getUserStats'))).toEqual([]);
  });

  test('opened by its address while signed in: the profile itself, as the only screen', async ({ app, backend }) => {
    const user = await seedUser(backend, { name: 'Marta' });
    await app.goto();
    const screen = await openSignIn(app);
    await fill(screen, { 'Correo electrónico': user.email, Contraseña: PASSWORD });
    await button(screen, 'Acceder').click();
    await alertBox(app.page).locator('button', { hasText: 'Ok' }).click();

    // Loads the app afresh, so the user can only come from the session stored in the browser.
    await app.goto('/profile');
    await expect(profileScreen(app.page).getByTestId('profile-name')).toHaveText('Marta');
    await expect(signInScreen(app.page)).toHaveCount(0);
    expect(await app.stackLength()).toBe(1);
  });
});

test.describe('session', () => {
  test('a sign-in survives a reload, and "Salir" ends it', async ({ app, backend }) => {
    const user = await seedUser(backend, { name: 'Clara' });
    await app.goto();
    const screen = await openSignIn(app);
    await fill(screen, { 'Correo electrónico': user.email, Contraseña: PASSWORD });
    await button(screen, 'Acceder').click();
    await alertBox(app.page).locator('button', { hasText: 'Ok' }).click();
    await expect(alertBox(app.page)).toHaveCount(0);

    // Whatever the page held in memory is lost here, so the sixth entry afterwards has to come
    // from the stored session.
    await app.reload();
    expect(await app.menuTitles()).toEqual(['Inicio', 'Categorías', 'Sitios', 'Añadir sitio', 'Mi cuenta', 'Salir']);
    await app.chooseMenu('Mi cuenta');
    await expect(profileScreen(app.page).getByTestId('profile-name')).toHaveText('Clara');

    await app.chooseMenu('Salir');
    const bye = alertBox(app.page);
    await expect(bye.locator('.alert-title')).toHaveText('¡Hasta pronto!');
    await expect(bye.locator('.alert-message')).toHaveText('Hemos cerrado tu sesión, esperamos volverte a ver pronto');
    await expect(bye.locator('button')).toHaveText(['Ok']);
    // Menu and root screen are checked while the farewell is still open, so neither may wait for
    // its button.
    await expect.poll(() => app.menuTitles()).toEqual(['Inicio', 'Categorías', 'Sitios', 'Añadir sitio', 'Mi cuenta']);
    await expect.poll(() => app.activePage()).toBe('app-home-page');
    expect(await app.stackLength()).toBe(1);
    await bye.locator('button', { hasText: 'Ok' }).click();
    await expect(bye).toHaveCount(0);

    // Signed out for good: a new start keeps the five entries, and "Mi cuenta" asks to sign in.
    await app.reload();
    expect(await app.menuTitles()).toHaveLength(5);
    await openSignIn(app);
  });
});

test.describe('a session the backend no longer accepts', () => {
  const FIVE = ['Inicio', 'Categorías', 'Sitios', 'Añadir sitio', 'Mi cuenta'];

  /** Signed in on this phone, then the session ended elsewhere (revoked, expired). */
  async function signedInThenRevoked(app: App, backend: Backend): Promise<SeedUser> {
    const user = await seedUser(backend);
    await app.goto();
    await app.signInAs(user);
    // Makes sure the app counts as signed in before the session is ended, or the tests that follow
    // would prove nothing.
    expect(await app.menuTitles()).toEqual([...FIVE, 'Salir']);
    // The token is taken from the user that the Parse library keeps in local storage. The empty
    // object covers a missing entry: the token is then undefined and reading it does not throw.
    const token = await app.page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '{}').sessionToken as string,
      'Parse/Nidolia/currentUser',
    );
    // Sent from outside the app with the user's own token, so the server ends that session while
    // the browser still holds it and knows nothing of the change.
    await backend.request('POST', 'logout', {}, { 'X-Parse-Session-Token': token });
    return user;
  }

  // Gives null once the app has forgotten the user, which is what the tests below look for after a
  // sign-out.
  const storedUser = (page: Page) => page.evaluate(() => localStorage.getItem('Parse/Nidolia/currentUser'));

  test('signs out here, says so once, and the screen asked for opens; a new start stays signed out', async ({
    app,
    backend,
    page,
  }) => {
    await signedInThenRevoked(app, backend);
    // Opening this section sends a request with the token that has ended. The rows must still
    // arrive, so losing the session may not cost the user the screen.
    await app.chooseMenu('Categorías');
    await expect(page.getByTestId('category-row').first()).toBeVisible();
    const notice = alertBox(page);
    // Exactly one, even if more than one request was turned down for the same reason.
    await expect(notice).toHaveCount(1);
    await expect(notice.locator('.alert-title')).toHaveText('Tu sesión ha terminado');
    await expect(notice.locator('.alert-message')).toHaveText(
      'Puedes seguir usando Nidolia sin cuenta, y volver a entrar desde «Mi cuenta» cuando quieras.',
    );
    await expectNoError(page);
    await expect.poll(() => app.menuTitles()).toEqual(FIVE);
    await notice.locator('button', { hasText: 'Aceptar' }).click();
    await expect(notice).toHaveCount(0);

    // Further screens: no second notice.
    await app.chooseMenu('Inicio');
    await app.chooseMenu('Categorías');
    await expect(page.getByTestId('category-row').first()).toBeVisible();
    // Checked after the rows are visible again, when the new request has been answered and a
    // second notice would have had its cause.
    await expect(alertBox(page)).toHaveCount(0);

    // With no user left in storage, the new start below has nothing to sign in with.
    expect(await storedUser(page)).toBeNull();
    await app.reload();
    expect(await app.menuTitles()).toEqual(FIVE);
    await openSignIn(app);
  });

  test('on the profile: the notice, then the sign-in screen instead of an error', async ({ app, backend, page }) => {
    await signedInThenRevoked(app, backend);
    await app.chooseMenu('Mi cuenta');
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Tu sesión ha terminado');
    // The notice is never dismissed in this test, so the sign-in screen has to open without
    // waiting for its button.
    await expect(signInScreen(page)).toBeVisible();
    await expectNoError(page);
    await expect.poll(() => app.menuTitles()).toEqual(FIVE);
  });

  test('"Salir" says "¡Hasta pronto!" and leaves the menu signed out', async ({ app, backend, page }) => {
    await signedInThenRevoked(app, backend);
    // The session has already ended on the server, but the user asked for just that, so the
    // outcome is the ordinary farewell and not a failure.
    await app.chooseMenu('Salir');
    await expect(alertBox(page).locator('.alert-title')).toHaveText('¡Hasta pronto!');
    // One alert in all: the notice about the ended session must not join the farewell.
    await expect(alertBox(page)).toHaveCount(1);
    await expect.poll(() => app.menuTitles()).toEqual(FIVE);
    await expect.poll(() => app.activePage()).toBe('app-home-page');
    expect(await storedUser(page)).toBeNull();
  });
});

test.describe('"Salir" with the backend unreachable', () => {
  // The sign-out entry comes last, so the first five are the menu of a signed-out user.
  const SIX = ['Inicio', 'Categorías', 'Sitios', 'Añadir sitio', 'Mi cuenta', 'Salir'];

  /** What the backend says of the session: 200 while it lives, 209 once it has ended. */
  async function sessionStatus(token: string): Promise<number> {
    // Asked from the test process and not from the page, so routes aborted in the browser do not
    // affect the answer.
    const response = await fetch(`${env.serverURL}/users/me`, {
      headers: { 'X-Parse-Application-Id': env.appId, 'X-Parse-Session-Token': token },
    });
    // The 209 is Parse's own error code from the body of the answer, not the HTTP status, so any
    // answer other than 200 has to be read as JSON first.
    return response.status === 200 ? 200 : (await response.json()).code;
  }

  test('says it could not sign out and keeps the account; once back, "Salir" ends the session', async ({
    app,
    backend,
    page,
  }) => {
    const user = await seedUser(backend, { name: 'Inés' });
    await app.goto();
    await app.signInAs(user);
    // The text is kept whole, since a later check compares it character for character to show that
    // the failed sign-out changed nothing in it.
    const stored = await page.evaluate(() => localStorage.getItem('Parse/Nidolia/currentUser'));
    const token = JSON.parse(stored!).sessionToken as string;

    // Only the sign-out request fails. The rest of the backend stays within reach, which lets the
    // profile open further down while the route is still aborted.
    await page.route('**/parse/logout', (route) => route.abort('internetdisconnected'));
    await app.chooseMenu('Salir');
    // This locator stands for whichever alert is open, so the first has to be gone before the
    // second sign-out is judged by it.
    const alert = alertBox(page);
    await expect(alert.locator('.alert-title')).toHaveText('No hemos podido cerrar tu sesión');
    await expect(alert.locator('.alert-message')).toHaveText('Comprueba que tienes internet y vuelve a intentarlo.');
    await alert.locator('button', { hasText: 'Aceptar' }).click();
    await expect(alert).toHaveCount(0);
    // Signed in on both sides, as the alert says.
    expect(await sessionStatus(token)).toBe(200);
    expect(await app.menuTitles()).toEqual(SIX);
    expect(await page.evaluate(() => localStorage.getItem('Parse/Nidolia/currentUser'))).toBe(stored);
    await app.chooseMenu('Mi cuenta');
    await expect(profileScreen(page).getByTestId('profile-name')).toHaveText('Inés');

    await page.unroute('**/parse/logout');
    await app.chooseMenu('Salir');
    await expect(alert.locator('.alert-title')).toHaveText('¡Hasta pronto!');
    await expect.poll(() => app.menuTitles()).toEqual(SIX.slice(0, 5));
    await expect.poll(() => app.activePage()).toBe('app-home-page');
    expect(await page.evaluate(() => localStorage.getItem('Parse/Nidolia/currentUser'))).toBeNull();
    // Shows that the session ended on the server too; an empty local storage alone would only mean
    // that the browser had forgotten it.
    expect(await sessionStatus(token)).toBe(209);
  });
});

test.describe('opened by its address', () => {
  test('"Cerrar ventana" on /error leads to the home screen', async ({ app }) => {
    await app.goto('/error');
    await expect(anyErrorScreen(app.page)).toBeVisible();
    // The error screen was opened directly, not over a section, so closing it has to bring up home
    // as the only screen.
    await anyErrorScreen(app.page).getByTestId('error-close').click();
    await expectNoError(app.page);
    await expect.poll(() => app.activePage()).toBe('app-home-page');
    expect(await app.stackLength()).toBe(1);
  });

  test('/sign-in: a sign-in leads to the home screen, greeted, with "Salir"', async ({ app, backend }) => {
    const user = await seedUser(backend, { name: 'Olga' });
    await app.goto('/sign-in');
    const screen = signInScreen(app.page);
    await fill(screen, { 'Correo electrónico': user.email, Contraseña: PASSWORD });
    await button(screen, 'Acceder').click();

    // No flag was passed to the screen here, and the greeting still appears, as it does when the
    // screen is opened from the menu.
    await expect(alertBox(app.page).locator('.alert-message')).toHaveText('Gracias por venir de nuevo Olga');
    await expect(screen).toHaveCount(0);
    await expect.poll(() => app.activePage()).toBe('app-home-page');
    expect(await app.stackLength()).toBe(1);
    await expect.poll(() => app.menuTitles()).toContain('Salir');
  });

  // From the sign-up screen itself, or from the sign-in screen's "Crear mi cuenta".
  for (const [path, reachSignUp] of [
    ['/sign-up', async () => undefined],
    ['/sign-in', async (app: App) => button(signInScreen(app.page), 'Crear mi cuenta').click()],
  ] as const) {
    test(`${path}: a new account leads to the home screen, signed in`, async ({ app, backend }) => {
      const email = uniqueEmail('direccion');
      await app.goto(path);
      // Does nothing for the first address, which already shows the form, and presses the button
      // for the second. From here on both cases follow the same steps.
      await reachSignUp(app);
      const screen = signUpScreen(app.page);
      await fill(screen, { 'Tu nombre': 'Sara', 'Correo electrónico': email, Contraseña: 'abcdef' });
      await button(screen, 'Registrarme').click();

      await expect(screen).toHaveCount(0);
      await expect(signInScreen(app.page)).toHaveCount(0);
      await expect.poll(() => app.activePage()).toBe('app-home-page');
      // Neither account screen may remain under home, whichever of the two was opened by its
      // address.
      expect(await app.stackLength()).toBe(1);
      await expectNoError(app.page);
      expect((await usersWithEmail(backend, email)).map((u) => u.name)).toEqual(['Sara']);
      // This entry opens the profile only for a signed-in user, so the name shown confirms the
      // session as well as the account.
      await app.chooseMenu('Mi cuenta');
      await expect(profileScreen(app.page).getByTestId('profile-name')).toHaveText('Sara');
    });
  }
});

test.describe('double taps push one screen', () => {
  test('"Mi cuenta" twice: one sign-in screen; "Crear mi cuenta" twice: one sign-up screen', async ({ app, page }) => {
    await app.goto();
    // The second click follows at once, while the first may still be opening its screen, which is
    // the moment when a duplicate could be pushed.
    await page.getByTestId('home-tile').filter({ hasText: 'Mi cuenta' }).dblclick();
    await expect(signInScreen(page)).toBeVisible();
    // Waits for the new screen to become the active one before counting: home and sign-in make
    // two, and a duplicate would make three.
    await expect.poll(() => app.activePage()).toBe('app-sign-in-page');
    expect(await app.stackLength()).toBe(2);
    await expect(signInScreen(page)).toHaveCount(1);

    await button(signInScreen(page), 'Crear mi cuenta').dblclick();
    await expect(signUpScreen(page)).toBeVisible();
    await expect.poll(() => app.activePage()).toBe('app-sign-up-page');
    // Home, sign-in and sign-up; a second sign-up screen would make four.
    expect(await app.stackLength()).toBe(3);
    await expect(signUpScreen(page)).toHaveCount(1);
  });

  test('"Mi cuenta" in the menu twice: one sign-in screen', async ({ app, page }) => {
    await app.goto();
    await app.openMenu();
    await app.menu().locator('[data-testid="menu-entry"]', { hasText: 'Mi cuenta' }).dblclick();
    await expect(signInScreen(page)).toBeVisible();
    await expect.poll(() => app.activePage()).toBe('app-sign-in-page');
    // The menu has to finish closing before the stack is counted, so that both clicks have had
    // their effect by then.
    await app.menuClosed();
    expect(await app.stackLength()).toBe(2);
  });
});
