// Nidolia's server: the app, its pictures and the Parse API, in one process or in several (cluster.ts).
// First: Parse must be set up without its default log folder (see log.ts).
import { configureLog, log, logsFolderOf } from './log.ts';
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import express from 'express';
import type { NextFunction, Request, Response } from 'express';
import pg from 'pg';
import { ParseServer } from 'parse-server';
import { APP_ID, ASSETS_DIR, localUrl, makePrivate, readSettings } from './config.ts';
import type { Settings } from './config.ts';
import { embeddedUri, openEmbeddedDatabase } from './database/embedded-db.ts';
import { createCategoryIndexes, createIndexes, preparePostgis } from './database/setup.ts';
import { parseOptions, type ParseServerOptions } from './parse/options.ts';
import { registerCloud, type ParseSdk } from './parse/cloud.ts';
import { startUploadSweep } from './files/upload-sweep.ts';
import { startTableStatistics } from './database/table-statistics.ts';
import { seedCategories } from './seed/categories.ts';
import { buildApp } from './http/app.ts';
import { collectStartGarbage } from './idle-memory.ts';
import { databaseProbe, databaseReport, health, unavailable } from './database/outage.ts';
import { reconcileApproval } from './parse/cloud/place-approval.ts';
import { createDashboard } from './http/dashboard.ts';
import { serveAsWorker, servePrimary, type SharedDatabase, type WorkerStart } from './cluster/cluster.ts';
import { installRateLimits, sharedParseCache, startSharing } from './cluster/shared-limits.ts';
import { describeFiles, filesStore } from './files/file-storage.ts';

const MARKER_ICON = 'logotipo_icono_google_32.png';

const STARTING = 'Nidolia is starting.';

type Handler = (req: Request, res: Response, next: NextFunction) => unknown;

/**
 * What one start shares between its steps: set as the start goes on, read by
 * the front's handlers and by the cloud code on every request.
 */
interface StartState {
  booted: boolean;
  // The database has been found away at least once during this start.
  waiting: boolean;
  parseApp: Handler | null;
  dashboardServed: boolean;
  pool: pg.Pool | null;
  handler: Handler;
  // The SDK instance that Parse Server set up (master key, server URL).
  Parse: ParseSdk | null;
  stopping: Promise<void> | null;
}

function startState(): StartState {
  return {
    booted: false,
    waiting: false,
    parseApp: null,
    dashboardServed: false,
    pool: null,
    handler: (req, res) => unavailable(res, STARTING),
    Parse: null,
    stopping: null,
  };
}

type Front = Awaited<ReturnType<typeof listenFirst>>;
type Database = ReturnType<typeof locateDatabase>;
type Files = Awaited<ReturnType<typeof openFiles>>;
type ParseApi = ReturnType<typeof createParseApi>;
type Dashboard = Awaited<ReturnType<typeof createDashboard>>;

/** The parts of one start, handed from step to step. */
interface StartParts {
  settings: Settings;
  state: StartState;
  front: Front;
  database: Database;
  files: Files;
  logAdapter: ReturnType<typeof configureLog>;
  workers: number;
  parse: ParseApi;
  ownPool: pg.Pool;
  leader: boolean;
  background: ReturnType<typeof startBackgroundWork>;
  served: Served;
}

interface Served {
  run: () => void;
  reconciling: Promise<unknown> | null;
}

/**
 * `leader`: this process runs the once-only work (seeds, indexes, upload
 * sweep); `sharedDatabase`: the socket of an embedded database that another
 * process runs; `workers`: how many processes serve together; `onListening`:
 * told the address as soon as it listens, before the database is waited for.
 */
export async function startServer(
  settings: Settings = readSettings(),
  { leader = true, sharedDatabase = null, workers = 1, onListening = () => {} }: Partial<WorkerStart> = {},
) {
  keepDataPrivate(settings.dataDir);
  const logAdapter = openLog(settings);
  const state = startState();
  const front = await listenFirst(settings, state, onListening);
  const database = locateDatabase(settings, { sharedDatabase, workers });
  const files = await openFiles(settings, leader);
  const parse = createParseApi({ settings, state, front, database, files, logAdapter, workers });
  const ownPool = openOwnPool(database, state);
  const boot = bootSteps({ settings, state, front, database, parse, ownPool, leader });
  await waitForDatabaseThenBoot(database, front.report, state, boot, sharedDatabase);
  const background = startBackgroundWork({ settings, state, database, files, leader });
  const served = afterServed({ state, database, ownPool, leader });
  const stop = stopper({ state, database, parse, background, served });
  return {
    port: front.port,
    url: front.url,
    publicServerUrl: front.publicServerUrl,
    databaseUri: database.uri,
    embedded: database.embedded && { host: database.embedded.host, pid: database.embedded.pid },
    dashboard: state.dashboardServed,
    served: served.run,
    stop,
  };
}

