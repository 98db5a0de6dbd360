// Starts the embedded database in a child process and keeps it running: a
// database process that dies, or answers no query for too long (one statement
// that runs on, or a PGlite that errs on every query), is started again on the
// same data directory and socket, so the server's connection settings stay
// valid and its pools reconnect by themselves.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, chmodSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { hasTemplate } from './embedded-db-cache.ts';
import { messageOf } from '../error-message.ts';

// Beside this file, as .js when built; run from the sources (unit tests), the child needs the TypeScript loader.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const SCRIPT = new URL(`./embedded-db-process.${FROM_SOURCES ? 'ts' : 'js'}`, import.meta.url);
const PORT = 5432; // only names the socket file
const SOCKET_PATH_MAX = 100; // Unix sockets allow about 107 bytes

/** Back-off before the n-th restart in a row: 0.5 s, 1 s, 2 s ... at most 30 s. */
export function restartDelay(attempt: number): number {
  return Math.min(30_000, 500 * 2 ** attempt);
}

/** Where the socket of the embedded database in `dbDir` lives: a folder only this user can open. */
export function socketDirFor(dbDir: string): string {
  const beside = path.join(path.dirname(dbDir), 'run');
  if (path.join(beside, `.s.PGSQL.${PORT}`).length <= SOCKET_PATH_MAX) return beside;
  return mkdtempSync(path.join(tmpdir(), 'nidolia-db-'));
}

/** The folder of the socket, lock and control socket for the database of `dataDir`, when its paths fit. */
export function runDirOf(dataDir: string): string | null {
  const runDir = path.join(dataDir, 'run');
  return path.join(runDir, `.s.PGSQL.${PORT}`).length <= SOCKET_PATH_MAX ? runDir : null;
}

export const CONTROL_SOCKET = 'control.sock';
export const LOCK_FILE = 'db.pid';
// The database process admits only clients that give this start's key as their password.
const KEY_FILE = 'db.key';

/** The connection string of the embedded database whose socket is in `socketDir`, with its key. */
export function embeddedUri(socketDir: string): string {
  const keyFile = path.join(socketDir, KEY_FILE);
  const key = existsSync(keyFile) ? readFileSync(keyFile, 'utf8').trim() : '';
  const credentials = key ? `nidolia:${key}` : 'nidolia';
  return `postgres://${credentials}@localhost:${PORT}/postgres?host=${encodeURIComponent(socketDir)}`;
}

/** A simple-protocol Query message for `sql`, as a client sends it. */
export function simpleQuery(sql: string): Buffer {
  const text = Buffer.from(`${sql}\0`, 'utf8');
  const message = Buffer.concat([Buffer.from('Q'), Buffer.alloc(4), text]);
  message.writeInt32BE(4 + text.length, 1);
  return message;
}

/**
 * What PGlite answered to one simple query: null when it ran to its
 * ReadyForQuery, else the SQLSTATE and message of the first error.
 */
export function answerError(answer: Buffer): string | null {
  let ready = false;
  for (let at = 0; at + 5 <= answer.length;) {
    const type = String.fromCharCode(answer[at]);
    const end = at + 1 + answer.readInt32BE(at + 1);
    if (type === 'E') {
      const fields = Object.fromEntries(
        answer
          .subarray(at + 5, end)
          .toString('utf8')
          .split('\0')
          .filter(Boolean)
          .map((field) => [field[0], field.slice(1)]),
      );
      return `${fields.C ?? '?'} ${fields.M ?? 'error'}`;
    }
    if (type === 'Z') ready = true;
    at = end;
  }
  return ready ? null : 'no answer';
}

/** Whether process `pid` runs (as any user). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A database process of an earlier server may still be closing the files: never open them twice. */
async function waitForPreviousHolder(lockFile: string, timeoutMs = 30_000): Promise<void> {
  if (!existsSync(lockFile)) return;
  const pid = Number(readFileSync(lockFile, 'utf8').trim());
  const until = Date.now() + timeoutMs;
  while (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid)) {
    if (Date.now() > until) {
      throw new Error(`the embedded database in ${path.dirname(lockFile)} is in use by process ${pid}`);
    }
    await sleep(100);
  }
}

/** What the database process reports over IPC (embedded-db-process.ts). */
type DatabaseMessage = { type: 'ready' } | { type: 'pong'; ms: number } | { type: 'probe-failed'; error: string };

export interface EmbeddedDatabaseOptions {
  maxConnections?: number;
  sharedBuffersMb?: number;
  cacheDir?: string | null;
  socketDir?: string;
  log?: (line: string) => void;
}

/** The embedded database as its server sees it. */
export interface EmbeddedDatabase {
  uri: string;
  host: string;
  port: number;
  /** Resolves once the database accepts connections. */
  ready: Promise<void>;
  pid: () => number | null;
  /** Restarts the database process once no query has succeeded for `ms` (0: never). */
  watch(ms: number): void;
  settled(): void;
  stop(): Promise<void>;
}

/**
 * Resolves with `{ uri, host, port, pid(), stop(), watch(stallMs) }` once the
 * database accepts connections; a first start that fails is thrown.
 * `log` gets one line per restart.
 */
export async function startEmbeddedDatabase(
  dbDir: string,
  options: EmbeddedDatabaseOptions = {},
): Promise<EmbeddedDatabase> {
  const database = openDatabase(dbDir, options, { keepTrying: false });
  await database.ready;
  return database;
}

/**
 * Makes the cached template of a new database if there is none yet, so that
 * a first start is as quick as any; false when it was there already.
 */
