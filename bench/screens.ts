// Screen speed with 100,000 places, production build, Chromium with a phone profile:
//   node --import tsx bench/screens.ts
// Prints one JSON line per screen: from the tap that opens it to 50 places shown
// (total_ms), and from the arrival of the place query's answer to 50 places shown
// (after_data_ms); medians and maxima of BENCH_RUNS runs (7).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { chromium, type Page } from 'playwright-core';
import { build } from '../scripts/build.ts';
import { startFixtureServer } from '../e2e/support/fixture-server.ts';
import { PHONE } from '../e2e/support/phone.ts';
import { startTestServer } from '../test/support/test-server.ts';
import { categoriesBySlug } from '../test/support/rest.ts';
import { MADRID, seedPlaces } from './seed-places.ts';

const PLACES = Number(process.env.BENCH_PLACES ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const OUT_DIR = join(import.meta.dirname, '..', 'dist', 'bench-screens');

const CHROMIUM = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && existsSync(p),
);

// The browser tests' phone, at a known position.
const CONTEXT = { ...PHONE, permissions: ['geolocation'], geolocation: MADRID };

/** One run's figures (ms). */
interface Figures {
  total: number;
  afterData: number;
}

/**
 * In the page: from `start` (a tap) until `selector` matches `count` elements, and
 * from the end of the last place query's answer until then.
 */
function watchScreen(page: Page, selector: string, count: number) {
  return page.evaluate(
    ([selector, count]) =>
      new Promise<Figures>((resolve) => {
        const start = performance.now();
        const check = () => {
          if (document.querySelectorAll(selector).length >= count) {
            const done = performance.now();
            const answers = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) =>
              entry.name.includes('/classes/Place'),
            );
            const last: PerformanceResourceTiming | undefined = answers[answers.length - 1];
            const arrived = last ? last.responseEnd : NaN;
            resolve({ total: done - start, afterData: done - arrived });
          } else {
            requestAnimationFrame(check);
          }
        };
        (window as Window & { __benchStart?: number }).__benchStart = start;
        requestAnimationFrame(check);
      }),
    [selector, count] as const,
  );
}

async function openHome(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => document.querySelectorAll('app-home-page [data-testid="home-tile"]').length >= 5);
  await page.waitForTimeout(300);
}

async function placesList(page: Page, url: string, categoryTitle: string) {
  await openHome(page, url);
  await page.locator('app-home-page [data-testid="home-tile"]', { hasText: 'Categorías' }).click();
  const row = page.locator('[data-testid="category-row"]', { hasText: categoryTitle });
  await row.waitFor();
  const figures = watchScreen(page, 'app-places-page [data-testid="place-row"]', 50);
  await row.click();
  return figures;
}

async function nearbyMap(page: Page, url: string) {
  await openHome(page, url);
  const figures = watchScreen(page, 'app-map-page .leaflet-marker-icon', 51); // 50 places and the own marker
  await page.locator('app-home-page [data-testid="home-tile"]', { hasText: 'Sitios' }).click();
  return figures;
}

function summary(runs: Figures[]) {
  const sorted = (key: keyof Figures) => runs.map((run) => run[key]).sort((a, b) => a - b);
  const median = (values: number[]) => +values[Math.floor(values.length / 2)].toFixed(0);
  return {
    total_ms: median(sorted('total')),
    total_max_ms: +sorted('total').at(-1)!.toFixed(0),
    after_data_ms: median(sorted('afterData')),
    after_data_max_ms: +sorted('afterData').at(-1)!.toFixed(0),
  };
}

async function main() {
  const fixtures = await startFixtureServer();
  await build({
    env: {
      ...process.env,
      NIDOLIA_OUT_DIR: OUT_DIR,
      NIDOLIA_TILE_URL: fixtures.tileUrl,
      NIDOLIA_STATIC_MAP_URL: fixtures.staticMapUrl,
    },
  });
  // Bulk seeding runs long single statements: no cut-off for this bench's own SQL.
  const server = await startTestServer({ appDir: join(OUT_DIR, 'browser'), env: { STATEMENT_TIMEOUT_MS: '600000' } });
  const client = new pg.Client({ connectionString: server.databaseUri });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    await client.connect();
    const slugs = await categoriesBySlug(server);
    const started = Date.now();
    await seedPlaces(client, {
      from: 1,
      to: PLACES,
      categoryIds: Object.values(slugs).map((category) => category.objectId),
      prefix: 's',
    });
    const seedSeconds = +((Date.now() - started) / 1000).toFixed(1);
    const category = slugs['zona-de-juegos'];

    const screens: [string, (page: Page) => Promise<Figures>][] = [
      ['places-list', (page) => placesList(page, server.url, category.title)],
      ['map', (page) => nearbyMap(page, server.url)],
    ];
    for (const [screen, run] of screens) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS + 1; i++) {
        const context = await browser.newContext(CONTEXT);
        const page = await context.newPage();
        const figures = await run(page);
        if (i > 0) runs.push(figures); // the first run warms the server's caches
        await context.close();
      }
      console.log(JSON.stringify({ screen, places: PLACES, ...summary(runs), runs: RUNS, seed_s: seedSeconds }));
    }
  } finally {
    await browser.close();
    await client.end().catch(() => {});
    await server.stop();
    await fixtures.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
