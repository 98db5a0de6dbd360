// A balancer sends traffic back as soon as /parse/health turns: it must turn
// together with the API. On the embedded database the database process is
// killed (the server starts it again); on PostgreSQL a relay cuts every
// connection and then lets them through again.
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../support/harness.ts';
import { databaseOutage } from '../../support/tcp-proxy.ts';
import { startTestServer } from '../../support/test-server.ts';

const HEADERS = { 'X-Parse-Application-Id': 'Nidolia' };

let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function status(url: string) {
  try {
    return (await fetch(url, { headers: HEADERS })).status;
  } catch {
    return 0;
  }
}

describe('health after a database outage', () => {
  it('answers 200 on the first try once the API answers again, in every process', async () => {
    const outage = databaseOutage();
    const server = await startTestServer({ connectVia: outage.connectVia });
    cleanups.push(
      () => server.stop(),
      () => outage.stop(),
    );
    const health = () => status(`${server.serverURL}/health`);
    const api = () => status(`${server.serverURL}/classes/Category?limit=1`);

    for (let round = 0; round < 3; round++) {
      await outage.begin(server);
      await until(async () => (await health()) === 503, 'health reports the outage');
      await outage.end();
      await until(async () => (await api()) === 200, 'the API answers again');
      // Two in a row: the requests go round the workers.
      expect([await health(), await health()], `round ${round}`).toEqual([200, 200]);
    }
  }, 180_000);
});
