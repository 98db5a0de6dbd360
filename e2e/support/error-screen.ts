import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** The error screen, in the modal the app opens it in. */
export const errorScreen = (page: Page) => page.locator('ion-modal.error-modal [data-testid="error-page"]');

/** The heading of the error screen's explanation. */
export const errorHeading = (page: Page) => errorScreen(page).getByTestId('error-explanation').locator('h3');

/** The error screen says the server cannot be reached (code 100). */
export async function expectConnectionError(page: Page): Promise<void> {
  await expect(errorScreen(page)).toContainText('No podemos conectar con el servidor');
  await expect(errorScreen(page)).toContainText('Código de error: no se puede conectar con el servidor.');
}

/** Closes the error screen and waits until it is gone. */
export async function closeError(page: Page): Promise<void> {
  await errorScreen(page).getByTestId('error-close').click();
  await expect(errorScreen(page)).toHaveCount(0);
}
