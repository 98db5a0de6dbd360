/*
 * Compares the static first frame in index.html with the running app on an emulated phone, and
 * checks what takes that frame's place when the app cannot start. Each test opens browser contexts
 * from one phone profile and closes them in a finally block. The main script sets the case: it
 * loads, is held, answers 404, or JavaScript is off altogether. For the comparison a held page and
 * a live page are open side by side, measured by the same function.
 */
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

/**
 * Measures the matches in document order, rounded to whole pixels: 56.4 and 55.8 both count as 56,
 * while 56.4 and 56.6 differ. evaluateAll does not wait and gives an empty list when nothing
 * matches, so the elements must be known to be there first.
 */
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

const MAIN_SCRIPT = /\/main-[A-Z0-9]{8}\.js$/;

/** The page with its main script held back (never answered): the first frame as it stands before any code runs. */
async function openStill(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // A handler that neither fulfils, continues nor aborts leaves the request pending.
  await page.route(MAIN_SCRIPT, () => undefined);
  // The held script keeps the load event away: the page is parsed, and its own script has run.
  await page.goto(new URL('/', env.url).href, { waitUntil: 'commit' });
  // Commit returns before the HTML is parsed, so without this wait the first frame could be
  // measured half built.
  await page.waitForFunction(() => document.readyState !== 'loading');
  return page;
}

const failure = (page: Page) => page.getByRole('alert');

test('the first look has the tiles, labels and title of the home screen, in the same places', async ({ browser }) => {
  const still = await openStill(browser);
  const live = await open(browser, '/', true);
  try {
    // boxes reads once, without retrying, so the app must have drawn its tiles and dropped the
    // first frame before anything is measured.
    await expect(live.locator('app-home-page [data-testid="home-tile"]')).toHaveCount(5);
    await expect(live.locator('#first-frame')).toHaveCount(0);
    expect(await boxes(still, '#first-frame .tile b')).toEqual(await boxes(live, 'app-home-page .tile-label'));
    expect(await boxes(still, '#first-frame .tile')).toEqual(
      await boxes(live, 'app-home-page [data-testid="home-tile"]'),
    );
    const [bar] = await boxes(still, '#first-frame .bar');
    const [toolbar] = await boxes(live, 'app-home-page ion-toolbar');
    // Both texts are overwritten with the same word, so only position and size are compared; the
    // bar's own text is checked below.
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

test.describe('when the app cannot run', () => {
  test('a main script that fails to load gives way to a message with a retry, which opens the app', async ({
    browser,
  }) => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    try {
      await page.route(MAIN_SCRIPT, (route) => route.fulfill({ status: 404, body: 'Not found' }));
      await page.goto(new URL('/', env.url).href);
      await expect(failure(page)).toContainText('No se ha podido abrir Nidolia');
      await expect(failure(page)).toContainText('Comprueba tu conexión a internet y vuelve a intentarlo.');
      await expect(page.locator('#first-frame')).toHaveCount(0);
      // Without this the retry would meet the same 404 again.
      await page.unroute(MAIN_SCRIPT);
      await failure(page).getByRole('button', { name: 'Reintentar' }).click();
      await expect(page.locator('app-home-page [data-testid="home-tile"]')).toHaveCount(5);
      await expect(failure(page)).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('a main script that never arrives gives way to the message after the time limit, on any address', async ({
    browser,
  }) => {
    for (const path of ['/', '/category']) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      try {
        // The fake clock has to be in place before the page loads, or the page's time limit would
        // be set on the real one.
        await page.clock.install();
        await page.route(MAIN_SCRIPT, () => undefined);
        await page.goto(new URL(path, env.url).href, { waitUntil: 'commit' });
        await page.waitForFunction(() => document.readyState !== 'loading');
        // 19 s pass without the message and 1 s more brings it, so the limit falls within that
        // last second; runFor fires the timers without waiting that long.
        await page.clock.runFor(19_000);
        await expect(failure(page)).toHaveCount(0);
        await page.clock.runFor(1_000);
        await expect(failure(page), path).toContainText('No se ha podido abrir Nidolia');
        await expect(failure(page).getByRole('button', { name: 'Reintentar' })).toBeVisible();
        await expect(page.locator('#first-frame')).toHaveCount(0);
      } finally {
        await context.close();
      }
    }
  });

  test('with JavaScript off the page says the app needs it instead of showing the first look', async ({ browser }) => {
    const page = await open(browser, '/', false);
    try {
      await expect(failure(page)).toContainText('Nidolia necesita JavaScript');
      // With no script to take the element out, it may stay in the document as long as it is not
      // visible.
      await expect(page.locator('#first-frame')).toBeHidden();
    } finally {
      await page.context().close();
    }
  });
});