/** What the server and its database process write is readable by this user only. */
function keepDataPrivate(dataDir: string): void {
  process.umask(0o077);
  makePrivate(dataDir);
}

/** The server's log, in the data directory, with the master key blanked out. */
function openLog({ dataDir, masterKey, log: logSettings }: Settings) {
  return configureLog({ folder: logsFolderOf(dataDir), ...logSettings, secretValues: [masterKey] });
}

/**
 * Listen first, whatever the database does: the app's files are served at once, the API
 * answers 503 until Parse serves. A PORT of 0 then gives a known port for Parse's own URL.
 */
async function listenFirst(settings: Settings, state: StartState, onListening: (url: string) => void) {
  const report = databaseReport();
  const probe = databaseProbe(() => (state.booted ? state.pool : null), report);
  const notYet = () => (state.waiting ? undefined : STARTING);
  const front = express();
  front.get('/parse/health', (req, res) =>
    state.booted
      ? health(probe, res)
      : res.status(503).json({ status: 'starting', code: 100, error: notYet() ?? 'The database is not reachable.' }),
  );
  // The dashboard needs Parse running; until then it is said to be starting.
  front.use('/dashboard', (req, res, next) =>
    state.dashboardServed || !settings.dashboard ? next() : res.status(503).type('text').send(STARTING),
  );
  front.use((req, res, next) => state.handler(req, res, next));
  const httpServer = createServer(front);
  await listen(httpServer, settings);
  const port = (httpServer.address() as AddressInfo).port;
  const url = localUrl(settings.host, port);
  const publicServerUrl = settings.publicServerUrl || `http://localhost:${port}/parse`;
  const frontApp = (dashboard: Dashboard | null) =>
    buildApp({
      parseApp: (req: Request, res: Response, next: NextFunction) =>
        state.parseApp ? state.parseApp(req, res, next) : unavailable(res, notYet()),
      appDir: settings.appDir,
      publicServerUrl,
      dashboard,
      trustProxy: settings.limits.trustProxy,
      limits: settings.limits,
      probe,
    });
  state.handler = frontApp(null);
  onListening(url);
  return { httpServer, port, url, publicServerUrl, report, frontApp };
}

/**
 * DATABASE_URI's server, or the embedded database: this process's own, or the
 * one another process runs (`sharedDatabase`).
 */
function locateDatabase(
  settings: Settings,
  { sharedDatabase, workers }: { sharedDatabase: SharedDatabase | null; workers: number },
) {
  let embedded: ReturnType<typeof openEmbeddedDatabase> | null = null;
  let uri = settings.databaseUri;
  const options = connectionOptions(settings, workers);
  if (!uri) {
    // Started again and again until it runs; meanwhile the boot waits for it.
    embedded = sharedDatabase
      ? null
      : openEmbeddedDatabase(path.join(settings.dataDir, 'db'), {
          sharedBuffersMb: settings.embedded.sharedBuffersMb,
          cacheDir: settings.embedded.cacheDir,
          log: (line: string) => log.warn(line),
        });
    const socket: { host: string; port: number } = sharedDatabase ?? embedded!;
    uri = embeddedUri(socket.host);
    // Parse reads no socket folder from a connection string.
    Object.assign(options, { host: socket.host, port: socket.port });
  }
  return { embedded, uri, options };
}

/** Where uploads are stored; the leader makes sure the default map marker is there. */
async function openFiles({ dataDir, files: filesSettings }: Settings, leader: boolean) {
  const files = await filesStore(filesSettings, path.join(dataDir, 'files'));
  // The default map marker is a plain stored file at a fixed name.
  if (leader && !(await files.exists(MARKER_ICON))) {
    await files.adapter.createFile(MARKER_ICON, readFileSync(path.join(ASSETS_DIR, MARKER_ICON)), 'image/png');
  }
  return files;
}

