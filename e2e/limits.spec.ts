import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import * as rest from '../test/support/rest.ts';
import { closeError, expectError, expectNoError } from './support/error-screen';
import { App, expect, test } from './support/fixtures';

// Limits that are hit, each on a server of its own with a low limit (the
// shared backend's limits must stay untouched for the other tests). They serve
// the build of this run (NIDOLIA_E2E_APP_DIR, or dist/e2e/run-<runner pid>).

interface OwnServer {
  url: string;
  serverURL: string;
  masterKey: string;
  stop(): Promise<void>;
}

test.describe.configure({ timeout: 120_000 });

/** A server of this describe block's own, started with `env` before its tests and stopped after them. */
function ownServer(env: Record<string, string>): () => OwnServer {
  let server: OwnServer | undefined;
  test.beforeAll(async () => {
    const appDir =
      process.env.NIDOLIA_E2E_APP_DIR || join(process.cwd(), 'dist', 'e2e', `run-${process.ppid}`, 'browser');
    if (!existsSync(join(appDir, 'index.html'))) throw new Error(`no build of this run in ${appDir}`);
    const { startTestServer } = await import(
      pathToFileURL(join(process.cwd(), 'test', 'support', 'test-server.ts')).href
    );
    server = await startTestServer({ appDir, env });
  });
  test.afterAll(async () => {
    await server?.stop();
  });
  return () => server!;
}

async function openSignIn(page: Page, url: string): Promise<App> {
  const app = new App(page);
  await page.goto(url);
  await app.ready();
  await app.chooseMenu('Mi cuenta');
  await expect(page.locator('app-sign-in-page')).toBeVisible();
  return app;
}

async function tryToSignIn(page: Page, email: string, password: string): Promise<void> {
  const screen = page.locator('app-sign-in-page');
  await screen.getByLabel('Correo electrónico', { exact: true }).fill(email);
  await screen.getByLabel('Contraseña', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Acceder', exact: true }).click();
}

async function expectWrongPassword(page: Page): Promise<void> {
  await expectError(page, 'El usuario o la contraseña no son válidos');
  await closeError(page);
}

test.describe('log-ins per address', () => {
  // One log-in an hour: the window is RATE_LIMIT_WINDOW_MINUTES' default, 60.
  const server = ownServer({ RATE_LIMIT_LOGINS: '1' });

  test('too many log-ins: an alert with the wait the server gives, instead of the error screen; the form stays', async ({
    page,
  }) => {
    await openSignIn(page, server().url);

    // The first attempt is answered as usual: wrong user or password.
    await tryToSignIn(page, 'nadie@example.com', 'primera');
    await expectWrongPassword(page);

    // The second goes over the limit; the server asks to wait until the hour's window ends.
    const refused = page.waitForResponse((r) => r.url().endsWith('/parse/login') && r.status() === 429);
    await tryToSignIn(page, 'nadie@example.com', 'segunda');
    const retryAfter = Number((await refused).headers()['retry-after']);
    expect(retryAfter).toBeGreaterThan(59 * 60);
    expect(retryAfter).toBeLessThanOrEqual(60 * 60);

    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expect(alert.locator('.alert-title')).toHaveText('Demasiados intentos');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Has hecho demasiadas peticiones en poco tiempo. Espera una hora y vuelve a intentarlo.',
    );
    await expectNoError(page);
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('app-sign-in-page').getByLabel('Contraseña', { exact: true })).toHaveValue('segunda');
  });
});

test.describe('wrong passwords in a row', () => {
  // Two wrong passwords lock an account for 20 minutes (not the default 15, so the minutes are the server's).
  const server = ownServer({ ACCOUNT_LOCKOUT_THRESHOLD: '2', ACCOUNT_LOCKOUT_MINUTES: '20' });

  test('lock the account: "Cuenta bloqueada" with the minutes, even for the right password', async ({ page }) => {
    const user = { email: 'bloqueo@example.com', password: 'la-buena-123' };
    await rest.request(server(), 'POST', '/users', { username: user.email, ...user, name: 'Bea' });
    const app = await openSignIn(page, server().url);

    // Parse counts the second wrong one towards the lock but still answers it as a wrong password.
    for (const password of ['mala-1', 'mala-2']) {
      await tryToSignIn(page, user.email, password);
      await expectWrongPassword(page);
    }

    const alert = page.locator('ion-alert');
    const locked =
      'Tu cuenta está bloqueada durante 20 minutos porque se ha escrito mal la contraseña demasiadas veces ' +
      'seguidas. Vuelve a intentarlo pasado ese tiempo.';
    // From then on every attempt is refused as locked, the right password too.
    for (const password of ['mala-3', user.password]) {
      await test.step(password, async () => {
        await tryToSignIn(page, user.email, password);
        await expect(alert.locator('.alert-title')).toHaveText('Cuenta bloqueada');
        await expect(alert.locator('.alert-message')).toHaveText(locked);
        await expectNoError(page);
        await alert.getByRole('button', { name: 'Aceptar' }).click();
        await expect(alert).toHaveCount(0);
        await expect(page.locator('app-sign-in-page').getByLabel('Contraseña', { exact: true })).toHaveValue(password);
      });
    }
    expect(await app.menuTitles()).not.toContain('Salir');
  });
});
