// Several server processes on one port (Node's cluster). The primary owns
// what must exist once: the master key file, the embedded database and the
// shared limit counts; the first worker (the leader) sets up the schema and
// seeds, and runs the upload sweep; the others only serve. A worker that dies
// is replaced while the others go on serving; one never dies of the database
// being away, which it waits for itself (index.ts).
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { makePrivate } from '../config.ts';
import type { Settings } from '../config.ts';
import { configureLog, log as serverLog, logsFolderOf } from '../log.ts';
import { outageLog } from '../database/outage.ts';
import { openEmbeddedDatabase, restartDelay } from '../database/embedded-db.ts';
import { serveLimitCounts } from './shared-limits.ts';

// Besides Parse's pool, each process opens at most these: its own pool (4) and boot work.
const OWN_CONNECTIONS = 6;

/** The embedded database another process runs, and when it accepts connections. */
export interface SharedDatabase {
  host: string;
  port: number;
  ready?: Promise<void>;
}

/** How a worker's server is started (startServer's second argument). */
export interface WorkerStart {
  leader: boolean;
  workers: number;
  sharedDatabase: SharedDatabase | null;
  onListening: (url: string) => void;
}

/** What the banner shows of a server that serves. */
interface ServedAt {
  url: string;
  publicServerUrl: string;
  databaseUri: string;
  dashboard: boolean;
}

/** A worker's server once it serves (startServer's answer). */
export interface WorkerServer extends ServedAt {
  served(): void;
  stop(): Promise<void>;
}

/** What a worker tells the primary (the limits' questions are shared-limits.ts's). */
type WorkerMessage =
  | { type: 'nidolia:listening'; url: string }
  | { type: 'nidolia:fatal'; message: string }
  | ({ type: 'nidolia:ready' } & ServedAt)
  | { type: 'nidolia:database'; reachable: boolean; detail?: string };

/** The `type` of a message from the primary; undefined for anything not ours. */
function messageType(message: unknown): unknown {
  return typeof message === 'object' && message !== null && 'type' in message ? message.type : undefined;
}

/**
 * Connections the shared embedded database must accept for `workers`
 * processes with Parse pools of `poolSize`, one more being replaced.
 */
export function embeddedConnectionsFor(workers: number, poolSize: number): number {
  return (workers + 1) * (poolSize + OWN_CONNECTIONS);
}

/** What a worker learns from the primary through its environment (nothing secret). */
export function workerRole(env: NodeJS.ProcessEnv = process.env): Omit<WorkerStart, 'onListening'> {
  const socket = env.NIDOLIA_SHARED_DATABASE_SOCKET;
  return {
    leader: env.NIDOLIA_LEADER === '1',
    workers: Number(env.NIDOLIA_WORKERS) || 1,
    sharedDatabase: socket ? { host: socket, port: Number(env.NIDOLIA_SHARED_DATABASE_PORT) } : null,
  };
}

/**
 * Runs in a worker: serves, tells the primary when it listens, when ready, and
 * when its start failed for a reason that starting again would not mend (a
 * setting, the port); stops when told, also while it waits for the database.
 */
export async function serveAsWorker<S>(
  startServer: (settings: S, role: WorkerStart) => Promise<WorkerServer>,
  settings: S,
): Promise<void> {
  const role = workerRole();
  // A worker: the channel to the primary exists.
  const send = process.send!.bind(process);
  let server: WorkerServer | null = null;
  const stop = async () => {
    try {
      await server?.stop();
    } finally {
      process.exit(0);
    }
  };
  let databaseStarted: () => void = () => {};
  const sharedDatabase = role.sharedDatabase && {
    ...role.sharedDatabase,
    ready: new Promise<void>((resolve) => (databaseStarted = resolve)),
  };
  process.on('message', (message) => {
    const type = messageType(message);
    if (type === 'nidolia:stop') stop();
    if (type === 'nidolia:embedded-ready') databaseStarted();
    if (type === 'nidolia:served') server?.served();
  });
  // Ctrl-C reaches the whole group: the primary stops the workers in order.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', stop);
  try {
    server = await startServer(settings, {
      ...role,
      sharedDatabase,
      onListening: (url) => send({ type: 'nidolia:listening', url } satisfies WorkerMessage),
    });
  } catch (error) {
    const message = (error as { message?: string } | null | undefined)?.message ?? String(error);
    send({ type: 'nidolia:fatal', message } satisfies WorkerMessage, () => process.exit(1));
    return;
  }
  send({
    type: 'nidolia:ready',
    url: server.url,
    publicServerUrl: server.publicServerUrl,
    databaseUri: server.databaseUri,
    dashboard: server.dashboard,
  } satisfies WorkerMessage);
}

/**
 * Runs in the primary: starts the embedded database when there is no
 * DATABASE_URI, and the workers at once, which listen and wait for the
 * database themselves: the leader first, then the others one at a time. A
 * worker that dies, starting or serving, is replaced with back-off; only one
 * that finds a fault starting again would not mend stops the start. Resolves
 * once all serve, with what the banner shows and `stop()`.
 */
