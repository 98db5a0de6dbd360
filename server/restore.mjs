// `npm run restore -- FILE`: puts a backup made by `npm run backup` into an
// empty DATA_DIR (and, for a PostgreSQL backup, into the empty database of
// DATABASE_URI). A target that holds anything is refused: nothing is merged
// or overwritten. The files go into a new folder beside DATA_DIR first, which
// becomes DATA_DIR only once all is in.
import { existsSync, mkdirSync, readdirSync, rmdirSync } from 'node:fs';
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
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
} from './backup.mjs';

// What a backup may hold, and nothing else: no links, no absolute or upward paths.
const SEGMENT = /^(?!\.\.?$)[^/\0]+$/;
/**
 * Decides on the name alone, before a path is built from it. A trailing slash is cut first, so
 * "db/" passes as the folder itself; "files/../x" fails on its ".." segment, "files//a" on its
 * empty one and "/etc/x" because its first part is empty.
 */
function allowedName(name) {
  if (name === MANIFEST || name === MASTER_KEY || name === DATABASE_DUMP) return true;
  const [top, ...rest] = name.replace(/\/$/, '').split('/');
  return (top === 'db' || top === 'files') && rest.every((segment) => SEGMENT.test(segment));
}

/** The entries of the tar file at `file`: `{ name, type, size, read(target) }`, in order. */
async function* tarEntries(file) {
  const handle = await open(file, 'r');
  try {
    const block = Buffer.alloc(512);
    // Offset of the next header. Reads name their offset instead of using the handle's own
    // position, so a consumer may skip an entry's content or read it in pieces without upsetting
    // the walk.
    let position = 0;
    let longName = null;
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, 512, position);
      if (bytesRead < 512) throw new Error('the file ends in the middle of an entry: not a complete backup');
      position += 512;
      // A block of zeros marks the end of a tar file. A file that stops without one fails the
      // length check above, which is how a backup cut off between two entries is noticed.
      if (block.every((byte) => byte === 0)) return;
      const text = (start, length) => block.toString('utf8', start, start + length).replace(/\0.*$/s, '');
      // Sizes are octal text: "00000001750" is 1000 bytes. A blank field counts as 0; text that is
      // no octal number gives NaN, which the next check refuses.
      const size = parseInt(text(124, 12).trim() || '0', 8);
      const type = text(156, 1) || '0';
      if (text(257, 5) !== 'ustar' || !Number.isSafeInteger(size) || size < 0)
        throw new Error('not a Nidolia backup (no tar file)');
      const stored = text(345, 155) ? `${text(345, 155)}/${text(0, 100)}` : text(0, 100);
      const start = position;
      // Content is padded to whole blocks of 512: 1000 bytes take 1024, and an empty file takes
      // none. This moves on before the yield, while the entry keeps its own offset in start.
      position += Math.ceil(size / 512) * 512;
      // An extended header carries the path of the entry after it, for names too long for the
      // plain fields. Only its path record is read, and it is used for one entry, then cleared.
      if (type === 'x') {
        const records = Buffer.alloc(size);
        await handle.read(records, 0, size, start);
        longName = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(records.toString('utf8'))?.[1] ?? null;
        continue;
      }
      const name = longName ?? stored;
      longName = null;
      yield {
        name,
        type,
        size,
        /** Copies the entry's content to a new file. */
        async copyTo(target) {
          // The wx flag refuses a target that exists, so a name that comes twice in the archive
          // stops the restore instead of replacing the first copy.
          const out = await open(target, 'wx', 0o600);
          try {
            // At most 1 MiB is held at a time, whatever the size of the file. An empty entry gets
            // a buffer of 1 byte, skips the loop and still leaves an empty file.
            const chunk = Buffer.alloc(Math.min(size, 1 << 20) || 1);
            for (let done = 0; done < size;) {
              const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - done), start + done);
              // Without this check a truncated backup would loop forever, since done would no
              // longer grow.
              if (bytesRead === 0) throw new Error('the file ends in the middle of an entry: not a complete backup');
              await out.write(chunk, 0, bytesRead);
              done += bytesRead;
            }
          } finally {
            await out.close();
          }
        },
        async text() {
          const data = Buffer.alloc(size);
          await handle.read(data, 0, size, start);
          return data.toString('utf8');
        },
      };
    }
  } finally {
    // Also reached when a consumer leaves its for await loop early, as readManifest does after one
    // entry; the entry's read methods work only until then.
    await handle.close();
  }
}

