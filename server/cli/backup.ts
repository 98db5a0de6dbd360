// `npm run backup -- FILE`: one tar file with the database, the uploaded
// files, the master key and a manifest that says what it holds. Taken while
// the server runs (or not) without disturbing it:
// - embedded database: the database process copies its data directory while
//   no statement runs (its control socket), or, with no server running, the
//   data directory is copied under its lock file;
// - PostgreSQL (DATABASE_URI): pg_dump, which reads one consistent snapshot.
// The file holds password hashes, session tokens and the master key: it is
// written readable by this user only.
import { spawn, spawnSync } from 'node:child_process';
import {
  constants,
  createReadStream,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
} from 'node:fs';
import type { WriteStream } from 'node:fs';
import { readdir, rename, rm, unlink, writeFile, cp } from 'node:fs/promises';
import { connect } from 'node:net';
import { once } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { pack } from 'tar-stream';
import type { Pack } from 'tar-stream';
import { ROOT_DIR } from '../config.ts';
import { CONTROL_SOCKET, LOCK_FILE, isRunning, runDirOf } from '../database/embedded-db.ts';
import { readFilesSettings } from '../config.ts';

export const FORMAT = 'nidolia-backup';
export const FORMAT_VERSION = 1;
export const MANIFEST = 'manifest.json';
export const MASTER_KEY = 'master-key';
export const DATABASE_DUMP = 'database.dump';

export interface BackupSettings {
  dataDir: string;
  databaseUri: string;
  // The uploads are in an S3 bucket, not in the data directory.
  s3: boolean;
}

/** What a backup holds, as its manifest says. */
export interface Manifest {
  format: typeof FORMAT;
  version: number;
  kind: 'embedded' | 'postgresql';
  createdAt: string;
  nidolia: string;
  database: { pglite: string | null; postgis: string | null } | { pgDump: string };
  files: 's3' | 'data-directory';
  masterKey: boolean;
}

/** DATA_DIR and DATABASE_URI as the server reads them. */
export function backupSettings(env: NodeJS.ProcessEnv = process.env): BackupSettings {
  return {
    dataDir: path.resolve(ROOT_DIR, env.DATA_DIR || '.data'),
    databaseUri: env.DATABASE_URI || '',
    s3: readFilesSettings(env) !== null,
  };
}

/** A file named on the command line, as the operator's shell meant it (npm runs scripts from the package root). */
export function operatorPath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), name);
}

// --- tar ---

/** The first `size` bytes of `input`; fails when there are fewer (the file shrank while it was read). */
async function* firstBytes(input: AsyncIterable<Buffer>, size: number, source: string): AsyncGenerator<Buffer> {
  let left = size;
  for await (const chunk of input) {
    if (left === 0) break;
    const part = chunk.subarray(0, left);
    left -= part.length;
    yield part;
  }
  if (left > 0) throw new Error(`${source} changed while it was read`);
}

/** Writes tar entries to `file` (created new, mode 0600) with back-pressure. */
export class TarWriter {
  pack: Pack;
  stream: WriteStream;
  opened: Promise<unknown>;
  /** Settles once the file is closed, or the first error. */
  written: Promise<void>;

  constructor(file: string) {
    this.pack = pack();
    this.stream = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    this.opened = once(this.stream, 'open');
    this.written = new Promise((resolve, reject) =>
      this.pack.pipe(this.stream, (error) => (error ? reject(error) : resolve(undefined))),
    );
    this.written.catch(() => {}); // awaited by close() or abort()
  }

  /** Adds one entry with `content`, chunks of `header.size` bytes in all. */
  async add(header: Parameters<Pack['entry']>[0], content: Iterable<Buffer> | AsyncIterable<Buffer> = []) {
    const sink = this.pack.entry(header);
    const added = new Promise((resolve, reject) => {
      sink.on('error', reject);
      sink.on('close', () => resolve(undefined));
    });
    try {
      for await (const chunk of content) if (!sink.write(chunk)) await once(sink, 'drain');
      sink.end(null);
    } catch (error) {
      sink.destroy(error as Error);
    }
    await added;
  }

  async directory(name: string, mode = 0o700) {
    await this.add({ name: `${name}/`, type: 'directory', mode });
  }

