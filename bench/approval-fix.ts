// What putting right the places whose approval and read access disagree costs:
// the statement on 100,000 places with about 5,000 to fix and with none (and its
// plan), then the time to "ready" of a restart with 4,971 to fix, and how long
// after "ready" the background fix is logged.
//   node --import tsx bench/approval-fix.ts                    (embedded database)
//   DATABASE_URI=... node --import tsx bench/approval-fix.ts   (a PostgreSQL server; a throw-away database is created there)
import pg from 'pg';
import { reconcileApproval } from '../server/parse/cloud/place-approval.ts';
import { categoriesBySlug } from '../test/support/rest.ts';
import { startTestServer, type TestServer } from '../test/support/test-server.ts';
import { seedPlaces } from './seed-places.ts';

const PLACES = 100_000;
const TO_FIX = 4_971;
const FIXED = /(\d+) place\(s\) made readable or hidden again/;
const database = process.env.DATABASE_URI ? 'postgresql' : 'embedded';
// The places seeded here want no thumbnail: the fix never reaches for the Parse SDK.
const NO_SDK = null as unknown as Parameters<typeof reconcileApproval>[0];
const print = (figures: Record<string, unknown>) => console.log(JSON.stringify({ database, ...figures }));

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const started = performance.now();
  const result = await work();
  return { result, ms: Math.round((performance.now() - started) * 10) / 10 };
}

/** The plans of the fix's statements, with and without the index of disagreeing places. */
async function plans(client: pg.Client) {
  const explained = async () => {
    const lines: string[] = [];
    const explaining = {
      query: async (sql: string) => {
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, COSTS OFF) ${sql}`);
        lines.push(...rows.map((row) => row['QUERY PLAN']).filter((line) => /Scan|Execution Time/.test(line)));
        return { rowCount: 0, rows: [] };
      },
    };
    await reconcileApproval(NO_SDK, explaining);
    return lines.map((line) => line.trim());
  };
  await client.query('BEGIN');
  try {
    const withIndex = await explained();
    await client.query('DROP INDEX place_approval_unsettled');
    const without = await explained();
    return { withIndex, without };
  } finally {
    await client.query('ROLLBACK');
  }
}

// Bulk seeding runs long single statements: no cut-off for this bench's own SQL.
const first = await startTestServer({ env: { WORKERS: '1', STATEMENT_TIMEOUT_MS: '600000' } });
let second: TestServer | null = null;
try {
  const categoryIds = Object.values(await categoriesBySlug(first)).map((category) => category.objectId);
  const client = new pg.Client({ connectionString: first.databaseUri });
  await client.connect();
  try {
    // Seeded public: the 5 % unapproved among them disagree.
    await seedPlaces(client, { from: 1, to: PLACES, categoryIds, prefix: 'f' });
    const some = await timed(() => reconcileApproval(NO_SDK, client));
    const none = await timed(() => reconcileApproval(NO_SDK, client));
    print({ places: PLACES, statement: { fixed: some.result, ms: some.ms }, nothingToFix: { ms: none.ms } });
    print({ places: PLACES, plans: await plans(client) });
    await client.query(
      `UPDATE "Place" SET _rperm = '{}' WHERE "objectId" IN
         (SELECT "objectId" FROM "Place" WHERE "isApproved" ORDER BY "objectId" LIMIT $1)`,
      [TO_FIX],
    );
  } finally {
    await client.end();
  }
  await first.stop({ keep: true });

  const restart = await timed(() => startTestServer({ restartOf: first, env: { WORKERS: '1' } }));
  second = restart.result;
  const ready = performance.now();
  while (!FIXED.test(second.log())) await new Promise((resolve) => setTimeout(resolve, 20));
  const fixedAfterReadyMs = Math.round(performance.now() - ready);
  print({
    places: PLACES,
    restart: { toFix: TO_FIX, toReadyMs: Math.round(restart.ms), fixed: Number(FIXED.exec(second.log())?.[1]) },
    fixLoggedAfterReadyMs: fixedAfterReadyMs,
  });
} finally {
  await (second ?? first).stop();
}