/** The manifest of a backup, checked. */
export async function readManifest(file) {
  // Looks at the first entry only: each way through the body returns, throws or breaks to the
  // error below. The manifest must therefore open the archive, and its size is limited because
  // text() loads it whole.
  for await (const entry of tarEntries(file)) {
    if (entry.name !== MANIFEST || entry.size > 100_000) break;
    const manifest = JSON.parse(await entry.text());
    if (manifest.format !== FORMAT) break;
    // Equal and older format versions pass, so a change to the format has to keep reading the
    // earlier ones or refuse them here.
    if (manifest.version > FORMAT_VERSION) {
      throw new Error(
        `${file} is a backup of a newer format (${manifest.version}): restore it with that version of Nidolia`,
      );
    }
    return manifest;
  }
  throw new Error(`${file} is not a Nidolia backup (made by npm run backup)`);
}

/**
 * A folder that does not exist counts as empty; restore() creates it by the final rename.
 */
function isEmptyFolder(folder) {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

/** Tables, views and sequences in the database of `uri` that no extension (PostGIS) brought. */
async function ownRelations(client) {
  // The doubled backslash reaches SQL as one and makes the underscore literal, so pg_toast is left
  // out but a schema named pgdata is not. Dependencies of type 'e' are members of an extension.
  // Five names are enough for the error message.
  const { rows } = await client.query(`
    SELECT n.nspname || '.' || c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
      AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_%'
      AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e')
    LIMIT 5`);
  return rows.map((row) => row.name);
}

async function checkTargetDatabase(uri) {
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
async function checkEmbedded(dbDir) {
  // Loaded here, so that restoring a PostgreSQL backup does not need the embedded database's
  // packages.
  const { PGlite } = await import('@electric-sql/pglite');
  const { postgis } = await import('@electric-sql/pglite-postgis');
  const db = await PGlite.create(dbDir, { extensions: { postgis } });
  try {
    // _SCHEMA is the table in which Parse keeps its classes; if it is missing the query throws,
    // and the restore fails with it.
    const { rows } = await db.query('SELECT count(*)::int AS classes FROM "_SCHEMA"');
    return /** @type {{ classes: number }} */ (rows[0]).classes;
  } finally {
    await db.close();
  }
}

/**
 * Restores the backup `file` into the empty target of `settings`; resolves
 * with its manifest and how many uploaded files came back.
 */
export async function restore(file, settings = backupSettings()) {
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
  // The checks up to here and on the target database come before the first write, so a refusal
  // leaves the disk as it was.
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
  // Being a sibling of DATA_DIR, as in data.restoring-Ab12Cd, keeps the final rename within one
  // file system. mkdtemp needs the parent folder to exist, hence the mkdir before it.
  const staging = await mkdtemp(`${dataDir}.restoring-`);
  let files = 0;
  try {
    for await (const entry of tarEntries(file)) {
      if (entry.name === MANIFEST) continue;
      // This must come before path.join, which would resolve ".." and lead out of the staging
      // folder.
      if (!allowedName(entry.name)) throw new Error(`${file} holds an unexpected entry (${entry.name}): not restored`);
      const target = path.join(staging, ...entry.name.replace(/\/$/, '').split('/'));
      if (entry.type === '5') mkdirSync(target, { recursive: true, mode: 0o700 });
      else if (entry.type === '0') {
        // The parent is made here too, because an archive need not list a folder before the files
        // in it.
        mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        await entry.copyTo(target);
        if (entry.name.startsWith('files/')) files += 1;
      } else throw new Error(`${file} holds an entry of an unexpected kind (${entry.name}): not restored`);
    }
    if (manifest.kind === 'embedded') {
      if (!existsSync(path.join(staging, 'db', 'PG_VERSION'))) throw new Error(`${file} holds no database`);
      // Run on the staging copy, so a database that does not open never becomes DATA_DIR.
      await checkEmbedded(path.join(staging, 'db'));
    } else {
      // The dump is loaded in a single transaction that stops at the first error, so a failed load
      // leaves the target database empty for another try. The file is deleted afterwards, or it
      // would stay in DATA_DIR.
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
    // rmdir removes only an empty folder: anything put there since the check makes this throw
    // instead of being lost.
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
  // Takes all rights from group and others on whatever this process creates from here on, the
  // restored master key included.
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

// Runs only when started as a script, not when imported. The path is turned into a URL first
// because import.meta.url is encoded: a space in it reads %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(`Restore failed: ${error.message}`);
    process.exit(1);
  });
}