export async function servePrimary(
  settings: Settings,
  workers: number,
  {
    databasePoolSize,
    log = serverLog,
    onListening = () => {},
  }: { databasePoolSize: number; log?: typeof serverLog; onListening?: (url: string) => void },
) {
  process.umask(0o077);
  makePrivate(settings.dataDir);
  configureLog({ folder: logsFolderOf(settings.dataDir), ...settings.log, secretValues: [settings.masterKey] });
  // The workers tell when they find the database away and back: logged once for all.
  const outages = outageLog(log);

  // Started again and again until it runs; the workers wait for it.
  const embedded = settings.databaseUri
    ? null
    : openEmbeddedDatabase(path.join(settings.dataDir, 'db'), {
        maxConnections: embeddedConnectionsFor(workers, databasePoolSize),
        sharedBuffersMb: settings.embedded.sharedBuffersMb,
        cacheDir: settings.embedded.cacheDir,
        log: (line: string) => log.warn(line),
      });
  let embeddedReady = false;
  const listening = new Set<Worker>(); // workers told nothing yet of the embedded database
  const tellEmbeddedReady = (worker: Worker) => worker.send({ type: 'nidolia:embedded-ready' }, () => {});
  embedded?.ready.then(() => {
    embeddedReady = true;
    for (const worker of listening) if (!worker.isDead()) tellEmbeddedReady(worker);
    listening.clear();
  });
  const limitCounts = serveLimitCounts(cluster);

  // Round-robin (Node's default): measured far better balanced than letting the workers accept
  // themselves. A connection handed over in the moment between a worker's death and its exit
  // being seen is lost, as on any crash; the ones after it go to the living workers.
  cluster.setupPrimary({ exec: process.argv[1], args: process.argv.slice(2), silent: false });
  let stopping: false | Promise<void> = false;
  let starting = true;
  let toldListening = false;
  let failuresInRow = 0;
  // Once the server reports ready, each worker (and any that replaces one) is told: the leader's background work.
  let servedTold = false;
  const tellServed = (worker: Worker) => worker.send({ type: 'nidolia:served' }, () => {});
  const ready = new Map<number, ServedAt>(); // worker id -> its ready message
  // Until all serve: who waits for the worker of each place (0 is the leader's) to be ready.
  const waitingFor = new Map<number, (message: ServedAt) => void>();
  let failStart: (error: Error) => void = () => {};
  const startFailed = new Promise<never>((_, reject) => (failStart = reject));
  startFailed.catch(() => {});

  const fork = (place: number) => {
    const leader = place === 0;
    const worker = cluster.fork({
      NIDOLIA_LEADER: leader ? '1' : '',
      NIDOLIA_WORKERS: String(workers),
      NIDOLIA_SHARED_DATABASE_SOCKET: embedded?.host ?? '',
      NIDOLIA_SHARED_DATABASE_PORT: embedded ? String(embedded.port) : '',
      // Only the primary watches the test harness's stdin.
      NIDOLIA_EXIT_WITH_PARENT: '',
    });
    const started = Date.now();
    let fatal = false;
    worker.on('message', (message: WorkerMessage | null | undefined) => {
      if (message?.type === 'nidolia:database') outages.report(worker.id, message.reachable === true, message.detail);
      if (message?.type === 'nidolia:listening') {
        if (!toldListening) onListening(message.url);
        toldListening = true;
        if (embeddedReady) tellEmbeddedReady(worker);
        else if (embedded) listening.add(worker);
      }
      if (message?.type === 'nidolia:fatal') {
        fatal = true;
        if (starting) failStart(new Error(message.message));
        else log.error(`Worker process ${worker.process.pid} could not start: ${message.message}`);
      }
      if (message?.type !== 'nidolia:ready') return;
      ready.set(worker.id, message);
      waitingFor.get(place)?.(message);
      waitingFor.delete(place);
      if (!starting) log.info(`Worker process ${worker.process.pid} serves${leader ? ' (leader)' : ''}`);
      if (servedTold) tellServed(worker);
    });
    worker.once('exit', (code: number, signal: string | null) => {
      const wasReady = ready.delete(worker.id);
      listening.delete(worker);
      outages.forget(worker.id);
      if (stopping || (fatal && starting)) return;
      failuresInRow = Date.now() - started > 60_000 ? 0 : failuresInRow + 1;
      const delay = wasReady && failuresInRow <= 1 ? 0 : restartDelay(Math.max(0, failuresInRow - 1));
      log.warn(
        `Worker process ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another${delay ? ` in ${delay / 1000} s` : ''}`,
      );
      sleep(delay).then(() => {
        if (!stopping) fork(place);
      });
    });
  };

  /** Forks the worker of `place` and resolves once it (or what replaced it) serves. */
  const serving = (place: number) => {
    const whenReady = new Promise<ServedAt>((resolve) => waitingFor.set(place, resolve));
    fork(place);
    return Promise.race([whenReady, startFailed]);
  };

  const stop = async () => {
    if (stopping) return stopping;
    stopping = (async () => {
      // Every entry of cluster.workers is set.
      const running = Object.values(cluster.workers ?? {}) as Worker[];
      await Promise.all(
        running.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              const timer = setTimeout(() => worker.process.kill('SIGKILL'), 15_000);
              worker.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              worker.send({ type: 'nidolia:stop' }, () => {});
            }),
        ),
      );
      limitCounts.stop();
      if (embedded) await embedded.stop();
    })();
    return stopping;
  };

  try {
    // The leader alone first: schema, seeds and indexes exist before the others boot.
    const first = await serving(0);
    embedded?.watch(settings.statementTimeoutMs + 5_000);
    // Then one at a time: Parse's start-up replaces a function in the database, and two
    // processes doing so at once on PostgreSQL fail with "tuple concurrently updated".
    for (let place = 1; place < workers; place++) await serving(place);
    starting = false;
    return {
      url: first.url,
      publicServerUrl: first.publicServerUrl,
      databaseUri: first.databaseUri,
      dashboard: first.dashboard,
      embedded: embedded && { host: embedded.host, pid: embedded.pid },
      served: () => {
        servedTold = true;
        embedded?.settled();
        for (const worker of Object.values(cluster.workers ?? {})) if (worker && !worker.isDead()) tellServed(worker);
      },
      workerPids: () => (Object.values(cluster.workers ?? {}) as Worker[]).map((worker) => worker.process.pid),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
