import { createCategoryIndexes } from '../../database/setup.ts';
import type { CloudServices, ParseSdk } from '../cloud.ts';

/** `database()` gives a pg pool on the app's database once the server runs. */
export function registerCategories(Parse: ParseSdk, { database }: Pick<CloudServices, 'database'>): void {
  // A category added by an administrator gets its index for the places list.
  Parse.Cloud.afterSave('Category', async (request) => {
    const pool = database?.();
    if (pool && !request.original) await createCategoryIndexes(pool, [request.object.id!]);
  });
}