  async buffer(name: string, data: Buffer, mode = 0o600) {
    await this.add({ name, size: data.length, mode }, [data]);
  }

  /** Adds a file from disk; false when it is gone by now (an upload the sweep removed). */
  async file(name: string, source: string): Promise<boolean> {
    let stat;
    try {
      stat = lstatSync(source);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    const header = { name, size: stat.size, mode: stat.mode & 0o7777, mtime: stat.mtime };
    await this.add(header, firstBytes(createReadStream(source), stat.size, source));
    return true;
  }

  /** Adds the folder `source` as `name/...`: its sub-folders (empty ones too) and files; never links. */
  async tree(name: string, source: string): Promise<number> {
    let count = 0;
    await this.directory(name);
    const entries = await readdir(source, { withFileTypes: true });
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const from = path.join(source, entry.name);
      const to = `${name}/${entry.name}`;
      if (entry.isDirectory()) count += await this.tree(to, from);
      else if (entry.isFile() && (await this.file(to, from))) count += 1;
    }
    return count;
  }

  async close() {
    this.pack.finalize();
    await this.written;
  }

  async abort() {
    this.pack.destroy();
    await this.written.catch(() => {});
  }
}

// --- the embedded database ---

function ask(socketPath: string, request: { type: string }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.once('error', reject);
    socket.on('connect', () => socket.write(JSON.stringify(request) + '\n'));
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('the database process gave no answer'));
      }
    });
  });
}

/**
 * A copy of the embedded database's data directory in a new folder of
 * `runDir`, taken by the running database process, or under its lock file
 * when none runs; `folder` is to be removed once read.
 */
async function snapshotEmbedded(dataDir: string): Promise<{ folder: string; live: boolean }> {
  const runDir = runDirOf(dataDir);
  if (!runDir) throw new Error(`the path of DATA_DIR (${dataDir}) is too long for its sockets; use a shorter one`);
  const dbDir = path.join(dataDir, 'db');
  try {
    const answer = (await ask(path.join(runDir, CONTROL_SOCKET), { type: 'snapshot' })) as {
      folder?: string;
      error?: string;
    };
    if (!answer.folder) throw new Error(answer.error ?? 'the database process refused the copy');
    return { folder: answer.folder, live: true };
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== 'ENOENT' && code !== 'ECONNREFUSED') throw error;
  }
  // No server: the files are at rest, and our pid in the lock file keeps one from starting meanwhile.
  if (!existsSync(path.join(dbDir, 'PG_VERSION'))) throw new Error(`there is no embedded database in ${dbDir}`);
  const lockFile = path.join(runDir, LOCK_FILE);
  const holder = existsSync(lockFile) ? Number(readFileSync(lockFile, 'utf8').trim()) : 0;
  if (holder > 0 && holder !== process.pid && isRunning(holder)) {
    throw new Error(
      `process ${holder} holds ${dbDir} but does not answer on its control socket; try again once the server has started`,
    );
  }
  await writeFile(lockFile, `${process.pid}\n`, { mode: 0o600 });
  const folder = mkdtempSync(path.join(runDir, 'snapshot-'));
  try {
    await cp(dbDir, path.join(folder, 'db'), { recursive: true, mode: constants.COPYFILE_FICLONE });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  } finally {
    if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) await unlink(lockFile);
  }
  return { folder, live: false };
}

// --- PostgreSQL ---

