// The embedded database runs no autovacuum: the server analyzes its tables as
// they change, so that the planner knows how many places there are.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoriesBySlug, createObjects, geoPoint, pointer } from '../../support/rest.ts';
import { until as untilHolds } from '../../support/harness.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';

// On PostgreSQL autovacuum keeps the statistics and the server leaves them alone.
const onPostgres = Boolean(process.env.DATABASE_URI);

describe.skipIf(onPostgres)('the statistics of the embedded database', () => {
  let server: TestServer;
  let client: pg.Client;
  let category: string;
  let created = 0;

  beforeAll(async () => {
    server = await startTestServer({ env: { STATISTICS_CHECK_SECONDS: '1' } });
    category = (await categoriesBySlug(server)).ludotecas.objectId;
    client = new pg.Client({ connectionString: server.databaseUri });
    await client.connect();
  }, 120_000);
  afterAll(async () => {
    await client?.end().catch(() => {});
    await server?.stop();
  });

  const addPlaces = async (count: number) => {
    const places = Array.from({ length: count }, (_, i) => ({
      title: `Sitio contado ${created + i}`,
      category: [pointer('Category', category)],
      location: geoPoint(40 + (created + i) / 10_000, -3.7),
      isApproved: true,
    }));
    created += count;
    await createObjects(server, 'Place', places);
  };
  /** What the planner takes as the number of places. */
  const plannedPlaces = async () =>
    Number(
      (await client.query<{ reltuples: number }>(`SELECT reltuples FROM pg_class WHERE relname = 'Place'`)).rows[0]
        .reltuples,
    );
  /** Polls every 200 ms for 20 s; the server's log goes with a failure. */
  const until = (probe: () => unknown, what: string) =>
    untilHolds(probe, () => `${what}\n${server.log()}`, 20_000, 200);
  const analyzedCounts = () =>
    [...server.log().matchAll(/info: Analyzed table "Place": (\d+) rows \(\d+ ms\)/g)].map((match) => Number(match[1]));
  /** Until the planner counts more than `rows` places and the log has told that count. */
  const analyzedBeyond = (rows: number, what: string) =>
    until(async () => {
      const planned = await plannedPlaces();
      return planned > rows && analyzedCounts().includes(planned);
    }, what);

  it('follow the places created through the API, one logged line per ANALYZE', async () => {
    expect(await plannedPlaces()).toBeLessThanOrEqual(0);
    await addPlaces(200);
    await analyzedBeyond(0, 'Place analyzed after 200 places');
    expect(await plannedPlaces()).toBeLessThanOrEqual(200);

    // 300 more changes than any threshold up to 200 rows (50 + 10 %).
    await addPlaces(300);
    await analyzedBeyond(200, 'Place analyzed again after 300 more');

    // Each line is one ANALYZE the database counted: one process ran them.
    await client.query('SELECT pg_stat_force_next_flush()');
    const { rows } = await client.query<{ count: number }>(
      `SELECT analyze_count::int AS count FROM pg_stat_user_tables WHERE relname = 'Place'`,
    );
    expect(rows[0].count).toBe(analyzedCounts().length);
  });

  it('go on after the database process was away, with one line about it at most', async () => {
    const before = await plannedPlaces();
    const pid = server.databasePid()!;
    await client.end();
    process.kill(pid, 'SIGKILL');
    await until(() => /Embedded database is back/.test(server.log()), 'the database restarted');
    client = new pg.Client({ connectionString: server.databaseUri });
    await client.connect();

    // The restarted database process counts changes from zero, and the checks go on.
    await addPlaces(Math.ceil(before * 0.2) + 60);
    await analyzedBeyond(before, 'Place analyzed after the restart');
    expect(server.log().match(/Table statistics not checked/g)?.length ?? 0).toBeLessThanOrEqual(1);
  });
});
