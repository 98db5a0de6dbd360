// The server outlives its database: an outage under load, and a crash of the
// server itself during contributions. On the embedded database the database
// process is killed for real; on PostgreSQL a relay in front of the shared
// server cuts every connection and refuses new ones, as a stopped server does.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { categoriesBySlug, findObjects, geoPoint, pointer } from '../../support/rest.ts';
import { databaseOutage } from '../../support/tcp-proxy.ts';
import { until } from '../../support/harness.ts';
import { startTestServer } from '../../support/test-server.ts';
import type { TestServer } from '../../support/test-server.ts';

/**
 * An empty value counts as unset, since Boolean('') is false. The flag picks which of the two
 * long-statement tests at the end runs, so a run covers one of them and skips the other.
 */
const onPostgres = Boolean(process.env.DATABASE_URI);
const HEADERS = { 'X-Parse-Application-Id': 'Nidolia', 'Content-Type': 'application/json' };
// The load below contributes far more places than a family would.
const NO_PLACE_LIMITS = { RATE_LIMIT_PLACES: '0', RATE_LIMIT_PLACES_PER_IP: '0' };

/**
 * Filled as each resource is started and emptied after each test. Running it backwards closes what
 * was opened last first, so a direct connection ends before the server it points at.
 */
let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A server whose database a test can take away (`outage.begin()`) and give back (`outage.end()`). */
async function serverWithOutage() {
  const relay = databaseOutage();
  // The relay has to exist before the server, because its connectVia is one of the start options.
  // The server itself is handed over later, when begin() is called.
  const server = await startTestServer({ env: NO_PLACE_LIMITS, connectVia: relay.connectVia });
  cleanups.push(
    () => server.stop(),
    () => relay.stop(),
  );
  const outage = { begin: () => relay.begin(server), end: () => relay.end() };
  return { server, outage };
}

/** The fields of an answer the load below looks at. */
interface Answer {
  objectId?: string;
  results?: unknown;
  code?: unknown;
}

/** Clients reading categories and contributing places until `stop()`; every answer is kept. */
function load(server: TestServer, category: string, clients = 4) {
  // Ids from successful contributions only. These are what the server has promised to keep, and
  // what both tests look for in the database afterwards.
  const acknowledged: string[] = [];
  const failures: string[] = []; // answers that are not a Parse error with a code
  const errors: { status: number; code: number }[] = []; // Parse errors
  let running = true;
  const client = async (n: number) => {
    for (let i = 0; running; i++) {
      // Even rounds contribute and odd rounds read. The client number and the round go into title
      // and location, so no two contributions are alike: client 2 in round 30 sends "Aportación
      // 2-30" at about 40.42, -3.697.
      const contribute = i % 2 === 0;
      try {
        const response = contribute
          ? await fetch(`${server.serverURL}/classes/Place`, {
              method: 'POST',
              headers: HEADERS,
              body: JSON.stringify({
                title: `Aportación ${n}-${i}`,
                category: [pointer('Category', category)],
                location: geoPoint(40.4 + n / 100, -3.7 + i / 10_000),
              }),
            })
          : await fetch(`${server.serverURL}/classes/Category?limit=2`, { headers: HEADERS });
        // Read as text before parsing, so an answer that is not JSON can still be quoted among the
        // failures.
        const text = await response.text();
        let body: Answer | undefined;
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
        // An answer has to fit one of the first three branches exactly. A successful contribution
        // without an objectId, or a successful read without a list of results, falls through to
        // the failures.
        if (response.ok && contribute && body?.objectId) acknowledged.push(body.objectId);
        else if (response.ok && !contribute && Array.isArray(body?.results)) {
          /* read answered */
        } else if (response.status >= 400 && typeof body?.code === 'number')
          errors.push({ status: response.status, code: body.code });
        else failures.push(`${response.status} ${text.slice(0, 120)}`);
      } catch (error) {
        // Node's fetch rejects with a general message and keeps the socket error in cause, so its
        // code is added to tell a refused connection from a reset one.
        const failed = error as Error & { cause?: { code?: string } };
        failures.push(`${failed.message} ${failed.cause?.code ?? ''}`);
      }
      // With this pause four clients send at most about 160 requests a second, enough to keep some
      // in flight when the database goes.
      await sleep(25);
    }
  };
  // The clients start here, numbered from 0. The promise is kept so that stop() can wait for all
  // of them.
  const done = Promise.all([...Array(clients).keys()].map(client));
  return {
    acknowledged,
    failures,
    errors,
    async stop() {
      // Clients look at the flag only between rounds. Waiting for them lets requests in flight
      // record their answers, so the lists no longer change once stop() returns.
      running = false;
      await done;
    },
  };
}

async function health(server: TestServer) {
  try {
    return (await fetch(`${server.serverURL}/health`)).status;
  } catch {
    // No answer at all becomes 0, a value no HTTP status has, so the polling goes on instead of
    // ending with an exception.
    return 0;
  }
}