/** Parse Server with its options and cloud code, not started yet. */
function createParseApi({
  settings,
  state,
  front,
  database,
  files,
  logAdapter,
  workers,
}: Pick<StartParts, 'settings' | 'state' | 'front' | 'database' | 'files' | 'logAdapter' | 'workers'>) {
  const options = parseOptions(
    {
      masterKey: settings.masterKey,
      serverUrl: `${front.url}/parse`,
      publicServerUrl: front.publicServerUrl,
      databaseUri: database.uri,
      databaseOptions: database.options,
      filesAdapter: files.adapter,
      dataDir: settings.dataDir,
      masterKeyIps: settings.masterKeyIps,
      logAdapter,
      logSettings: settings.log,
      cloud: (sdk: ParseSdk) => {
        state.Parse = sdk;
        registerCloud(sdk, { database: () => state.pool, files, filesAdapter: files.adapter, keep: [MARKER_ICON] });
      },
    },
    settings.limits,
  );
  // Counts, sessions and caches that every process (and, with Redis, every instance) shares.
  const sharing = startSharing({ redis: settings.redis, workers });
  if (workers > 1 || settings.redis.url) options.cacheAdapter = sharedParseCache();
  // Installed once Parse runs, with counts of their own.
  const limitRules = options.rateLimit;
  options.rateLimit = [];
  // Parse's own option types lag behind what it reads (see ParseOptions).
  const api = ParseServer(options as unknown as ParseServerOptions);
  api.server = front.httpServer;
  // Parse applies trustProxy only to an app it serves itself; the limits key on req.ip.
  api.app.set('trust proxy', api.config.trustProxy ?? false);
  // Mounted below our own front, which has its own headers.
  api.app.disable('x-powered-by');
  return { api, sharing, limitRules };
}

/** The server's own few connections, beside Parse's pool. */
function openOwnPool(database: Database, state: StartState): pg.Pool {
  const { max: _parsePool, ...ownOptions } = database.options;
  const ownPool = new pg.Pool({ connectionString: database.uri, ...ownOptions, max: 4 });
  // An idle connection that the database drops must not end the process.
  ownPool.on('error', (error) => log.verbose(`Database connection lost: ${error.message}`));
  state.pool = ownPool;
  return ownPool;
}

/**
 * The boot, run until it gets through: every step may meet the database away
 * (or leaving), so each is safe to run again.
 */
function bootSteps({
  settings,
  state,
  front,
  database,
  parse,
  ownPool,
  leader,
}: Pick<StartParts, 'settings' | 'state' | 'front' | 'database' | 'parse' | 'ownPool' | 'leader'>) {
  let parseStarted = false;
  return async () => {
    await preparePostgis(database.uri);
    await parse.api.start();
    if (!parseStarted) {
      parseStarted = true;
      await serveParse({ settings, state, front, parse });
    }
    if (leader) await leaderBoot({ settings, state, database, ownPool });
  };
}

/** Parse's app behind the front, its limits, and the dashboard when its log-in is set. */
async function serveParse({
  settings,
  state,
  front,
  parse,
}: Pick<StartParts, 'settings' | 'state' | 'front' | 'parse'>) {
  installRateLimits(APP_ID, parse.limitRules);
  // The leader's seeds go through the API.
  state.parseApp = parse.api.app;
  const dashboard =
    settings.dashboard &&
    (await createDashboard({
      ...settings.dashboard,
      appId: APP_ID,
      masterKey: settings.masterKey,
      publicServerUrl: front.publicServerUrl,
      limits: settings.limits,
      // Set by the cloud code as Parse started.
      Parse: state.Parse!,
    }));
  if (dashboard) {
    // Parse Dashboard sets itself up when mounted: the front is made again with it.
    state.handler = front.frontApp(dashboard);
    state.dashboardServed = true;
  }
}

/** The once-only work: indexes, the categories and, when asked for, the demo places. */
async function leaderBoot({
  settings,
  state,
  database,
  ownPool,
}: Pick<StartParts, 'settings' | 'state' | 'database' | 'ownPool'>) {
  // Set by the cloud code as Parse started.
  const Parse = state.Parse!;
  await createIndexes(database.uri);
  await seedCategories(Parse);
  const categories = await new Parse.Query('Category').limit(1000).find({ useMasterKey: true });
  await createCategoryIndexes(
    ownPool,
    // Saved categories, each with its id.
    categories.map((category) => category.id!),
  );
  if (settings.seedDemo) {
    const { seedDemoPlaces } = await import('./seed/demo-places.ts');
    await seedDemoPlaces(Parse);
  }
}

