// The embedded database in a process of its own: PGlite + PostGIS served over
// the Postgres wire protocol on a Unix socket in a folder only this user can
// open (PGlite checks no password). Started and watched by embedded-db.mjs.
import { rmSync, writeFileSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { postgis } from '@electric-sql/pglite-postgis';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

const [dataDir, socketPath, lockFile, maxConnections] = process.argv.slice(2);

// Claims the data directory first: the parent waits for a previous holder to go.
writeFileSync(lockFile, `${process.pid}\n`, { mode: 0o600 });
const db = await PGlite.create(dataDir, { extensions: { postgis } });
await db.exec('CREATE EXTENSION IF NOT EXISTS postgis');

rmSync(socketPath, { force: true }); // left by a process that was killed
const server = new PGLiteSocketServer({ db, path: socketPath, maxConnections: Number(maxConnections) });
await server.start();

let stopping = null;
const stop = () => {
  stopping ??= (async () => {
    try {
      await server.stop();
      await db.close();
    } finally {
      rmSync(lockFile, { force: true });
      process.exit(0);
    }
  })();
  return stopping;
};

process.on('message', (/** @type {any} */ message) => {
  // A blocked event loop (a long statement) leaves pings unanswered: the parent's watchdog sees it.
  if (message?.type === 'ping') process.send?.({ type: 'pong' });
  if (message?.type === 'stop') stop();
});
// The server went away (even by SIGKILL): close the files cleanly and go too.
process.on('disconnect', stop);
process.on('SIGTERM', stop);
process.on('SIGINT', () => {}); // Ctrl-C reaches the whole group; the server stops us in order.
process.send?.({ type: 'ready' });
