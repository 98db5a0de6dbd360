// The embedded database in a process of its own: PGlite + PostGIS served over
// the Postgres wire protocol on a Unix socket in a folder only this user can
// open. Started and watched by embedded-db.ts.
//
// Every connection shares PGlite's one database session, so a client that
// changes session state (pg_dump empties search_path) would change it for the
// server's own queries too. Only clients that present this start's key as
// their password are let in; anything else is refused with a message that
// points to `npm run backup`, which takes its copy through the control socket.
import { timingSafeEqual } from 'node:crypto';
import { constants, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketHandler, PGLiteSocketServer, type PGLiteSocketHandlerOptions } from '@electric-sql/pglite-socket';
import { answerError, simpleQuery } from './embedded-db.ts';
import { embeddedStart } from './embedded-db-cache.ts';
import { collectStartGarbage } from '../idle-memory.ts';
import { messageOf } from '../error-message.ts';

const [dataDir, socketPath, lockFile, maxConnections, keyFile, controlPath, sharedBuffersMb = '16', cacheDir = ''] =
  process.argv.slice(2);
const runDir = path.dirname(lockFile);

const DATABASE_USER = 'nidolia';
const SSL_REQUEST = 80877103;
const GSSENC_REQUEST = 80877104;
const CANCEL_REQUEST = 80877102;
const PROTOCOL_3 = 196608;
const ADMIT_TIMEOUT_MS = 10_000;
const REFUSAL =
  'this database belongs to the running Nidolia server and takes no other clients; ' +
  'for a copy use "npm run backup -- FILE"';

// The one queue of statements that pglite-socket shares between a server's connections.
type QueryQueue = PGLiteSocketHandlerOptions['queryQueue'];

/** The `type` of a message from the server or of a control request, if it has one. */
function typeOf(message: unknown): unknown {
  return typeof message === 'object' && message !== null && 'type' in message ? message.type : undefined;
}

/** An ErrorResponse message: what psql, pg_dump or pg print as the server's error. */
function errorMessage(code: string, message: string): Buffer {
  const fields = Buffer.from(`SFATAL\0VFATAL\0C${code}\0M${message}\0\0`, 'utf8');
  const head = Buffer.alloc(5);
  head.write('E', 0);
  head.writeInt32BE(4 + fields.length, 1);
  return Buffer.concat([head, fields]);
}

function startupParameters(packet: Buffer): Record<string, string> {
  const parts = packet.subarray(8).toString('utf8').split('\0');
  const parameters: Record<string, string> = {};
  for (let i = 0; i + 1 < parts.length && parts[i] !== ''; i += 2) parameters[parts[i]] = parts[i + 1];
  return parameters;
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(key, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Reads the startup message and the password; resolves with the bytes to hand
 * to PGlite (the startup message and whatever followed it) or null once the
 * client has been refused.
 */
function admit(socket: Socket, key: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let buffer = Buffer.alloc(0);
    let startup: Buffer | null = null;
    const finish = (result: Buffer | null, refusal: Buffer | null = null) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onGone);
      socket.off('close', onGone);
      if (refusal) socket.end(refusal);
      resolve(result);
    };
    const onGone = () => finish(null);
    const timer = setTimeout(() => {
      finish(null);
      socket.destroy();
    }, ADMIT_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (!startup && buffer.length >= 8) {
        const length = buffer.readInt32BE(0);
        const code = buffer.readInt32BE(4);
        if (length === 8 && (code === SSL_REQUEST || code === GSSENC_REQUEST)) {
          socket.write('N'); // plain, as a Unix socket needs
          buffer = buffer.subarray(8);
          continue;
        }
        if (code === CANCEL_REQUEST) return finish(null, Buffer.alloc(0));
        if (code !== PROTOCOL_3 || length < 8 || length > 10_000)
          return finish(null, errorMessage('08P01', 'unsupported startup message'));
        if (buffer.length < length) return;
        startup = buffer.subarray(0, length);
        buffer = buffer.subarray(length);
        if (startupParameters(startup).user !== DATABASE_USER) return finish(null, errorMessage('28000', REFUSAL));
        // Cleartext is fine on a socket in a folder only this user can open.
        socket.write(Buffer.from([0x52, 0, 0, 0, 8, 0, 0, 0, 3]));
      }
      if (!startup || buffer.length < 5) return;
      const length = buffer.readInt32BE(1);
      if (buffer[0] !== 0x70 || length < 5 || length > 1_000) return finish(null, errorMessage('28P01', REFUSAL));
      if (buffer.length < 1 + length) return;
      const password = buffer
        .subarray(5, 1 + length)
        .toString('utf8')
        .replace(/\0$/, '');
      if (!sameKey(password, key)) return finish(null, errorMessage('28P01', REFUSAL));
      socket.pause();
      finish(Buffer.concat([startup, buffer.subarray(1 + length)]));
    };
    socket.on('data', onData);
    socket.on('error', onGone);
    socket.on('close', onGone);
  });
}

const PROBE = simpleQuery('SELECT 1');
// Handlers' ids start at 1. The queue keeps an open transaction's turn only for a truthy id: 0 never holds it.
const PROBE_HANDLER_ID = 0;

/**
 * Runs `SELECT 1` through the clients' queue, in its turn: never inside
 * another client's message or open transaction. Resolves with how long it
 * waited and ran, or rejects with PGlite's error.
 */
