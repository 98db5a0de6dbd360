// What the embedded database starts from, made once per PGlite and PostGIS
// version and kept in a cache folder (EMBEDDED_DB_CACHE_DIR, by default
// node_modules/.cache/nidolia):
// - A PostGIS bundle with only what Nidolia uses. PGlite unpacks an
//   extension's whole bundle into memory and compiles every library in it; the
//   package's bundle also carries raster, topology and the tiger geocoder
//   (48 MB of WebAssembly) and 40 MB of SQL scripts. Ours keeps PostGIS and
//   the PROJ data; the scripts that create the extension come along only
//   while it has yet to be created in a database.
// - A template of a new database (initdb, then CREATE EXTENSION postgis, which
//   takes most of a first start) that a new data directory is loaded from.
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { createGunzip, createGzip } from 'node:zlib';
import type { Extension, PGlite } from '@electric-sql/pglite';
import { postgis } from '@electric-sql/pglite-postgis';
import tar from 'tar-stream';

const require = createRequire(import.meta.url);
const packageDir = (name: string): string => path.dirname(path.dirname(require.resolve(name)));
const versionOf = (name: string): string =>
  JSON.parse(readFileSync(path.join(packageDir(name), 'package.json'), 'utf8')).version;
const POSTGIS_DIR = packageDir('@electric-sql/pglite-postgis');
const PACKAGE_BUNDLE = path.join(POSTGIS_DIR, 'dist', 'postgis.tar.gz');
const VERSIONS = `pglite-${versionOf('@electric-sql/pglite')}-postgis-${versionOf('@electric-sql/pglite-postgis')}`;
export const LIBRARY = 'lib/postgresql/postgis-3.so';
const CONTROL = 'share/postgresql/extension/postgis.control';
// The scripts of CREATE EXTENSION and of updates; not those that adopt a pre-extension install.
const SCRIPT = /^share\/postgresql\/extension\/postgis--(?!unpackaged)[^/]+\.sql$/;
const CREATED_MARKER = 'postgis.created';

/** The cache folder: EMBEDDED_DB_CACHE_DIR, or node_modules/.cache/nidolia beside the installed packages. */
export function cacheDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return env.EMBEDDED_DB_CACHE_DIR || path.join(path.dirname(path.dirname(POSTGIS_DIR)), '.cache', 'nidolia');
}

/** Whether the cache holds the template for these versions. */
export function hasTemplate(cacheDir: string = cacheDirOf()): boolean {
  return trusted(templateFileIn(cacheDir));
}

const templateFileIn = (cacheDir: string): string => path.join(cacheDir, `template-${VERSIONS}.tar.gz`);

/** Whether the entry `name` of the package's bundle belongs in ours. */
export function kept(name: string, withScripts: boolean): boolean {
  if (name.endsWith('/')) return true;
  return name === LIBRARY || name === CONTROL || name.startsWith('share/proj/') || (withScripts && SCRIPT.test(name));
}

/** Writes `write(partial)`'s file to `target` only once complete: readers never see half a file. */
async function writeWhole(target: string, write: (partial: string) => Promise<void>): Promise<void> {
  const partial = `${target}.${process.pid}.partial`;
  try {
    await write(partial);
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Writes the bundle of the entries `kept` to `target` and returns their names. */
export async function writeBundle(
  target: string,
  withScripts: boolean,
  source: string = PACKAGE_BUNDLE,
): Promise<string[]> {
  const names: string[] = [];
  await writeWhole(target, async (partial) => {
    const extract = tar.extract();
    const pack = tar.pack();
    extract.on('entry', (header, stream, next) => {
      if (!kept(header.name, withScripts)) {
        stream.on('end', next).resume();
        return;
      }
      names.push(header.name);
      stream.pipe(pack.entry(header, next));
    });
    extract.on('finish', () => pack.finalize());
    await Promise.all([
      pipeline(createReadStream(source), createGunzip(), extract),
      // Fast to write and to read back: PGlite inflates it at every start.
      pipeline(pack, createGzip({ level: 1 }), createWriteStream(partial, { mode: 0o600 })),
    ]);
    if (!names.includes(LIBRARY)) throw new Error(`the PostGIS bundle in ${source} has no ${LIBRARY}`);
  });
  return names;
}

/** A cached file we may load: ours, and writable by no one else (it becomes our database). */
function trusted(file: string): boolean {
  try {
    const stat = statSync(file);
    return stat.isFile() && stat.uid === process.getuid?.() && (stat.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** The cache folder, made if need be; null when it cannot be (a read-only install): nothing is cached then. */
function usableCache(cacheDir: string): string | null {
  try {
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    return cacheDir;
  } catch {
    return null;
  }
}

/**
 * How the database in `dataDir` is to be started: the PostGIS extension to
 * hand PGlite (the package's own setup, with our bundle), the template to load
 * a new data directory from, and what to call once the extension exists.
 * `runDir` holds the bundle when the cache folder cannot be written.
 */
export async function embeddedStart({
  dataDir,
  runDir,
  cacheDir = cacheDirOf(),
}: {
  dataDir: string;
  runDir: string;
  cacheDir?: string;
}) {
  const cache = usableCache(cacheDir);
  const fresh = !existsSync(path.join(dataDir, 'PG_VERSION'));
  const templateFile = cache ? templateFileIn(cache) : null;
  const template = fresh && templateFile && trusted(templateFile) ? templateFile : null;
  const marker = path.join(runDir, CREATED_MARKER);
  // A database from the template has PostGIS; one that was started before, once the marker says so.
  const withScripts = fresh ? !template : !existsSync(marker);
  const bundle = path.join(cache ?? runDir, `postgis-${VERSIONS}${withScripts ? '-create' : ''}.tar.gz`);
  if (!trusted(bundle)) await writeBundle(bundle, withScripts);
  const extension: Extension = {
    name: postgis.name,
    setup: async (pg, emscriptenOpts) => ({
      ...(await postgis.setup(pg, emscriptenOpts)),
      bundlePath: pathToFileURL(bundle),
    }),
  };
  return {
    extension,
    bundle,
    loadDataDir: template ? new Blob([readFileSync(template)]) : undefined,
    /**
     * Once the extension exists: marks this database as having it, and keeps
     * a new one (initdb and the extension, nothing else yet) as the template.
     */
    created: async (db: PGlite) => {
      if (!existsSync(marker)) writeFileSync(marker, `${VERSIONS}\n`, { mode: 0o600 });
      if (!fresh || template || !templateFile) return;
      await db.exec('CHECKPOINT');
      const dump = await db.dumpDataDir('gzip');
      await writeWhole(templateFile, async (partial) => {
        writeFileSync(partial, Buffer.from(await dump.arrayBuffer()), { mode: 0o600 });
      });
    },
  };
}
