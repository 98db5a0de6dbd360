// Nidolia's server: the app, its pictures and the Parse API, in one process or in several (cluster.mjs).
// First: Parse must be set up without its default log folder (see log.mjs).
import { configureLog, log, logsFolderOf, readLogSettings } from './log.mjs';
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import express from 'express';
import pg from 'pg';
import { ParseServer } from 'parse-server';
import { APP_ID, ASSETS_DIR, localUrl, makePrivate, readSettings } from './config.mjs';
import { embeddedUri, startEmbeddedDatabase } from './embedded-db.mjs';
import { createCategoryIndexes, createIndexes, preparePostgis } from './database.mjs';
import { parseOptions } from './parse-options.mjs';
import { registerCloud } from './cloud.mjs';
import { startUploadSweep } from './upload-sweep.mjs';
import { readStatisticsSettings, startTableStatistics } from './table-statistics.mjs';
import { seedCategories } from './seed.mjs';
import { buildApp } from './app.mjs';
import { databaseProbe, health, outageAnswers } from './outage.mjs';
import { reconcileApproval } from './moderation.mjs';
import { createDashboard, readDashboardSettings, readMasterKeyIps } from './dashboard.mjs';
import { readLimits } from './limits.mjs';
import { readWorkers, serveAsWorker, servePrimary } from './cluster.mjs';
import { installRateLimits, readRedisSettings, sharedParseCache, startSharing } from './shared-limits.mjs';
import { describeFiles, filesStore, readFilesSettings } from './files.mjs';

const MARKER_ICON = 'logotipo_icono_google_32.png';

/**
 * `leader`: this process runs the once-only work (seeds, indexes, upload
 * sweep); `sharedDatabase`: the socket of an embedded database that another
 * process runs; `workers`: how many processes serve together.
 */
export async function startServer(
  settings = readSettings(),
  { leader = true, sharedDatabase = null, workers = 1 } = {},
) {
  const { dataDir, masterKey } = settings;
  // Wrong settings stop the start before anything is opened.
  const dashboardSettings = readDashboardSettings();
  const masterKeyIps = readMasterKeyIps();
  const logSettings = readLogSettings();
  const statisticsSettings = readStatisticsSettings();
  // What the server and its database process write is readable by this user only.
  process.umask(0o077);
  makePrivate(dataDir);
  const logAdapter = configureLog({ folder: logsFolderOf(dataDir), ...logSettings, secretValues: [masterKey] });

  // Listen first so that a PORT of 0 gives a known port for Parse's own URL.
  const front = express();
  let pool = null;
  const probe = databaseProbe(() => pool);
  front.get('/parse/health', (req, res) => health(probe, res));
  front.use('/parse', outageAnswers(probe));
  /** @type {(req: any, res: any, next: any) => unknown} */
  let handler = (req, res) => res.status(503).json({ code: 1, error: 'Nidolia is starting' });
  front.use((req, res, next) => handler(req, res, next));
  const httpServer = createServer(front);
  await /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(settings.port, settings.host, resolve);
    })
  );
  const port = /** @type {import('node:net').AddressInfo} */ (httpServer.address()).port;
  const url = localUrl(settings.host, port);
  const publicServerUrl = process.env.PUBLIC_SERVER_URL || `http://localhost:${port}/parse`;

  let embedded = null;
  let databaseUri = settings.databaseUri;
  const databaseOptions = connectionOptions(settings, workers);
  if (!databaseUri) {
    embedded = sharedDatabase
      ? null
      : await startEmbeddedDatabase(path.join(dataDir, 'db'), { log: (line) => log.warn(line) });
    const socket = /** @type {{ host: string, port: number }} */ (sharedDatabase ?? embedded);
    databaseUri = embeddedUri(socket.host);
    // Parse reads no socket folder from a connection string.
    Object.assign(databaseOptions, { host: socket.host, port: socket.port });
  }
  await untilReachable(() => preparePostgis(databaseUri));

  const filesDir = path.join(dataDir, 'files');
  const files = await filesStore(readFilesSettings(), filesDir);
  const filesAdapter = files.adapter;
  // The default map marker is a plain stored file at a fixed name.
  if (leader && !(await files.exists(MARKER_ICON))) {
    await filesAdapter.createFile(MARKER_ICON, readFileSync(path.join(ASSETS_DIR, MARKER_ICON)), 'image/png');
  }

  // The SDK instance that Parse Server set up (master key, server URL).
  /** @type {any} */
  let Parse;
  const options = parseOptions({
    masterKey,
    serverUrl: `${url}/parse`,
    publicServerUrl,
    databaseUri,
    databaseOptions,
    filesAdapter,
    dataDir,
    masterKeyIps,
    logAdapter,
    logSettings,
    cloud: (sdk) => {
      Parse = sdk;
      registerCloud(sdk, { database: () => pool, files, filesAdapter, keep: [MARKER_ICON] });
    },
  });
  // Counts, sessions and caches that every process (and, with Redis, every instance) shares.
  const sharing = startSharing({ workers });
  if (workers > 1 || readRedisSettings().url) options.cacheAdapter = sharedParseCache();
  // Installed below with counts of their own.
  const limitRules = options.rateLimit;
  options.rateLimit = [];
  // parse-server's types declare ParseServer as a plain function; it is a class.
  const api = new /** @type {any} */ (ParseServer)(options);
  await api.start();
  installRateLimits(APP_ID, limitRules);
  api.server = httpServer;
  // Parse applies trustProxy only to an app it serves itself; the limits key on req.ip.
  api.app.set('trust proxy', api.config.trustProxy ?? false);
  const limits = readLimits();
  const dashboard =
    dashboardSettings &&
    (await createDashboard({ ...dashboardSettings, appId: APP_ID, masterKey, publicServerUrl, limits, Parse }));
  handler = buildApp({
    parseApp: api.app,
    appDir: settings.appDir,
    publicServerUrl,
    dashboard,
    trustProxy: limits.trustProxy,
  });

  if (leader) await createIndexes(databaseUri);
  const { max: _parsePool, ...ownOptions } = databaseOptions;
  pool = new pg.Pool({ connectionString: databaseUri, ...ownOptions, max: 4 });
  // An idle connection that the database drops must not end the process.
  pool.on('error', (error) => log.verbose(`Database connection lost: ${error.message}`));
  let uploadSweep = null;
  let tableStatistics = null;
  if (leader) {
    await seedCategories(Parse);
    const categories = await new Parse.Query('Category').limit(1000).find({ useMasterKey: true });
    await createCategoryIndexes(
      pool,
      categories.map((category) => category.id),
    );
    if (settings.seedDemo) {
      const { seedDemoPlaces } = await import('./demo-seed.mjs');
      await seedDemoPlaces(Parse);
    }
    const reconciled = await reconcileApproval(Parse, pool);
    if (reconciled > 0) log.info(`${reconciled} place(s) made readable or hidden again as their approval says.`);
    uploadSweep = startUploadSweep({ files, database: () => pool, keep: [MARKER_ICON] });
    // PostgreSQL's autovacuum keeps its statistics; the embedded database has none.
    if (!settings.databaseUri) tableStatistics = startTableStatistics({ database: () => pool, ...statisticsSettings });
  }
  // Boot work done: from now on a statement that runs too long is cut off.
  embedded?.watch(settings.statementTimeoutMs + 5_000);

  let stopping = null;
  const stop = () => {
    stopping ??= (async () => {
      await uploadSweep?.stop();
      await tableStatistics?.stop();
      await api.handleShutdown();
      await sharing.stop();
      await pool?.end();
      if (embedded) await embedded.stop();
    })();
    return stopping;
  };
  return {
    port,
    url,
    publicServerUrl,
    databaseUri,
    embedded: embedded && { host: embedded.host, pid: embedded.pid },
    dashboard: Boolean(dashboard),
    stop,
  };
}