/** libpq's environment for `uri`: the password never goes on a command line. */
export function libpqEnvironment(uri: string): Record<string, string> {
  const url = new URL(uri);
  if (!/^postgres(ql)?:$/.test(url.protocol)) throw new Error('DATABASE_URI must be a postgres:// address');
  const env: Record<string, string> = {};
  const host = url.searchParams.get('host') || url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host) env.PGHOST = host;
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (!database) throw new Error('DATABASE_URI names no database');
  env.PGDATABASE = database;
  const sslmode = url.searchParams.get('sslmode') ?? (url.searchParams.get('ssl') === 'true' ? 'require' : null);
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/** The version line of a PostgreSQL client tool, or a clear error when it is missing. */
export function clientTool(name: string): string {
  const result = spawnSync(name, ['--version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) {
    throw new Error(
      `${name} was not found: install the PostgreSQL client tools (e.g. "apt-get install postgresql-client"), of the server's major version or newer`,
    );
  }
  return result.stdout.trim();
}

/** Runs a PostgreSQL client tool with the connection in its environment; rejects with its own error text. */
export function runClientTool(name: string, args: string[], uri: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(name, args, {
      env: { ...process.env, ...libpqEnvironment(uri) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk) => {
      errors += chunk;
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(errors) : reject(new Error(`${name} failed (exit code ${code}):\n${errors.trim()}`)),
    );
  });
}

// --- the backup ---

function packageVersion(name: string): string | null {
  const file = path.join(ROOT_DIR, 'node_modules', ...name.split('/'), 'package.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).version : null;
}

/**
 * Writes the backup of the data in `settings` to `file` (which must not
 * exist yet); resolves with what it holds.
 */
export async function backup(file: string, settings: BackupSettings = backupSettings()) {
  const { dataDir, databaseUri, s3 } = settings;
  if (existsSync(file)) throw new Error(`${file} exists already; name a new file`);
  const kind = databaseUri ? 'postgresql' : 'embedded';
  const masterKeyFile = path.join(dataDir, MASTER_KEY);
  const manifest: Manifest = {
    format: FORMAT,
    version: FORMAT_VERSION,
    kind,
    createdAt: new Date().toISOString(),
    nidolia: JSON.parse(readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')).version,
    database:
      kind === 'embedded'
        ? { pglite: packageVersion('@electric-sql/pglite'), postgis: packageVersion('@electric-sql/pglite-postgis') }
        : { pgDump: clientTool('pg_dump') },
    // With S3 the bucket is backed up by the operator's own S3 tools.
    files: s3 ? 's3' : 'data-directory',
    masterKey: existsSync(masterKeyFile),
  };

  const partial = `${file}.partial-${process.pid}`;
  const writer = new TarWriter(partial);
  let snapshot: { folder: string; live: boolean } | null = null;
  let dumpDir: string | null = null;
  try {
    await writer.opened;
    await writer.buffer(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
    if (manifest.masterKey) await writer.file(MASTER_KEY, masterKeyFile);
    if (kind === 'embedded') {
      snapshot = await snapshotEmbedded(dataDir);
      await writer.tree('db', path.join(snapshot.folder, 'db'));
    } else {
      dumpDir = mkdtempSync(path.join(path.dirname(file), '.nidolia-dump-'));
      const dump = path.join(dumpDir, DATABASE_DUMP);
      await runClientTool('pg_dump', ['--format=custom', '--no-password', `--file=${dump}`], databaseUri);
      await writer.file(DATABASE_DUMP, dump);
    }
    const filesDir = path.join(dataDir, 'files');
    const files = !s3 && existsSync(filesDir) ? await writer.tree('files', filesDir) : 0;
    await writer.close();
    await rename(partial, file);
    return { manifest, files, live: snapshot?.live ?? true };
  } catch (error) {
    await writer.abort();
    await rm(partial, { force: true });
    throw error;
  } finally {
    if (snapshot) await rm(snapshot.folder, { recursive: true, force: true });
    if (dumpDir) await rm(dumpDir, { recursive: true, force: true });
  }
}

async function main() {
  const [name, ...rest] = process.argv.slice(2);
  if (!name || rest.length > 0 || name.startsWith('-')) {
    console.error('Usage: npm run backup -- FILE   (DATA_DIR and DATABASE_URI as for the server)');
    process.exit(2);
  }
  const file = operatorPath(name);
  process.umask(0o077); // the copies on the way are private too
  const { manifest, files } = await backup(file);
  const what = [
    manifest.kind === 'embedded' ? 'the embedded database' : 'the PostgreSQL database (pg_dump)',
    manifest.files === 's3'
      ? 'no uploads (they are in the S3 bucket: back it up with your S3 tools)'
      : `${files} uploaded file(s)`,
    manifest.masterKey ? 'the master key' : 'no master key file (PARSE_MASTER_KEY is yours to keep)',
  ];
  console.log(`Backup written to ${file}: ${what.join(', ')}.`);
  console.log(
    `It holds password hashes, sessions${manifest.masterKey ? ' and the master key' : ''}: keep it private (it is mode 0600).`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`Backup failed: ${(error as Error).message}`);
    process.exit(1);
  });
}
