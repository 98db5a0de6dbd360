import type { Browser, Page } from '@playwright/test';
import { env, expect, test } from './support/fixtures';

// index.html paints the home screen's first look before any code runs; the
// app's own home screen must take its place without anything moving.

const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
};

type Box = { text: string; x: number; y: number; width: number; height: number };

const boxes = (page: Page, selector: string): Promise<Box[]> =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return {
        text: element.textContent!.trim(),
        x: Math.round(x),
        y: Math.round(y),
        width: Math.round(width),
        height: Math.round(height),
      };
    }),
  );

async function open(browser: Browser, path: string, javaScriptEnabled: boolean): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, javaScriptEnabled });
  const page = await context.newPage();
  await page.goto(new URL(path, env.url).href);
  return page;
}

test('the first look has the tiles, labels and title of the home screen, in the same places', async ({ browser }) => {
  const still = await open(browser, '/', false);
  const live = await open(browser, '/', true);
  try {
    await expect(live.locator('app-home-page [data-testid="home-tile"]')).toHaveCount(5);
    await expect(live.locator('#first-frame')).toHaveCount(0);
    expect(await boxes(still, '#first-frame .tile b')).toEqual(await boxes(live, 'app-home-page .tile-label'));
    expect(await boxes(still, '#first-frame .tile')).toEqual(
      await boxes(live, 'app-home-page [data-testid="home-tile"]'),
    );
    const [bar] = await boxes(still, '#first-frame .bar');
    const [toolbar] = await boxes(live, 'app-home-page ion-toolbar');
    expect({ ...bar, text: 'Inicio' }).toEqual({ ...toolbar, text: 'Inicio' });
    await expect(still.locator('#first-frame .bar')).toHaveText('Inicio');
  } finally {
    await still.context().close();
    await live.context().close();
  }
});

test("a screen opened by its address never shows the home screen's first look", async ({ browser }) => {
  const page = await open(browser, '/category', true);
  try {
    // Removed by the page itself, before the app's code has arrived.
    expect(await page.evaluate(() => document.getElementById('first-frame'))).toBeNull();
    await expect(page.locator('app-category-page ion-title')).toHaveText('Categorías');
  } finally {
    await page.context().close();
  }
});
