// Access rules and server functions, one module a class (cloud/). Clients
// hold only the application id, so every rule assumes the caller may send anything.
import { registerCategories } from './cloud/categories.ts';
import { registerFiles } from './cloud/uploads.ts';
import { registerFunctions } from './cloud/functions.ts';
import { registerPlaces } from './cloud/places.ts';
import { registerUsers } from './cloud/users.ts';
import { registerModeration } from './cloud/place-approval.ts';
import type ParseNode from 'parse/node';
import type { Pool } from 'pg';

/** The Parse SDK that Parse Server sets up for cloud code (its copy of parse/node). */
export type ParseSdk = typeof ParseNode;

/** What cloud code uses of Parse's files adapter. */
export interface CloudFilesAdapter {
  getFileData(name: string): Promise<Buffer>;
  deleteFile(name: string): Promise<unknown>;
}

/** What cloud code asks of the uploads' storage. */
export interface CloudFiles {
  exists(name: string): Promise<boolean>;
}

export interface CloudServices {
  database: () => Pool | null | undefined;
  files: CloudFiles | null | undefined;
  filesAdapter: CloudFilesAdapter | null | undefined;
  keep?: string[];
}

/**
 * `database()` gives a pg pool on the app's database once the server runs;
 * `files` is where uploads are stored (files/file-storage.ts), `filesAdapter` Parse's
 * adapter on them; `keep` names stored files that are never removed.
 */
export function registerCloud(Parse: ParseSdk, { database, files, filesAdapter, keep = [] }: CloudServices): void {
  const moderation = registerModeration(Parse, { filesAdapter, database, keep });
  registerPlaces(Parse, { files, moderation });
  registerCategories(Parse, { database });
  registerFiles(Parse);
  registerUsers(Parse);
  registerFunctions(Parse);
}
