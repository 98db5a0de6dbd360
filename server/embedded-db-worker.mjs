// Hosts PGlite + PostGIS off the main thread (a slow query here must not stall
// Parse's requests) and serves it over the Postgres wire protocol on 127.0.0.1.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { postgis } from '@electric-sql/pglite-postgis';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

const { dataDir, maxConnections } = workerData;

const db = await PGlite.create(dataDir, { extensions: { postgis } });
await db.exec('CREATE EXTENSION IF NOT EXISTS postgis');

// The socket accepts any user and password: loopback only.
const server = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections });
await server.start();
const port = Number(server.getServerConn().split(':').pop());
parentPort.postMessage({ type: 'ready', port });

parentPort.on('message', async (message) => {
  if (message?.type !== 'stop') return;
  try {
    await server.stop();
    await db.close();
  } finally {
    parentPort.postMessage({ type: 'stopped' });
  }
});
