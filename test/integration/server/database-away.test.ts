// The server starts, and keeps running, whatever its database does: it listens
// at once, answers 503 while the database is away (also before Parse has ever
// started), starts and replaces its workers until the database is back, and
// then serves. A wrong setting still stops the start at once. On PostgreSQL a
// relay in front of the shared server takes the database away and gives it
// back; the embedded database is killed while it starts.
import { execFileSync } from 'node:child_process';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startTcpProxy } from '../../support/tcp-proxy.ts';
import type { TcpProxy } from '../../support/tcp-proxy.ts';
import { freePort, until } from '../../support/harness.ts';
import { startTestServer } from '../../support/test-server.ts';
import type { TestServer } from '../../support/test-server.ts';

const onPostgres = Boolean(process.env.DATABASE_URI);
const HEADERS = { 'X-Parse-Application-Id': 'Nidolia' };

let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** What freshGet answers: `body` is the parsed JSON, or the text of a page or an error. */
interface FreshAnswer {
  status: number;
  type: string;
  body: unknown;
}

/** A GET on a connection of its own (a kept-alive one may belong to a dead worker): { status, body }. */
function freshGet(url: string) {
  return new Promise<FreshAnswer>((resolve) => {
    get(url, { agent: false, headers: HEADERS }, (response) => {
      let text = '';
      response
        .setEncoding('utf8')
        .on('data', (chunk) => (text += chunk))
        .on('end', () => {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // a page, not JSON
          }
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', body });
        });
    }).on('error', (error) => resolve({ status: 0, type: '', body: error.message }));
  });
}

/** A server on PostgreSQL through a relay that the test cuts and restores; `away` cuts it before the start. */
async function serverBehindRelay({ workers, away }: { workers: number; away: boolean }) {
  let proxy: TcpProxy | undefined;
  const server = await startTestServer({
    env: { WORKERS: String(workers) },
    until: 'listening',
    connectVia: async (uri) => {
      const url = new URL(uri);
      proxy = await startTcpProxy({ host: url.hostname, port: Number(url.port || 5432) });
      if (away) await proxy.cut();
      url.hostname = '127.0.0.1';
      url.port = String(proxy.port);
      return url.toString();
    },
  });
  // connectVia has run by the time the server listens.
  const relay = proxy!;
  cleanups.push(
    () => server.stop(),
    () => relay.stop(),
  );
  return { server, relay };
}

const api = (server: TestServer) => freshGet(`${server.serverURL}/classes/Category?limit=1`);
const health = async (server: TestServer) => (await freshGet(`${server.serverURL}/health`)).status;
const lines = (server: TestServer, pattern: RegExp) =>
  server
    .log()
    .split('\n')
    .filter((line) => pattern.test(line));

/** The worker processes of `server`, as `ps` sees them. */
function workerPids(server: TestServer) {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null && Number(match[2]) === server.pid && match[3].includes('server/index.js'))
    .map((match) => Number(match![1]));
}

/** What a server answers while its database is away: the app, and 503 from the API and health. */
async function expectUnavailable(server: TestServer) {
  const page = await freshGet(`${server.url}/`);
  expect(page.status).toBe(200);
  expect(page.type).toMatch(/text\/html/);
  expect(await health(server)).toBe(503);
  const answer = await api(server);
  expect([answer.status, (answer.body as { code?: number }).code]).toEqual([503, 100]);
}

/** Gives the database back and waits until the API serves; answers how long that took. */
async function recover(server: TestServer, relay: TcpProxy) {
  await relay.restore();
  const back = Date.now();
  await until(async () => (await api(server)).status === 200, 'the API serves', 30_000);
  const recovery = Date.now() - back;
  await until(() => /Nidolia is ready at/.test(server.log()), 'every worker serves', 60_000);
  return recovery;
}