describe('the server outlives its database', () => {
  it('answers Parse errors while the database is away and serves again once it is back, losing nothing acknowledged', async () => {
    const { server, outage } = await serverWithOutage();
    const ludotecas = (await categoriesBySlug(server)).ludotecas.objectId;
    const traffic = load(server, ludotecas);
    await until(() => traffic.acknowledged.length >= 5, 'contributions before the outage', 10_000);

    const before = traffic.acknowledged.length;
    await outage.begin();
    await until(async () => (await health(server)) === 503, 'health reports the outage', 10_000);
    // Counted only once health reports 503, so the errors awaited next come from the outage
    // itself. From 2 errors, the wait ends at 6.
    const errorsBefore = traffic.errors.length;
    await until(
      () => traffic.errors.length > errorsBefore + 3,
      'requests answered with errors during the outage',
      10_000,
    );
    await sleep(1_000);
    await outage.end();
    const back = Date.now();
    await until(async () => (await health(server)) === 200, 'health recovers', 30_000);
    await until(() => traffic.acknowledged.length > before + 5, 'contributions after the outage', 15_000);
    await traffic.stop();

    console.log(`database back to serving in ${Date.now() - back} ms; ${traffic.errors.length} errors answered`);
    // Holds for the whole outage: a dropped connection or a page that is not a Parse error would
    // be listed here.
    expect(traffic.failures).toEqual([]);
    expect(traffic.errors.length).toBeGreaterThan(0);
    // Told as unavailable, never as a refusal of what was sent.
    expect(new Set(traffic.errors.map(({ status, code }) => `${status} ${code}`))).toEqual(new Set(['503 100']));
    // Asks only for acknowledged ids, so a place stored without its answer arriving does not count
    // against the server. The limit is raised because Parse returns 100 rows by default.
    const stored = await findObjects(server, 'Place', {
      where: { objectId: { $in: traffic.acknowledged } },
      limit: 1000,
    });
    // Sorted because rows come in no promised order. The acknowledged list is copied first, since
    // sort() changes an array in place.
    expect(stored.map((place) => place.objectId).sort()).toEqual([...traffic.acknowledged].sort());
  }, 120_000);

  it('killed during contributions, starts again on the same data with every acknowledged contribution', async () => {
    const first = await startTestServer({ env: NO_PLACE_LIMITS });
    let second: TestServer | null = null;
    // Which server to stop is decided when the cleanup runs: the second once it has started,
    // otherwise the first.
    cleanups.push(async () => (second ?? first).stop());
    const ludotecas = (await categoriesBySlug(first)).ludotecas.objectId;
    const traffic = load(first, ludotecas);
    await until(() => traffic.acknowledged.length >= 20, 'contributions before the crash', 15_000);
    // The clients are still sending, so their refused connections land in the failures, which this
    // test does not check.
    await first.kill();
    await traffic.stop();

    second = await startTestServer({ restartOf: first, env: NO_PLACE_LIMITS });
    expect(second.log()).not.toMatch(/corrupt|invalid page|could not/i);
    const stored = await findObjects(second, 'Place', {
      where: { objectId: { $in: traffic.acknowledged } },
      limit: 1000,
    });
    expect(stored.map((place) => place.objectId).sort()).toEqual([...traffic.acknowledged].sort());
    // A restart that dropped or doubled the categories would change this count.
    expect(await findObjects(second, 'Category', {})).toHaveLength(6);
  }, 120_000);
});

describe('a statement that runs too long', () => {
  async function serverWithDirectConnection() {
    const server = await startTestServer({ env: { STATEMENT_TIMEOUT_MS: '500' } });
    cleanups.push(() => server.stop());
    const pg = (await import('pg')).default;
    const direct = new pg.Client({ connectionString: server.databaseUri });
    // An error event without a listener would be thrown and end the test run. The connection can
    // break while idle when the database process is ended.
    direct.on('error', () => {});
    await direct.connect();
    cleanups.push(() => direct.end().catch(() => {}));
    return { server, direct };
  }

  it.runIf(onPostgres)(
    'is cut off by PostgreSQL while other clients are answered',
    async () => {
      const { server, direct } = await serverWithDirectConnection();
      // A lock held elsewhere keeps a client's query waiting until the timeout ends it.
      await direct.query('BEGIN');
      // This lock mode blocks even plain reads of Place and lasts until the ROLLBACK below.
      // Category is not locked, so its queries go through.
      await direct.query('LOCK TABLE "Place" IN ACCESS EXCLUSIVE MODE');
      const started = Date.now();
      // Deliberately not awaited: the read of Place must still be waiting while the other client
      // is served.
      const held = fetch(`${server.serverURL}/classes/Place?limit=1`, { headers: HEADERS });
      const other = await fetch(`${server.serverURL}/classes/Category?limit=1`, { headers: HEADERS });
      expect(other.status).toBe(200);
      const answer = await held;
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(typeof (await answer.json()).code).toBe('number');
      // The lock is released only after this check, so nothing but the 500 ms limit can have ended
      // the query this soon.
      expect(Date.now() - started).toBeLessThan(4_000);
      await direct.query('ROLLBACK');
      expect((await fetch(`${server.serverURL}/classes/Place?limit=1`, { headers: HEADERS })).status).toBe(200);
    },
    60_000,
  );

  it.skipIf(onPostgres)(
    'stalls the embedded database, whose process is then ended and started again',
    async () => {
      const { server, direct } = await serverWithDirectConnection();
      const before = server.databasePid();
      // Both outcomes become a text, so the expected rejection does not fail the test. Sleeping
      // the full 60 seconds would use up the test's own time limit.
      const stalled = await direct.query('SELECT pg_sleep(60)').then(
        () => 'finished',
        () => 'cut off',
      );
      expect(stalled).toBe('cut off');
      await until(async () => (await health(server)) === 200, 'the database serves again', 30_000);
      // A new process id shows that the database was started again, not merely that it became
      // free.
      expect(server.databasePid()).not.toBe(before);
      expect((await fetch(`${server.serverURL}/classes/Place?limit=1`, { headers: HEADERS })).status).toBe(200);
    },
    60_000,
  );
});
