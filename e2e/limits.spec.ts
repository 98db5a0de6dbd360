import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { App, expect, test } from './support/fixtures';

// A limit that is hit, on a server of its own that allows one log-in an hour
// (the shared backend's limits must stay untouched for the other tests). It
// serves the build of this run (NIDOLIA_E2E_APP_DIR, or dist/e2e/run-<runner pid>).

interface OwnServer {
  url: string;
  stop(): Promise<void>;
}
let server: OwnServer | undefined;

test.describe.configure({ timeout: 120_000 });

test.beforeAll(async () => {
  const appDir =
    process.env.NIDOLIA_E2E_APP_DIR || join(process.cwd(), 'dist', 'e2e', `run-${process.ppid}`, 'browser');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`no build of this run in ${appDir}`);
  const { startTestServer } = await import(
    pathToFileURL(join(process.cwd(), 'test', 'support', 'test-server.mjs')).href
  );
  server = await startTestServer({ appDir, env: { RATE_LIMIT_LOGINS: '1' } });
});
test.afterAll(async () => {
  await server?.stop();
});

async function tryToSignIn(page: Page, password: string): Promise<void> {
  const screen = page.locator('app-sign-in-page');
  await screen.getByLabel('Correo electrónico', { exact: true }).fill('nadie@example.com');
  await screen.getByLabel('Contraseña', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Acceder', exact: true }).click();
}

test('too many log-ins: a clear alert instead of the error screen, and the form stays', async ({ page }) => {
  const app = new App(page);
  await page.goto(server!.url);
  await app.ready();
  await app.chooseMenu('Mi cuenta');
  await expect(page.locator('app-sign-in-page')).toBeVisible();

  // The first attempt is answered as usual: wrong user or password.
  await tryToSignIn(page, 'primera');
  await expect(page.getByTestId('error-page')).toBeVisible();
  await page.getByTestId('error-close').click();
  await expect(page.getByTestId('error-page')).toHaveCount(0);

  // The second goes over the limit.
  await tryToSignIn(page, 'segunda');
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText('Demasiados intentos');
  await expect(alert.locator('.alert-message')).toHaveText(
    'Has hecho demasiadas peticiones en poco tiempo. Espera unos minutos y vuelve a intentarlo.',
  );
  await expect(page.getByTestId('error-page')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('app-sign-in-page').getByLabel('Contraseña', { exact: true })).toHaveValue('segunda');
});