async function probe(queryQueue: QueryQueue): Promise<number> {
  const started = Date.now();
  const chunks: Buffer[] = [];
  await queryQueue.enqueue(PROBE_HANDLER_ID, new Uint8Array(PROBE), (data) => {
    chunks.push(Buffer.from(data));
  });
  const error = answerError(Buffer.concat(chunks));
  if (error) throw new Error(error);
  return Date.now() - started;
}

/** Serves PGlite on `socketPath` to the clients that `admit` lets in; answers its stop and its probe. */
async function serveDatabase(db: PGlite, key: string, max: number) {
  // The query queue that keeps one statement at a time; pglite-socket shares one per server.
  const queryQueue = (new PGLiteSocketServer({ db }) as unknown as { queryQueue: QueryQueue }).queryQueue;
  const handlers = new Set<PGLiteSocketHandler>();
  const sockets = new Set<Socket>();
  const listener = createServer(async (socket) => {
    socket.on('error', () => {});
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    const first = await admit(socket, key);
    if (!first) return;
    if (handlers.size >= max) {
      socket.end(errorMessage('53300', 'sorry, too many clients already'));
      return;
    }
    const handler = new PGLiteSocketHandler({ queryQueue, closeOnDetach: true });
    handlers.add(handler);
    const forget = () => handlers.delete(handler);
    handler.addEventListener('close', forget);
    handler.addEventListener('error', forget);
    await handler.attach(socket);
    socket.unshift(first);
    socket.resume();
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(socketPath, () => resolve());
  });
  return {
    probe: () => probe(queryQueue),
    stop: async () => {
      await new Promise((resolve) => {
        listener.close(resolve);
        for (const handler of handlers) handler.detach(true);
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

/**
 * The control socket: `{"type":"snapshot"}` copies the data directory while
 * no statement runs (PGlite's query lock) and answers the copy's folder,
 * which the asker removes once it has read it.
 */
async function serveControl(db: PGlite) {
  for (const name of readdirSync(runDir)) {
    if (name.startsWith('snapshot-')) rmSync(path.join(runDir, name), { recursive: true, force: true });
  }
  rmSync(controlPath, { force: true });
  const listener = createServer((socket) => {
    socket.on('error', () => {});
    let text = '';
    socket.setEncoding('utf8').on('data', async (chunk) => {
      text += chunk;
      if (!text.includes('\n')) return;
      const answer = (value: { folder: string } | { error: string }) => void socket.end(JSON.stringify(value) + '\n');
      let request: unknown;
      try {
        request = JSON.parse(text.slice(0, text.indexOf('\n')));
      } catch {
        request = null;
      }
      if (typeOf(request) !== 'snapshot') return answer({ error: 'unknown request' });
      const folder = mkdtempSync(path.join(runDir, 'snapshot-'));
      try {
        // No statement runs meanwhile: the copy is what a crash at this moment would leave, which PostgreSQL recovers.
        await db.runExclusive(() =>
          cp(dataDir, path.join(folder, 'db'), { recursive: true, mode: constants.COPYFILE_FICLONE }),
        );
        answer({ folder });
      } catch (error) {
        rmSync(folder, { recursive: true, force: true });
        answer({ error: `the copy failed: ${messageOf(error)}` });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(controlPath, () => resolve());
  });
  return () => new Promise((resolve) => listener.close(resolve));
}

async function main() {
  // Claims the data directory first: the parent waits for a previous holder to go.
  writeFileSync(lockFile, `${process.pid}\n`, { mode: 0o600 });
  const key = readFileSync(keyFile, 'utf8').trim();
  const start = await embeddedStart({ dataDir, runDir, ...(cacheDir ? { cacheDir } : {}) });
  const db = await PGlite.create(dataDir, {
    extensions: { postgis: start.extension },
    loadDataDir: start.loadDataDir,
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${Number(sharedBuffersMb)}MB`],
  });
  await db.exec('CREATE EXTENSION IF NOT EXISTS postgis');
  await start.created(db);

  rmSync(socketPath, { force: true }); // left by a process that was killed
  const served = await serveDatabase(db, key, Number(maxConnections));
  const stopControl = controlPath ? await serveControl(db) : async () => {};

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      try {
        await stopControl();
        await served.stop();
        await db.close();
      } finally {
        if (controlPath) rmSync(controlPath, { force: true });
        rmSync(lockFile, { force: true });
        process.exit(0);
      }
    })();
    return stopping;
  };

  // A ping is answered once a query has run, not merely by a running event
  // loop: a long statement, or a PGlite that errs on every query (as after a
  // checkpoint on a full disk), leaves it unanswered and the parent's
  // watchdog restarts us. One probe at a time: pings that come meanwhile wait for it.
  let probing = false;
  process.on('message', (message) => {
    const type = typeOf(message);
    if (type === 'ping' && !probing) {
      probing = true;
      served
        .probe()
        .then(
          (ms) => process.send?.({ type: 'pong', ms }, () => {}),
          (error) => process.send?.({ type: 'probe-failed', error: error.message }, () => {}),
        )
        .finally(() => {
          probing = false;
        });
    }
    if (type === 'collect') collectStartGarbage();
    if (type === 'stop') stop();
  });
  // The server went away (even by SIGKILL): close the files cleanly and go too.
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', () => {}); // Ctrl-C reaches the whole group; the server stops us in order.
  collectStartGarbage();
  process.send?.({ type: 'ready' });
}

await main();
