// Starts a real Nidolia server on a fresh, empty database for tests.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { embeddedUri } from '../../server/database/embedded-db.ts';
import { freePort } from './harness.ts';

// Scripts that start servers of their own pick ports with it too.
export { freePort };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY = /Nidolia is ready at (\S+)/;
// It listens, and serves what needs no database, before it is ready.
const LISTENING = /Listening on (\S+) \(starting\)/;

/**
 * A fresh embedded database with PostGIS takes about 15 s to create; a copy
 * of one made earlier opens in about 3 s. The copy is kept in the temp
 * directory, per PGlite and PostGIS version.
 */
async function embeddedTemplate(): Promise<string> {
  const version = (name: string): string =>
    JSON.parse(readFileSync(path.join(ROOT, 'node_modules', '@electric-sql', name, 'package.json'), 'utf8')).version;
  const template = path.join(tmpdir(), `nidolia-pglite-${version('pglite')}-${version('pglite-postgis')}`);
  if (existsSync(path.join(template, 'PG_VERSION'))) return template;
  const { startEmbeddedDatabase } = await import('../../server/database/embedded-db.ts');
  const building = mkdtempSync(`${template}.building-`);
  const socketDir = mkdtempSync(path.join(tmpdir(), 'nidolia-socket-'));
  const database = await startEmbeddedDatabase(building, { socketDir });
  await database.stop();
  rmSync(socketDir, { recursive: true, force: true });
  try {
    renameSync(building, template);
  } catch {
    rmSync(building, { recursive: true, force: true }); // another run made it first
  }
  return template;
}

/** A database a test server made on a PostgreSQL server (dropped with it). */
export interface TestDatabase {
  name: string;
  uri: string;
}

/** What another server needs to take over a server's data (`restartOf`, `shareDatabaseWith`). */
export interface Reusable {
  dataDir: string;
  masterKey: string;
  adminUri: string;
  database: TestDatabase | null;
  keptDataDir?: string;
  shared?: boolean;
}

export interface TestServerOptions {
  port?: number;
  appDir?: string;
  env?: Record<string, string | undefined>;
  dataDir?: string;
  masterKey?: string;
  restartOf?: { reusable: Reusable };
  shareDatabaseWith?: { reusable: Reusable };
  connectVia?: (uri: string) => string | Promise<string>;
  until?: 'ready' | 'listening';
}

/** A running test server, as startTestServer() resolves. */
export interface TestServer {
  url: string;
  serverURL: string;
  appId: string;
  masterKey: string;
  /** Read when asked: a server that only listens yet has not named its socket. */
  readonly databaseUri: string;
  /** The embedded database's process id as the server last reported it. */
  databasePid(): number | null;
  dataDir: string;
  pid: number;
  /** Whether the server process still runs. */
  running(): boolean;
  reusable: Reusable;
  log(): string;
  /** Stops the process, drops its database and removes its data directory (`keep` leaves them). */
  stop(options?: { keep?: boolean }): Promise<void>;
  /** Ends the server at once, as a crash would; its data stays for `restartOf`. */
  kill(): Promise<void>;
}

