/*
 * Checks that the root address brings up the home screen, alone on the stack, with its menu
 * entries in order.
 */
import { expect, test } from './support/fixtures';

test('the app starts on the home screen with the five sections in the menu', async ({ app, page }) => {
  await app.goto('/');
  await expect(page.locator('app-home-page ion-title')).toHaveText('Inicio');
  expect(await app.menuTitles()).toEqual(['Inicio', 'Categorías', 'Sitios', 'Añadir sitio', 'Mi cuenta']);
  expect(await app.stackLength()).toBe(1);
});
