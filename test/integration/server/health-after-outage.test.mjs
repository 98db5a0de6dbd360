// A balancer sends traffic back as soon as /parse/health turns: it must turn
// together with the API. On the embedded database the database process is
// killed (the server starts it again); on PostgreSQL a relay cuts every
// connection and then lets them through again.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startTcpProxy } from '../../support/tcp-proxy.mjs';
import { startTestServer } from '../../support/test-server.mjs';

const onPostgres = Boolean(process.env.DATABASE_URI);
const HEADERS = { 'X-Parse-Application-Id': 'Nidolia' };

let cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function status(url) {
  try {
    return (await fetch(url, { headers: HEADERS })).status;
  } catch {
    return 0;
  }
}

/** Asks `check` every 50 ms until it holds; a bound only so that a fault ends the run. */
async function until(check, what) {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await sleep(50);
  }
}

describe('health after a database outage', () => {
  it('answers 200 on the first try once the API answers again, in every process', async () => {
    /** @type {any} */
    let proxy = null;
    const server = await startTestServer({
      connectVia: async (uri) => {
        const url = new URL(uri);
        proxy = await startTcpProxy({ host: url.hostname, port: Number(url.port || 5432) });
        url.hostname = '127.0.0.1';
        url.port = String(proxy.port);
        return url.toString();
      },
    });
    cleanups.push(
      () => server.stop(),
      () => proxy?.stop(),
    );
    const health = () => status(`${server.serverURL}/health`);
    const api = () => status(`${server.serverURL}/classes/Category?limit=1`);

    for (let round = 0; round < 3; round++) {
      if (onPostgres) await proxy.cut();
      else process.kill(/** @type {number} */ (server.databasePid()), 'SIGKILL');
      await until(async () => (await health()) === 503, 'health reports the outage');
      if (onPostgres) await proxy.restore();
      await until(async () => (await api()) === 200, 'the API answers again');
      // Two in a row: the requests go round the workers.
      expect([await health(), await health()], `round ${round}`).toEqual([200, 200]);
    }
  }, 180_000);
});