/** The database is waited for, however long it is away; the log tells once when and once until when. */
async function waitForDatabaseThenBoot(
  database: Database,
  report: Front['report'],
  state: StartState,
  boot: () => Promise<void>,
  sharedDatabase: SharedDatabase | null,
) {
  // An embedded database that is still starting is no outage: it logs its own failures.
  await database.embedded?.ready;
  await sharedDatabase?.ready;
  for (let attempt = 0; ; attempt++) {
    let away: string | null | undefined = await databaseAway(database.uri);
    if (!away) {
      try {
        await boot();
        break;
      } catch (error) {
        away = isUnreachable(error) ? error.message : await databaseAway(database.uri);
        if (!away) throw error;
      }
    }
    if (!state.waiting) report(false, away);
    state.waiting = true;
    await sleep(Math.min(REACHABLE_POLL_MAX_MS, 250 * 2 ** attempt));
  }
  if (state.waiting) report(true);
  state.waiting = false;
  state.booted = true;
}

/** What runs on while the server serves: the upload sweep, table statistics and the database's watchdog. */
function startBackgroundWork({
  settings,
  state,
  database,
  files,
  leader,
}: Pick<StartParts, 'settings' | 'state' | 'database' | 'files' | 'leader'>) {
  const uploadSweep = leader
    ? startUploadSweep({ files, database: () => state.pool, keep: [MARKER_ICON], limits: settings.limits })
    : null;
  // PostgreSQL's autovacuum keeps its statistics; the embedded database has none.
  const tableStatistics =
    leader && !settings.databaseUri
      ? startTableStatistics({ database: () => state.pool, ...settings.statistics })
      : null;
  // Boot work done: from now on a statement that runs too long is cut off.
  database.embedded?.watch(settings.statementTimeoutMs + 5_000);
  return { uploadSweep, tableStatistics };
}

/**
 * Once the whole server reports ready, the leader puts right in the background the places
 * whose approval and read access disagree. What the database's absence interrupts stays
 * unsettled in the data, and is taken up at the next start.
 */
function afterServed({
  state,
  database,
  ownPool,
  leader,
}: Pick<StartParts, 'state' | 'database' | 'ownPool' | 'leader'>) {
  const served: Served = {
    reconciling: null,
    run: () => {
      collectStartGarbage();
      database.embedded?.settled();
      if (!leader || served.reconciling) return;
      served.reconciling = reconcileApproval(state.Parse!, ownPool, { stopped: () => state.stopping !== null }).then(
        (count) => {
          if (count > 0) log.info(`${count} place(s) made readable or hidden again as their approval says`);
        },
        (error) =>
          log.warn(
            `Places whose approval and read access disagree not put right yet (${error.message}): tried again at the next start`,
          ),
      );
    },
  };
  return served;
}

/** Stops in order, once however often it is called. */
function stopper({
  state,
  database,
  parse,
  background,
  served,
}: Pick<StartParts, 'state' | 'database' | 'parse' | 'background' | 'served'>) {
  return () => {
    state.stopping ??= (async () => {
      await served.reconciling;
      await background.uploadSweep?.stop();
      await background.tableStatistics?.stop();
      await parse.api.handleShutdown();
      await parse.sharing.stop();
      await state.pool?.end();
      if (database.embedded) await database.embedded.stop();
    })();
    return state.stopping;
  };
}

/** Listens on PORT and HOST; a setting that cannot work is said plainly. */
async function listen(httpServer: Server, { port, host }: Pick<Settings, 'port' | 'host'>): Promise<void> {
  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(port, host, () => resolve());
    });
  } catch (error) {
    const messages: Record<string, string | undefined> = {
      EADDRINUSE: `PORT ${port} is in use on ${host} by another program: stop it or choose another PORT`,
      EADDRNOTAVAIL: `HOST ${host} is not an address of this machine`,
      EACCES: `this user may not listen on port ${port} (ports below 1024 need privileges): choose another PORT`,
    };
    const plainly = messages[String((error as NodeJS.ErrnoException).code)];
    throw plainly ? new Error(plainly) : error;
  }
}

