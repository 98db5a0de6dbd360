import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// Small faults of look and wording, each on the screen where a user met it.

/** Where a text's own line box sits against its screen's middle, in pixels (text-align decides). */
async function offCentre(text: Locator): Promise<number> {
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
      await expect(text(page)).toHaveCSS('text-align', 'center');
      expect(await offCentre(text(page))).toBeLessThan(2);
    });
  }
});