describe.runIf(onPostgres)('a server whose PostgreSQL is away', () => {
  it.each([4, 1])(
    'WORKERS=%i, started while it is unreachable, listens, serves the app, answers 503 and serves once it is back',
    async (workers) => {
      const { server, relay } = await serverBehindRelay({ workers, away: true });
      await until(() => /Database outage began/.test(server.log()), 'the wait is told', 15_000);
      await expectUnavailable(server);
      // Tried again meanwhile, and told once.
      await sleep(3_000);
      expect(server.running()).toBe(true);
      await expectUnavailable(server);

      const recovery = await recover(server, relay);
      console.log(`WORKERS=${workers}, started without its database: API serving ${recovery} ms after it is back`);
      expect(server.running()).toBe(true);
      expect(lines(server, /Database outage began/)).toHaveLength(1);
      expect(lines(server, /Database outage ended/)).toHaveLength(1);
      expect(server.log()).not.toMatch(/could not start|exited \(/);
      if (workers > 1) expect(workerPids(server)).toHaveLength(workers);
      expect(await health(server)).toBe(200);
    },
    120_000,
  );

  it.each([
    { workers: 4, kill: true },
    { workers: 1, kill: false },
  ])(
    'WORKERS=$workers, cut as soon as health first answers 200 (kill a worker meanwhile: $kill), never exits and serves once it is back',
    async ({ workers, kill }) => {
      const { server, relay } = await serverBehindRelay({ workers, away: false });
      await until(async () => (await health(server)) === 200, 'health answers 200', 60_000);
      await relay.cut();
      // The other workers were still starting.
      if (workers > 1) expect(server.log()).not.toMatch(/Nidolia is ready at/);
      await until(async () => (await health(server)) === 503, 'health reports the outage', 10_000);
      await expectUnavailable(server);

      let victim = 0;
      if (kill) {
        [victim] = workerPids(server);
        process.kill(victim, 'SIGKILL');
        await until(
          () => server.log().includes(`Worker process ${victim} stopped (SIGKILL)`),
          'the primary sees the death',
          10_000,
        );
      }
      await sleep(3_000);
      expect(server.running()).toBe(true);
      await expectUnavailable(server);

      const recovery = await recover(server, relay);
      console.log(`WORKERS=${workers}, cut while starting: API serving ${recovery} ms after it is back`);
      expect(server.running()).toBe(true);
      if (workers > 1) {
        await until(() => workerPids(server).length === workers, 'every worker runs', 30_000);
        expect(workerPids(server)).not.toContain(victim);
      }
      // Health asks the database at most once a second.
      await until(async () => (await health(server)) === 200, 'health answers 200', 5_000);
      expect(server.log()).not.toMatch(/could not start/);
    },
    120_000,
  );
});

describe.skipIf(onPostgres)('an embedded database that fails to start at first', () => {
  /** The embedded database process of the server in `dataDir`, once it runs. */
  const databaseProcess = (dataDir: string) =>
    execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
      .find((match) => match && match[2].includes('embedded-db-process.js') && match[2].includes(dataDir));

  it.each([1, 2])(
    'WORKERS=%i: its process killed while it starts, it is started again and the server serves',
    async (workers) => {
      const server = await startTestServer({ env: { WORKERS: String(workers) }, until: 'listening' });
      cleanups.push(() => server.stop());
      let found: RegExpExecArray | null | undefined;
      await until(() => (found = databaseProcess(server.dataDir)), 'the database process runs', 10_000);
      process.kill(Number(found![1]), 'SIGKILL');
      await until(() => /Nidolia is ready at/.test(server.log()), 'the server serves', 60_000);
      expect(server.log()).toMatch(
        /Embedded database did not start: embedded database exited \(SIGKILL\) while starting/,
      );
      expect(server.log()).not.toMatch(/could not start|Database outage began/);
      expect((await api(server)).status).toBe(200);
      expect(await health(server)).toBe(200);
    },
    120_000,
  );
});

describe('a wrong setting', () => {
  const cases: [string, Record<string, string>, RegExp, ((uri: string) => string)?][] = [
    ['a port in use, one process', { WORKERS: '1' }, /PORT \d+ is in use on 127\.0\.0\.1/],
    ['a port in use, three processes', { WORKERS: '3' }, /PORT \d+ is in use on 127\.0\.0\.1/],
    ['a HOST of another machine', { WORKERS: '2', HOST: '192.0.2.1' }, /HOST 192\.0\.2\.1 is not an address/],
  ];
  if (onPostgres) {
    const missing = (uri: string) => Object.assign(new URL(uri), { pathname: '/nidolia_no_such_database' }).toString();
    cases.push(['a database that does not exist', { WORKERS: '2' }, /database "nidolia_no_such_database"/, missing]);
  }
  it.each(cases)(
    'stops the start at once: %s',
    async (what, env, message, connectVia) => {
      const port = await freePort();
      const holder = createServer();
      await new Promise((resolve) => holder.listen(port, '127.0.0.1', () => resolve(undefined)));
      cleanups.push(() => new Promise((resolve) => holder.close(() => resolve(undefined))));
      const inUse = what.startsWith('a port in use');
      const start = startTestServer({ port: inUse ? port : await freePort(), env, connectVia });
      await expect(start).rejects.toThrow(message);
      await expect(start).rejects.toThrow(/Nidolia could not start/);
    },
    60_000,
  );
});
