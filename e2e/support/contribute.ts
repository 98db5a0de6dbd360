import type { Page } from '@playwright/test';

/** Where the device keeps the place being added (Capacitor's store, in localStorage on the web). */
export const DRAFT_KEY = 'CapacitorStorage.addPoint';

/** The thank-you screen that ends a contribution. */
export const thanksScreen = (page: Page) => page.locator('app-add-thanks-page');
