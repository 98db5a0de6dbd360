// A TCP relay in front of a database server, so that a test can take the
// database away from a Nidolia server (every connection cut, new ones
// refused) and give it back, without stopping a server that others share.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

/** A relay started by startTcpProxy(). */
export interface TcpProxy {
  port: number;
  /** The database goes away: open connections are reset, new ones refused. */
  cut(): Promise<void>;
  /** The database is back on the same address. */
  restore(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTcpProxy({ host, port }: { host: string; port: number }): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let listening: Server | null = null;
  let ownPort = 0;

  const open = () =>
    new Promise<void>((resolve, reject) => {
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
        ownPort = (server.address() as AddressInfo).port;
        listening = server;
        resolve();
      });
    });

  await open();
  const proxy: TcpProxy = {
    port: ownPort,
    /** The database goes away: open connections are reset, new ones refused. */
    async cut() {
      const server = listening!;
      listening = null;
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of sockets) {
        if (socket.resetAndDestroy) socket.resetAndDestroy();
        else socket.destroy();
      }
      await closed;
    },
    /** The database is back on the same address. */
    restore: open,
    async stop() {
      if (listening) await this.cut();
    },
  };
  return proxy;
}

/** What databaseOutage() gives. */
export interface DatabaseOutage {
  /** Pass it to startTestServer: the server reaches its PostgreSQL database through a relay. */
  connectVia(uri: string): Promise<string>;
  /** Takes the database away from `server`. */
  begin(server: { databasePid(): number | null }): Promise<void>;
  /** Gives it back. */
  end(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A server's database that a test takes away (`begin(server)`) and gives back
 * (`end()`). Pass `connectVia` to startTestServer: on PostgreSQL the server
 * then reaches its database through a relay, which is cut and restored; on
 * the embedded database (no relay) its process is killed, and the server
 * starts it again by itself.
 */
export function databaseOutage(): DatabaseOutage {
  let relay: TcpProxy | null = null;
  return {
    async connectVia(uri) {
      const url = new URL(uri);
      relay = await startTcpProxy({ host: url.hostname, port: Number(url.port || 5432) });
      url.hostname = '127.0.0.1';
      url.port = String(relay.port);
      return url.toString();
    },
    async begin(server) {
      if (relay) await relay.cut();
      else process.kill(server.databasePid()!, 'SIGKILL');
    },
    async end() {
      await relay?.restore();
    },
    async stop() {
      await relay?.stop();
    },
  };
}
