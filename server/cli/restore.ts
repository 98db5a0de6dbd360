// `npm run restore -- FILE`: puts a backup made by `npm run backup` into an
// empty DATA_DIR (and, for a PostgreSQL backup, into the empty database of
// DATABASE_URI). A target that holds anything is refused: nothing is merged
// or overwritten. The files go into a new folder beside DATA_DIR first, which
// becomes DATA_DIR only once all is in.
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, rmdirSync } from 'node:fs';
import { mkdtemp, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { text } from 'node:stream/consumers';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { extract } from 'tar-stream';
import type { Extract } from 'tar-stream';
import type { BackupSettings, Manifest } from './backup.ts';
import {
  DATABASE_DUMP,
  FORMAT,
  FORMAT_VERSION,
  MANIFEST,
  MASTER_KEY,
  backupSettings,
  clientTool,
  libpqEnvironment,
  operatorPath,
  runClientTool,
} from './backup.ts';

/** One entry of a tar file: its content, with its header and where it starts. */
type TarEntry = Extract extends AsyncIterable<infer Entry> ? Entry : never;

// What a backup may hold, and nothing else: no links, no absolute or upward paths.
const SEGMENT = /^(?!\.\.?$)[^/\0]+$/;
function allowedName(name: string): boolean {
  if (name === MANIFEST || name === MASTER_KEY || name === DATABASE_DUMP) return true;
  const [top, ...rest] = name.replace(/\/$/, '').split('/');
  return (top === 'db' || top === 'files') && rest.every((segment) => SEGMENT.test(segment));
}

/** The entries of the tar file at `file`, in order: each a stream of its content, with its `header`. */
export async function* tarEntries(file: string): AsyncGenerator<TarEntry> {
  const { size } = await stat(file);
  const input = createReadStream(file);
  const entries = extract();
  input.on('error', (error) => entries.destroy(error));
  input.pipe(entries);
  let end = 0;
  try {
    for await (const entry of entries) {
      end = entry.offset + 512 + Math.ceil(entry.header.size / 512) * 512;
      if (end > size) break;
      yield entry;
    }
  } catch (error) {
    throw new Error(`${file} is not a complete backup (${(error as Error).message})`, { cause: error });
  } finally {
    input.destroy();
  }
  // Cut inside an entry, or right after one (where a tar reader sees no error).
  if (size < end + 512) throw new Error(`${file} ends too early: not a complete backup`);
}

/** The manifest of a backup, checked. */
export async function readManifest(file: string): Promise<Manifest> {
  for await (const entry of tarEntries(file)) {
    if (entry.header.name !== MANIFEST || entry.header.size > 100_000) break;
    const manifest = JSON.parse(await text(entry)) as Manifest;
    if (manifest.format !== FORMAT) break;
    if (manifest.version > FORMAT_VERSION) {
      throw new Error(
        `${file} is a backup of a newer format (${manifest.version}): restore it with that version of Nidolia`,
      );
    }
    return manifest;
  }
  throw new Error(`${file} is not a Nidolia backup (made by npm run backup)`);
}

function isEmptyFolder(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

/** Tables, views and sequences in the database of `uri` that no extension (PostGIS) brought. */
async function ownRelations(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(`
    SELECT n.nspname || '.' || c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
      AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_%'
      AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e')
    LIMIT 5`);
  return rows.map((row) => row.name);
}

async function checkTargetDatabase(uri: string): Promise<void> {
  const client = new pg.Client({ connectionString: uri });
  await client.connect();
  try {
    const own = await ownRelations(client);
    if (own.length > 0) {
      throw new Error(
        `the database of DATABASE_URI is not empty (it holds ${own.join(', ')}${own.length === 5 ? ', ...' : ''}): restore only into a new, empty database`,
      );
    }
    const { rows } = await client.query("SELECT 1 FROM pg_extension WHERE extname = 'postgis'");
    if (rows.length === 0) {
      throw new Error(
        'PostGIS is not installed in the database of DATABASE_URI: have a superuser run "CREATE EXTENSION postgis" in it first',
      );
    }
  } finally {
    await client.end();
  }
}

/** Opens a restored embedded database once: replays its log, checks it answers and closes it cleanly. */
async function checkEmbedded(dbDir: string): Promise<number> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { postgis } = await import('@electric-sql/pglite-postgis');
  const db = await PGlite.create(dbDir, { extensions: { postgis } });
  try {
    const { rows } = await db.query<{ classes: number }>('SELECT count(*)::int AS classes FROM "_SCHEMA"');
    return rows[0].classes;
  } finally {
    await db.close();
  }
}

/**
 * Restores the backup `file` into the empty target of `settings`; resolves
 * with its manifest and how many uploaded files came back.
 */
export async function restore(
  file: string,
  settings: BackupSettings = backupSettings(),
): Promise<{ manifest: Manifest; files: number }> {
  const { dataDir, databaseUri } = settings;
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  const manifest = await readManifest(file);
  if (manifest.kind === 'embedded' && databaseUri) {
    throw new Error('this backup holds the embedded database: unset DATABASE_URI to restore it into DATA_DIR');
  }
  if (manifest.kind === 'postgresql' && !databaseUri) {
    throw new Error(
      'this backup holds a PostgreSQL database: set DATABASE_URI to the new, empty database to restore it into',
    );
  }
  if (!isEmptyFolder(dataDir)) {
    throw new Error(
      `DATA_DIR (${dataDir}) is not empty: restore only into an empty or new data directory (move the old one aside first)`,
    );
  }
  if (manifest.kind === 'postgresql') {
    clientTool('pg_restore');
    await checkTargetDatabase(databaseUri);
  }

  mkdirSync(path.dirname(dataDir), { recursive: true });
  const staging = await mkdtemp(`${dataDir}.restoring-`);
  let files = 0;
  try {
    for await (const entry of tarEntries(file)) {
      const { name, type } = entry.header;
      if (name === MANIFEST) {
        entry.resume();
        continue;
      }
      if (!allowedName(name)) throw new Error(`${file} holds an unexpected entry (${name}): not restored`);
      const target = path.join(staging, ...name.replace(/\/$/, '').split('/'));
      if (type === 'directory') mkdirSync(target, { recursive: true, mode: 0o700 });
      else if (type === 'file') {
        mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        await pipeline(entry, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
        if (name.startsWith('files/')) files += 1;
      } else throw new Error(`${file} holds an entry of an unexpected kind (${name}): not restored`);
    }
    if (manifest.kind === 'embedded') {
      if (!existsSync(path.join(staging, 'db', 'PG_VERSION'))) throw new Error(`${file} holds no database`);
      await checkEmbedded(path.join(staging, 'db'));
    } else {
      const dump = path.join(staging, DATABASE_DUMP);
      if (!existsSync(dump)) throw new Error(`${file} holds no database dump`);
      // Owners, grants and comments are those of the old server; PostGIS is there already.
      await runClientTool(
        'pg_restore',
        [
          '--exit-on-error',
          '--single-transaction',
          '--no-owner',
          '--no-privileges',
          '--no-comments',
          '--no-password',
          `--dbname=${libpqEnvironment(databaseUri).PGDATABASE}`,
          dump,
        ],
        databaseUri,
      );
      await rm(dump);
    }
    if (existsSync(dataDir)) rmdirSync(dataDir); // empty, as checked
    await rename(staging, dataDir);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  return { manifest, files };
}

async function main() {
  const [name, ...rest] = process.argv.slice(2);
  if (!name || rest.length > 0 || name.startsWith('-')) {
    console.error('Usage: npm run restore -- FILE   (into an empty DATA_DIR; DATABASE_URI: an empty database)');
    process.exit(2);
  }
  const file = operatorPath(name);
  process.umask(0o077);
  const { dataDir, databaseUri } = backupSettings();
  const { manifest, files } = await restore(file);
  console.log(
    `Restored ${file} (made ${manifest.createdAt} by Nidolia ${manifest.nidolia}) into ${databaseUri ? 'the database of DATABASE_URI and ' : ''}${dataDir}.`,
  );
  console.log(
    manifest.files === 's3'
      ? 'Uploads were in the S3 bucket: restore the bucket with your S3 tools.'
      : `${files} uploaded file(s) restored.`,
  );
  if (!manifest.masterKey) console.log('The backup held no master key file: set PARSE_MASTER_KEY as before.');
  console.log('Start the server as usual (npm run serve); it brings the schema up to date by itself.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`Restore failed: ${(error as Error).message}`);
    process.exit(1);
  });
}
