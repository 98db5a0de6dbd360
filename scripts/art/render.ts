#!/usr/bin/env node
// Renders the category pictures from their SVG sources with headless Chromium:
//   node --import tsx scripts/art/render.ts   → src/assets/img/category/<slug>.png (800x300)
// (The demo places' photos are drawn by server/seed/demo-photos.ts when they are seeded.)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', 'src', 'assets', 'img', 'category');
const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium';

const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 300 } });
  for (const file of readdirSync(here).filter((name) => name.endsWith('.svg'))) {
    const svg = readFileSync(join(here, file), 'utf8');
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    const target = join(out, basename(file, '.svg') + '.png');
    await page.locator('svg').screenshot({ path: target, type: 'png' });
    console.log(`${target} ${Math.round(statSync(target).size / 1024)} KB`);
  }
} finally {
  await browser.close();
}
