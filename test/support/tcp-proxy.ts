// A TCP relay in front of a database server, so that a test can take the
// database away from a Nidolia server (every connection cut, new ones
// refused) and give it back, without stopping a server that others share.
import { createServer, connect } from 'node:net';

export async function startTcpProxy({ host, port }) {
  const sockets = new Set();
  let listening = null;
  let ownPort = 0;

  const open = () =>
    /** @type {Promise<void>} */ new Promise((resolve, reject) => {
      const server = createServer((client) => {
        const upstream = connect({ host, port });
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      server.once('error', reject);
      server.listen(ownPort, '127.0.0.1', () => {
        ownPort = /** @type {import('node:net').AddressInfo} */ server.address().port;
        listening = server;
        resolve();
      });
    });

  await open();
  return {
    port: ownPort,
    /** The database goes away: open connections are reset, new ones refused. */
    async cut() {
      const server = listening;
      listening = null;
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of sockets) socket.resetAndDestroy?.() ?? socket.destroy();
      await closed;
    },
    /** The database is back on the same address. */
    restore: open,
    async stop() {
      if (listening) await this.cut();
    },
  };
}

/**
 * A server's database that a test takes away (`begin(server)`) and gives back
 * (`end()`). Pass `connectVia` to startTestServer: on PostgreSQL the server
 * then reaches its database through a relay, which is cut and restored; on
 * the embedded database (no relay) its process is killed, and the server
 * starts it again by itself.
 */
export function databaseOutage() {
  /** @type {Awaited<ReturnType<typeof startTcpProxy>> | null} */
  let relay = null;
  return {
    /** @param {string} uri */
    async connectVia(uri) {
      const url = new URL(uri);
      relay = await startTcpProxy({ host: url.hostname, port: Number(url.port || 5432) });
      url.hostname = '127.0.0.1';
      url.port = String(relay.port);
      return url.toString();
    },
    /** @param {{ databasePid: () => number | null }} server */
    async begin(server) {
      if (relay) await relay.cut();
      else process.kill(/** @type {number} */ server.databasePid(), 'SIGKILL');
    },
    async end() {
      await relay?.restore();
    },
    async stop() {
      await relay?.stop();
    },
  };
}