/** Connections of Parse's pool in each process (pg's default for one process). */
export function databasePoolSize(settings, workers) {
  return settings.databasePool ?? (workers > 1 ? 5 : 10);
}

/** Settings of every connection to the database, Parse's own included. */
function connectionOptions(settings, workers) {
  return {
    // Parse's pool in each process: together they stay within what the database accepts.
    max: databasePoolSize(settings, workers),
    // Postgres cuts off any statement that runs longer (the embedded one has its watchdog).
    statement_timeout: settings.statementTimeoutMs,
    connectionTimeoutMillis: 5_000,
    keepAlive: true,
  };
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOENT', 'ETIMEDOUT', 'ECONNRESET', 'EHOSTUNREACH', '57P03']);

/** A database that is still starting (or briefly away) at boot is waited for. */
async function untilReachable(work) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const unreachable = UNREACHABLE.has(error.code) || /timeout|terminated/i.test(error.message ?? '');
      if (!unreachable || attempt >= 30) throw error;
      if (attempt === 0) log.warn(`Waiting for the database: ${error.message}`);
      await new Promise((resolve) => setTimeout(resolve, Math.min(5_000, 250 * 2 ** attempt)));
    }
  }
}

async function main() {
  const settings = readSettings();
  if (cluster.isWorker) return serveAsWorker(startServer, settings);
  const workers = readWorkers();
  const server =
    workers > 1
      ? await servePrimary(settings, workers, { databasePoolSize: databasePoolSize(settings, workers) })
      : await startServer(settings);
  log.info(`App:        ${server.url}/`);
  log.info(`Parse API:  ${server.url}/parse (application id "${APP_ID}", public address ${server.publicServerUrl})`);
  log.info(
    server.embedded
      ? `Database:   embedded PostgreSQL + PostGIS in ${path.join(settings.dataDir, 'db')} (process ${server.embedded.pid()}, socket in ${server.embedded.host})`
      : `Database:   ${withoutPassword(server.databaseUri)} (DATABASE_URI)`,
  );
  log.info(`Data:       ${settings.dataDir} (master key${settings.databaseUri ? '' : ', database'})`);
  log.info(`Files:      ${describeFiles(readFilesSettings(), path.join(settings.dataDir, 'files'))}`);
  if (server.dashboard) log.info(`Dashboard:  ${server.url}/dashboard (log-in DASHBOARD_USER / DASHBOARD_PASSWORD)`);
  log.info(
    workers > 1
      ? `Workers:    ${workers} processes (${server.workerPids().join(', ')}); WORKERS=1 for one`
      : 'Workers:    1 process (WORKERS)',
  );
  log.info(`Nidolia is ready at ${server.url}/`);

  const shutdown = async () => {
    try {
      await server.stop();
    } finally {
      process.exit(0);
    }
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  // A test harness holds our stdin open; when it dies, so do we.
  if (process.env.NIDOLIA_EXIT_WITH_PARENT === '1') {
    process.stdin.on('end', shutdown).on('error', shutdown).resume();
  }
}

function withoutPassword(uri) {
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
