// Latency of the app's two place queries at 10,000 and 100,000 places:
//   npm run bench                 (embedded database)
//   DATABASE_URI=... npm run bench (a PostgreSQL server; a throw-away database is created there)
// Prints one JSON line per query and size.
import Parse from 'parse/node';
import pg from 'pg';
import { startTestServer } from '../test/support/test-server.mjs';
import { categoriesBySlug } from '../test/support/rest.mjs';
import { MADRID, seedPlaces } from './seed-places.mjs';

/**
 * Must stay in ascending order: each size only adds rows to those already seeded for the size
 * before.
 */
const SIZES = [10_000, 100_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
/**
 * These runs come on top of RUNS and are left out of the figures: with the default 40, each case
 * sends 45 queries and times the last 40.
 */
const WARM_UP = 5;

// The queries exactly as the app's Place.load builds them.
function baseQuery() {
  // The cut-off is taken when the query is built, so a query object kept for later would still
  // compare with the old time. A place without an expiry date fails this comparison, hence the
  // second branch of the OR.
  const notExpired = new Parse.Query('Place').greaterThan('expiresAt', new Date());
  const noExpiry = new Parse.Query('Place').doesNotExist('expiresAt');
  const query = Parse.Query.or(notExpired, noExpiry);
  query.equalTo('isApproved', true);
  return query;
}

function listQuery(category, page) {
  const query = baseQuery();
  query.equalTo('category', category);
  query.descending('createdAt');
  query.include('category');
  query.skip(page * 50);
  query.limit(50);
  return query;
}

function mapQuery() {
  const query = baseQuery();
  // The last argument asks for nearest-first order, which the ORDER BY on distance in reference()
  // has to match.
  query.withinKilometers('location', new Parse.GeoPoint(MADRID), 100, true);
  query.include('category');
  query.skip(0);
  query.limit(50);
  return query;
}

// The same rows by plain SQL, without any index help: what the answers must equal.
async function reference(client, query, categoryId, page) {
  const live = `("expiresAt" > now() OR "expiresAt" IS NULL) AND "isApproved" = true`;
  if (query === 'map') {
    // POINT takes x before y, so longitude is bound first. The distance is in metres: 100000 here
    // is the 100 km of mapQuery.
    const distance = `ST_DistanceSphere("location"::geometry, POINT($1, $2)::geometry)`;
    const { rows } = await client.query(
      `SELECT "objectId" FROM "Place" WHERE ${live} AND ${distance} <= 100000 ORDER BY ${distance} LIMIT 50`,
      [MADRID.longitude, MADRID.latitude],
    );
    return rows.map((row) => row.objectId);
  }
  // Containment finds the pointer anywhere in the category array, so a place with several
  // categories matches on any one of them.
  const { rows } = await client.query(
    `SELECT "objectId" FROM "Place" WHERE ${live} AND "category" @> $1::jsonb
      ORDER BY "createdAt" DESC OFFSET $2 LIMIT 50`,
    [JSON.stringify([{ __type: 'Pointer', className: 'Category', objectId: categoryId }]), page * 50],
  );
  return rows.map((row) => row.objectId);
}

/**
 * Takes a factory rather than a query, so each run builds its own. The time covers the whole
 * find(), HTTP round trip and SDK decoding included, and the ids returned are those of the last
 * run.
 */
async function measure(makeQuery) {
  const times = [];
  let results = 0;
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const started = process.hrtime.bigint();
    const found = await makeQuery().find();
    const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
    if (run >= WARM_UP) times.push(elapsed);
    results = found.map((place) => place.id);
  }
  times.sort((a, b) => a - b);
  // Nearest-rank pick from the sorted times: with 40 of them, 0.5 reads index 20 and 0.95 index
  // 38. The min keeps q = 1 inside the array.
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { median_ms: +at(0.5).toFixed(1), p95_ms: +at(0.95).toFixed(1), ids: results };
}

async function main() {
  const database = process.env.DATABASE_URI ? 'postgresql' : 'embedded';
  // Bulk seeding runs long single statements: no cut-off for this bench's own SQL.
  const server = await startTestServer({ env: { STATEMENT_TIMEOUT_MS: '600000' } });
  const client = new pg.Client({ connectionString: server.databaseUri });
  try {
    await client.connect();
    const slugs = await categoriesBySlug(server);
    const categoryIds = Object.values(slugs).map((category) => category.objectId);
    Parse.initialize('Nidolia');
    Parse.serverURL = server.serverURL;
    const category = Parse.Object.extend('Category').createWithoutData(slugs['zona-de-juegos'].objectId);

    let seeded = 0;
    let failures = 0;
    for (const size of SIZES) {
      const started = Date.now();
      // The second pass seeds 10,001 to 100,000, so its seed_s is the time for 90,000 places, not
      // for the full size.
      await seedPlaces(client, { from: seeded + 1, to: size, categoryIds, prefix: 'b' });
      seeded = size;
      const seedSeconds = +((Date.now() - started) / 1000).toFixed(1);
      const cases = [
        ['list', { page: 0 }, () => listQuery(category, 0)],
        ['list', { page: 10 }, () => listQuery(category, 10)],
        ['map', { km: 100 }, mapQuery],
      ];
      for (const [query, params, make] of cases) {
        const { ids, ...figures } = await measure(make);
        const expected = await reference(client, query, category.id, params.page ?? 0);
        // Compares the order as well as the set of ids.
        const same = JSON.stringify(ids) === JSON.stringify(expected);
        if (!same) {
          failures++;
          if (process.env.BENCH_DEBUG) console.error({ got: ids, expected });
        }
        console.log(JSON.stringify({
          database, places: size, query, ...params, ...figures, results: ids.length, same_as_sql: same, runs: RUNS, seed_s: seedSeconds,
        }));
      }
    }
    // Sets the code without exiting, so the cleanup below still runs after a mismatch.
    if (failures > 0) process.exitCode = 1;
  } finally {
    // A failure to close the connection is swallowed, as it would otherwise skip stopping the
    // server.
    await client.end().catch(() => {});
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