/** A fresh database on the server of `adminUri`, with PostGIS; its URI. */
async function createDatabase(adminUri: string): Promise<TestDatabase> {
  const name = `nidolia_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUri });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const uri = new URL(adminUri);
  uri.pathname = `/${name}`;
  const client = new pg.Client({ connectionString: uri.toString() });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
  } finally {
    await client.end();
  }
  return { name, uri: uri.toString() };
}

async function dropDatabase(adminUri: string, name: string) {
  const admin = new pg.Client({ connectionString: adminUri });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

/**
 * Starts the built server (`dist/node/server/index.js`, see `npm run build:server`) as a child process on 127.0.0.1 and waits until it
 * is ready. Each call gets its own empty database (a temp data directory for
 * the embedded one, or a new database on the server of DATABASE_URI) with the
 * six categories seeded and no demo places.
 */
export async function startTestServer({
  port,
  appDir,
  env = {},
  dataDir: keptDataDir,
  masterKey: keptMasterKey,
  restartOf,
  shareDatabaseWith,
  connectVia = (uri) => uri,
  until = 'ready',
}: TestServerOptions = {}): Promise<TestServer> {
  const chosenPort = port ?? (await freePort());
  // Another instance on the database of a running server (PostgreSQL only), as a second machine would be.
  const sibling = shareDatabaseWith?.reusable;
  if (sibling && !sibling.database) throw new Error('shareDatabaseWith needs a server on PostgreSQL');
  const earlier =
    restartOf?.reusable ?? (sibling && { ...sibling, dataDir: undefined, keptDataDir: undefined, shared: true });
  // A given data directory is reused and kept after stop(); it holds the embedded database unless env.DATABASE_URI is given.
  const dataDir = keptDataDir ?? earlier?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'nidolia-test-'));
  const masterKey = keptMasterKey ?? earlier?.masterKey ?? randomBytes(24).toString('hex');
  const adminUri = earlier
    ? earlier.adminUri
    : keptDataDir
      ? (env.DATABASE_URI ?? '')
      : (env.DATABASE_URI ?? process.env.DATABASE_URI ?? '');
  const database = earlier ? earlier.database : adminUri ? await createDatabase(adminUri) : null;
  if (!database && !existsSync(path.join(dataDir, 'db'))) {
    cpSync(await embeddedTemplate(), path.join(dataDir, 'db'), { recursive: true });
  }
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    ...env,
    PORT: String(chosenPort),
    DATA_DIR: dataDir,
    PARSE_MASTER_KEY: masterKey,
    DATABASE_URI: database ? await connectVia(database.uri) : '',
    PUBLIC_SERVER_URL: env.PUBLIC_SERVER_URL ?? `http://127.0.0.1:${chosenPort}/parse`,
    SEED_DEMO: env.SEED_DEMO ?? '',
    // Two processes by default: every test meets what several workers share.
    WORKERS: env.WORKERS ?? process.env.WORKERS ?? '2',
    // With REDIS_URL, each server counts its limits apart unless a test shares a prefix.
    REDIS_PREFIX: env.REDIS_PREFIX ?? `nidolia-test-${randomBytes(6).toString('hex')}:`,
    NIDOLIA_EXIT_WITH_PARENT: '1',
  };
  if (appDir) childEnv.APP_DIR = path.resolve(ROOT, appDir);

  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'node', 'server', 'index.js')], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  // `keep` leaves the data for a server started with `restartOf`.
  const cleanUp = async ({ keep = false } = {}) => {
    if (keep) return;
    if (database && !earlier?.shared) await dropDatabase(adminUri, database.name).catch(() => {});
    if (!keptDataDir && !earlier?.keptDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`test server not ready after 120 s:\n${output}`)), 120_000);
      const onData = (chunk: string) => {
        output += chunk;
        const match = (until === 'listening' ? LISTENING : READY).exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1].replace(/\/$/, ''));
        }
      };
      child.stdout.setEncoding('utf8').on('data', onData);
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
      });
      exited.then(({ code, signal }) => {
        clearTimeout(timer);
        reject(new Error(`test server exited (${code ?? signal}) before it was ready:\n${output}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    await cleanUp();
    throw error;
  }
  // Keep draining so a chatty server never blocks on a full pipe.
  const log = () => output;

  // If this process ends without stop(), the server still goes (it watches its stdin).
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);

  let stopped: Promise<void> | null = null;
  const stop = ({ keep = false } = {}): Promise<void> => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
      process.off('exit', onExit);
      await cleanUp({ keep });
    })();
    return stopped;
  };

  return {
    url,
    serverURL: `${url}/parse`,
    appId: 'Nidolia',
    masterKey,
    // Read when asked: a server that only listens yet has not named its socket.
    get databaseUri() {
      return database?.uri ?? embeddedUri(/embedded PostgreSQL .* socket in (\S+)\)/.exec(output)?.[1] ?? '');
    },
    /** The embedded database's process id as the server last reported it. */
    databasePid: () =>
      Number(
        [...output.matchAll(/embedded PostgreSQL .*\(process (\d+)|Embedded database is back \(process (\d+)/g)]
          .at(-1)
          ?.slice(1)
          .find(Boolean),
      ) || null,
    dataDir,
    pid: child.pid!,
    /** Whether the server process still runs. */
    running: () => child.exitCode === null && child.signalCode === null,
    reusable: { dataDir, masterKey, adminUri, database, keptDataDir: keptDataDir ?? earlier?.keptDataDir },
    log,
    stop,
    /** Ends the server at once, as a crash would; its data stays for `restartOf`. */
    async kill() {
      child.kill('SIGKILL');
      await exited;
      await stop({ keep: true });
    },
  };
}