export async function prepareTemplate(): Promise<boolean> {
  if (hasTemplate()) return false;
  const dir = mkdtempSync(path.join(tmpdir(), 'nidolia-template-'));
  try {
    const database = await startEmbeddedDatabase(path.join(dir, 'db'));
    await database.stop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return hasTemplate();
}

/**
 * The server's way: answers at once with the socket's place (`ready` resolves
 * once it accepts connections) and tries again, with back-off, for as long as
 * the database process fails to start, so that the server can serve meanwhile.
 */
export function openEmbeddedDatabase(dbDir: string, options: EmbeddedDatabaseOptions = {}): EmbeddedDatabase {
  return openDatabase(dbDir, options, { keepTrying: true });
}

function openDatabase(
  dbDir: string,
  { maxConnections = 32, sharedBuffersMb = 16, cacheDir = null, socketDir, log = () => {} }: EmbeddedDatabaseOptions,
  { keepTrying }: { keepTrying: boolean },
): EmbeddedDatabase {
  mkdirSync(dbDir, { recursive: true, mode: 0o700 });
  const runDir = socketDir ?? socketDirFor(dbDir);
  mkdirSync(runDir, { recursive: true, mode: 0o700 });
  chmodSync(runDir, 0o700);
  const socketPath = path.join(runDir, `.s.PGSQL.${PORT}`);
  const lockFile = path.join(runDir, LOCK_FILE);
  const keyFile = path.join(runDir, KEY_FILE);
  const controlPath = path.join(runDir, CONTROL_SOCKET);
  // One key per server start: a database process started again takes the same.
  writeFileSync(keyFile, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });

  let child: ChildProcess | null = null;
  let stopped = false;
  let attempt = 0;
  let stallMs = 0;
  let lastPong = Date.now();
  let lastFailure = '';

  let launching: Promise<void> | null = null;
  const launch = (): Promise<void> => {
    launching = launchOnce().finally(() => {
      launching = null;
    });
    return launching;
  };
  const launchOnce = async () => {
    await waitForPreviousHolder(lockFile);
    const control = controlPath.length <= SOCKET_PATH_MAX ? controlPath : '';
    // No cache folder given: the database process finds the default one itself.
    const args = [
      dbDir,
      socketPath,
      lockFile,
      String(maxConnections),
      keyFile,
      control,
      String(sharedBuffersMb),
      cacheDir ?? '',
    ];
    const started = fork(SCRIPT, args, {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: FROM_SOURCES ? ['--import', 'tsx'] : [],
      // Loading PostGIS leaves much freed memory behind in glibc's arenas: fewer arenas, and
      // large blocks mapped on their own so that they go back to the system when freed.
      env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '16384', MALLOC_TRIM_THRESHOLD_: '65536', ...process.env },
    });
    await new Promise<void>((resolve, reject) => {
      started.once('error', reject);
      started.once('exit', (code, signal) =>
        reject(new Error(`embedded database exited (${signal ?? code}) while starting`)),
      );
      started.on('message', (received) => {
        const message = received as DatabaseMessage | null;
        if (message?.type === 'pong') {
          lastPong = Date.now();
          lastFailure = '';
        }
        if (message?.type === 'probe-failed') lastFailure = String(message.error);
        if (message?.type === 'ready') resolve();
      });
    });
    started.removeAllListeners('exit');
    started.removeAllListeners('error');
    if (stopped) {
      // Stopped while it was starting.
      started.kill('SIGKILL');
      return;
    }
    started.on('error', () => {}); // a failed ping to a dying process
    const upSince = Date.now();
    lastPong = upSince;
    lastFailure = '';
    child = started;
    started.once('exit', (code, signal) => {
      child = null;
      if (stopped) return;
      if (Date.now() - upSince > 60_000) attempt = 0;
      log(`Embedded database stopped (${signal ?? `exit code ${code}`}); starting it again`);
      relaunch();
    });
  };

  const relaunch = async () => {
    while (!stopped) {
      const delay = restartDelay(attempt++);
      await sleep(delay);
      if (stopped) return;
      try {
        await launch();
        if (child) log(`Embedded database is back (process ${child.pid})`);
        return;
      } catch (error) {
        log(`Embedded database did not start: ${messageOf(error)}; next try in ${restartDelay(attempt) / 1000} s`);
      }
    }
  };

  const ready = launch().catch((error) => {
    if (!keepTrying) throw error;
    log(`Embedded database did not start: ${error.message}; trying again`);
    return relaunch();
  });

  // A pong means a `SELECT 1` ran in its turn among the clients' queries.
  // Without a statement timeout of its own, a statement that runs too long
  // blocks every other client; a PGlite left broken (a checkpoint that failed
  // on a full disk) errs on every query. Either way, once no query has
  // succeeded for `stallMs`, the process is ended and restarted.
  const watchdog = setInterval(() => {
    if (!child || stallMs <= 0) return;
    if (Date.now() - lastPong > stallMs) {
      const why = lastFailure ? ` (last error: ${lastFailure})` : '';
      log(`Embedded database answered no query for ${Date.now() - lastPong} ms${why}; restarting it`);
      lastPong = Date.now();
      child.kill('SIGKILL');
      return;
    }
    child.send({ type: 'ping' }, () => {});
  }, 500).unref();

  return {
    uri: embeddedUri(runDir),
    host: runDir,
    port: PORT,
    ready,
    pid: () => child?.pid ?? null,
    watch(ms) {
      stallMs = ms;
      lastPong = Date.now();
    },
    /** The server has finished its start: what serving it left behind can go. */
    settled() {
      child?.send({ type: 'collect' }, () => {});
    },
    async stop() {
      stopped = true;
      clearInterval(watchdog);
      await launching?.catch(() => {});
      const running = child;
      if (running) {
        const exited = new Promise((resolve) => running.once('exit', resolve));
        running.send({ type: 'stop' }, () => {});
        const timer = setTimeout(() => running.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(keyFile, { force: true });
    },
  };
}
