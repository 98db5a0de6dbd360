import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** The error screen, in the modal the app opens it in. */
export const errorScreen = (page: Page) => page.locator('ion-modal.error-modal [data-testid="error-page"]');

/** The error screen wherever it is: in its modal or opened by its address (`/error`). */
export const anyErrorScreen = (page: Page) => page.getByTestId('error-page');

/** The heading of the error screen's explanation. */
export const errorHeading = (page: Page) => errorScreen(page).getByTestId('error-explanation').locator('h3');

/** The heading the error screen gives an unreachable server (code 100). */
export const CONNECTION_ERROR = 'No podemos conectar con el servidor';
/** Its "Código de error" line. */
export const CONNECTION_ERROR_CODE = 'no se puede conectar con el servidor.';

/**
 * The error screen is open with this heading and, when given, this
 * "Código de error" line (the text after the label, e.g. 'GPS permiso.').
 */
export async function expectError(page: Page, heading: string, code?: string): Promise<void> {
  await expect(errorScreen(page)).toBeVisible();
  await expect(errorHeading(page)).toHaveText(heading);
  if (code !== undefined) {
    await expect(errorScreen(page).getByTestId('error-explanation')).toContainText(`Código de error: ${code}`);
  }
}

/** The error screen says the server cannot be reached (code 100). */
export async function expectConnectionError(page: Page): Promise<void> {
  await expectError(page, CONNECTION_ERROR, CONNECTION_ERROR_CODE);
}

/** Closes the error screen and waits until it is gone. */
export async function closeError(page: Page): Promise<void> {
  await errorScreen(page).getByTestId('error-close').click();
  await expect(errorScreen(page)).toHaveCount(0);
}

/** No error screen anywhere: neither in its modal nor opened by its address. */
export async function expectNoError(page: Page): Promise<void> {
  await expect(anyErrorScreen(page)).toHaveCount(0);
}