/** Connections of Parse's pool in each process (pg's default for one process). */
export function databasePoolSize(settings: Pick<Settings, 'databasePool'>, workers: number): number {
  return settings.databasePool ?? (workers > 1 ? 5 : 10);
}

/** Settings of every connection to the database, Parse's own included. */
function connectionOptions(settings: Settings, workers: number) {
  return {
    // Parse's pool in each process: together they stay within what the database accepts.
    max: databasePoolSize(settings, workers),
    // Postgres cuts off any statement that runs longer (the embedded one has its watchdog).
    statement_timeout: settings.statementTimeoutMs,
    connectionTimeoutMillis: 5_000,
    keepAlive: true,
  };
}

// While the database is away it is asked again at most this long after the last try.
const REACHABLE_POLL_MAX_MS = 2_000;
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOENT', // the embedded database's socket, not made yet
  'ETIMEDOUT',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // terminated by a stopping server
  '57P02',
  '57P03', // the database is starting up
]);
const UNREACHABLE_TEXT =
  /timeout|timed out|terminated|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOENT|the database system is (starting up|shutting down)|terminating connection/i;

/** What the driver's errors carry: a system error code or PostgreSQL's, and a message. */
interface DatabaseFault {
  code?: string;
  message?: string;
}

/** An error that the database's absence explains (not a wrong password, nor a missing database). */
function isUnreachable(error: unknown): error is DatabaseFault {
  const fault = error as DatabaseFault | null | undefined;
  return UNREACHABLE.has(fault?.code as string) || UNREACHABLE_TEXT.test(fault?.message ?? '');
}

/** Why the database does not answer now, or null when it does; any other fault is thrown. */
async function databaseAway(uri: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 5_000 });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
    return null;
  } catch (error) {
    if (!isUnreachable(error)) throw error;
    return error.message || String(error.code);
  } finally {
    await client.end().catch(() => {});
  }
}

async function main() {
  const settings = readSettings();
  if (cluster.isWorker) return serveAsWorker(startServer, settings);
  const { workers } = settings;
  let server: { stop(): Promise<unknown> } | null = null;
  // Also while it starts (the database may be away for long): before it serves there is
  // nothing to close in order, and the embedded database and the workers stop with us.
  const shutdown = async () => {
    try {
      await server?.stop();
    } finally {
      process.exit(0);
    }
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  // A test harness holds our stdin open; when it dies, so do we.
  if (settings.exitWithParent) {
    process.stdin.on('end', shutdown).on('error', shutdown).resume();
  }
  const onListening = (url: string) => log.info(`Listening on ${url}/ (starting)`);
  const started =
    workers > 1
      ? await servePrimary(settings, workers, { databasePoolSize: databasePoolSize(settings, workers), onListening })
      : await startServer(settings, { onListening });
  server = started;
  log.info(`App:        ${started.url}/`);
  log.info(`Parse API:  ${started.url}/parse (application id "${APP_ID}", public address ${started.publicServerUrl})`);
  log.info(
    started.embedded
      ? `Database:   embedded PostgreSQL + PostGIS in ${path.join(settings.dataDir, 'db')} (process ${started.embedded.pid()}, socket in ${started.embedded.host})`
      : `Database:   ${withoutPassword(started.databaseUri)} (DATABASE_URI)`,
  );
  log.info(`Data:       ${settings.dataDir} (master key${settings.databaseUri ? '' : ', database'})`);
  log.info(`Files:      ${describeFiles(settings.files, path.join(settings.dataDir, 'files'))}`);
  if (started.dashboard) log.info(`Dashboard:  ${started.url}/dashboard (log-in DASHBOARD_USER / DASHBOARD_PASSWORD)`);
  log.info(
    'workerPids' in started
      ? `Workers:    ${workers} processes (${started.workerPids().join(', ')}); WORKERS=1 for one`
      : 'Workers:    1 process (WORKERS)',
  );
  log.info(`Nidolia is ready at ${started.url}/`);
  started.served();
}

function withoutPassword(uri: string): string {
  try {
    const url = new URL(uri);
    url.password = '';
    return url.toString();
  } catch {
    return 'the PostgreSQL server of DATABASE_URI';
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    log.error(`Nidolia could not start: ${error?.message ?? error}`);
    process.exit(1);
  });
}
