// Access rules and server functions, one module a class (cloud/). Clients
// hold only the application id, so every rule assumes the caller may send anything.
import { registerCategories } from './cloud/categories.ts';
import { registerFiles } from './cloud/uploads.ts';
import { registerFunctions } from './cloud/functions.ts';
import { registerPlaces } from './cloud/places.ts';
import { registerUsers } from './cloud/users.ts';
import { registerModeration } from './cloud/place-approval.ts';
import type ParseNode from 'parse/node';

/** The Parse SDK that Parse Server sets up for cloud code (its copy of parse/node). */
export type ParseSdk = typeof ParseNode;

/**
 * `database()` gives a pg pool on the app's database once the server runs;
 * `files` is where uploads are stored (files/file-storage.ts), `filesAdapter` Parse's
 * adapter on them; `keep` names stored files that are never removed.
 */
/**
 * @param {any} Parse
 * @param {{ database: () => any, files: any, filesAdapter: any, keep?: string[] }} services
 */
export function registerCloud(Parse, { database, files, filesAdapter, keep = [] }) {
  const moderation = registerModeration(Parse, { filesAdapter, database, keep });
  registerPlaces(Parse, { files, moderation });
  registerCategories(Parse, { database });
  registerFiles(Parse);
  registerUsers(Parse);
  registerFunctions(Parse);
}
