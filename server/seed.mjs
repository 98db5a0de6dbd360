/*
 * Fills an empty Category class with a fixed list of categories, storing each one's icon from the
 * assets folder before the category that points to it; all calls use the master key.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ASSETS_DIR } from './config.mjs';

export const CATEGORIES = [
  { slug: 'bares-con-peques', title: 'Bares con peques' },
  { slug: 'cambiadores', title: 'Cambiadores' },
  { slug: 'centros-tiempo-libre', title: 'Centros de tiempo libre' },
  { slug: 'ludotecas', title: 'Ludotecas' },
  { slug: 'puntos-de-lactancia', title: 'Puntos de lactancia' },
  { slug: 'zona-de-juegos', title: 'Zonas de juegos' },
];

const master = { useMasterKey: true };

/** First boot only: an empty Category class gets the app's six categories. */
export async function seedCategories(Parse) {
  const existing = await new Parse.Query('Category').exists('slug').count(master);
  // Only categories that have a slug are counted, so one without a slug does not prevent seeding.
  if (existing > 0) return false;
  for (const { slug, title } of CATEGORIES) {
    const bytes = readFileSync(path.join(ASSETS_DIR, 'category', `${slug}.png`));
    const icon = await new Parse.File(`${slug}.png`, { base64: bytes.toString('base64') }, 'image/png').save(master);
    const category = new Parse.Object('Category');
    category.set({ slug, title, icon });
    await category.save(null, master);
  }
  return true;
}
