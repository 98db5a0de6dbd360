// Latency of the app's two place queries at 10,000 and 100,000 places:
//   npm run bench                 (embedded database)
//   DATABASE_URI=... npm run bench (a PostgreSQL server; a throw-away database is created there)
// Prints one JSON line per query and size.
import Parse from 'parse/node';
import pg from 'pg';
import { startTestServer } from '../test/support/test-server.mjs';
import { categoriesBySlug } from '../test/support/rest.mjs';

const SIZES = [10_000, 100_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const WARM_UP = 5;
const MADRID = { latitude: 40.4166556, longitude: -3.7060282 };

/**
 * Places across peninsular Spain, a quarter of them within about 40 km of
 * Madrid; one or two categories each; about 1 in 10 expiring (half of those
 * expired); 95 % approved; created one minute apart.
 */
async function seedPlaces(client, from, to, categoryIds) {
  // A different seed per batch: repeated positions would tie in the distance order.
  await client.query('SELECT setseed($1)', [from / 1_000_000]);
  await client.query(
    `INSERT INTO "Place" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "title", "description",
                          "canonical", "category", "location", "isApproved", "expiresAt")
     SELECT 'b' || to_char(g, 'FM000000000'),
            now() - g * interval '1 minute', now() - g * interval '1 minute',
            '{*}', '{}',
            'Sitio ' || g, 'Un sitio para peques', 'sitio ' || g,
            CASE WHEN g % 5 = 0
              THEN jsonb_build_array(jsonb_build_object('__type', 'Pointer', 'className', 'Category', 'objectId', ($3::text[])[1 + g % 6]),
                                     jsonb_build_object('__type', 'Pointer', 'className', 'Category', 'objectId', ($3::text[])[1 + (g / 5) % 6]))
              ELSE jsonb_build_array(jsonb_build_object('__type', 'Pointer', 'className', 'Category', 'objectId', ($3::text[])[1 + g % 6]))
            END,
            CASE WHEN random() < 0.25
              THEN point($5 + (random() - 0.5) * 0.94, $4 + (random() - 0.5) * 0.72)
              ELSE point(-9.3 + random() * 12.6, 36.0 + random() * 7.7)
            END,
            random() < 0.95,
            CASE WHEN g % 10 = 0 THEN now() + (CASE WHEN g % 20 = 0 THEN -1 ELSE 1 END) * interval '30 days' END
     FROM generate_series($1::int, $2::int) AS g`,
    [from, to, categoryIds, MADRID.latitude, MADRID.longitude],
  );
  await client.query('ANALYZE "Place"');
}

// The queries exactly as the app's Place.load builds them.
function baseQuery() {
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
    const distance = `ST_DistanceSphere("location"::geometry, POINT($1, $2)::geometry)`;
    const { rows } = await client.query(
      `SELECT "objectId" FROM "Place" WHERE ${live} AND ${distance} <= 100000 ORDER BY ${distance} LIMIT 50`,
      [MADRID.longitude, MADRID.latitude],
    );
    return rows.map((row) => row.objectId);
  }
  const { rows } = await client.query(
    `SELECT "objectId" FROM "Place" WHERE ${live} AND "category" @> $1::jsonb
      ORDER BY "createdAt" DESC OFFSET $2 LIMIT 50`,
    [JSON.stringify([{ __type: 'Pointer', className: 'Category', objectId: categoryId }]), page * 50],
  );
  return rows.map((row) => row.objectId);
}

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
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { median_ms: +at(0.5).toFixed(1), p95_ms: +at(0.95).toFixed(1), ids: results };
}

async function main() {
  const database = process.env.DATABASE_URI ? 'postgresql' : 'embedded';
  const server = await startTestServer();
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
      await seedPlaces(client, seeded + 1, size, categoryIds);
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
    if (failures > 0) process.exitCode = 1;
  } finally {
    await client.end().catch(() => {});
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
