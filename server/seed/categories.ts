import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ASSETS_DIR } from '../config.ts';
import type { ParseSdk } from '../parse/cloud.ts';

export const CATEGORIES = [
  { slug: 'bares-con-peques', title: 'Bares con peques' },
  { slug: 'cambiadores', title: 'Cambiadores' },
  { slug: 'centros-tiempo-libre', title: 'Centros de tiempo libre' },
  { slug: 'ludotecas', title: 'Ludotecas' },
  { slug: 'puntos-de-lactancia', title: 'Puntos de lactancia' },
  { slug: 'zona-de-juegos', title: 'Zonas de juegos' },
];

const master = { useMasterKey: true };

/**
 * A Parse Config entry only the master key reads: "started" while the first
 * seed runs, "done" after it. A first seed cut short (the database gone
 * half-way) is finished at the next start; after that, a category an
 * administrator removed stays removed.
 */
export const CATEGORY_SEED_MARKER = 'categorySeed';

const markSeed = (Parse: ParseSdk, state: 'started' | 'done') =>
  Parse.Config.save({ [CATEGORY_SEED_MARKER]: state }, { [CATEGORY_SEED_MARKER]: true });

/** First boot only: the Category class gets the app's six categories. */
export async function seedCategories(Parse: ParseSdk): Promise<boolean> {
  const state = (await Parse.Config.get(master)).get(CATEGORY_SEED_MARKER);
  if (state === 'done') return false;
  const existing = await new Parse.Query('Category').exists('slug').limit(1000).find(master);
  // Seeded by a version that kept no marker.
  if (state !== 'started' && existing.length > 0) {
    await markSeed(Parse, 'done');
    return false;
  }
  await markSeed(Parse, 'started');
  const seeded = new Set(existing.map((category) => category.get('slug')));
  for (const { slug, title } of CATEGORIES.filter((category) => !seeded.has(category.slug))) {
    const bytes = readFileSync(path.join(ASSETS_DIR, 'category', `${slug}.png`));
    const icon = await new Parse.File(`${slug}.png`, { base64: bytes.toString('base64') }, 'image/png').save(master);
    const category = new Parse.Object('Category');
    category.set({ slug, title, icon });
    await category.save(null, master);
  }
  await markSeed(Parse, 'done');
  return true;
}
