// Latency of the app's place queries at 100,000 and 1,000,000 places, beside
// a trivial one-row request and the hand-written nearest-first SQL of the same run:
//   npm run bench                      (embedded database)
//   DATABASE_URI=... npm run bench     (a PostgreSQL server; a throw-away database is created there)
//   npm run bench -- --sizes=100000    (only these sizes; 1,000,000 takes a few minutes to seed)
// Prints one JSON line per query and size, a line per size with the bytes of
// a list, a map and a detail answer as sent (identity, gzip, br), and a
// summary line per size with the map query's median over the 50-row list's and
// the one-row request's.
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Parse } from '../test/support/parse-sdk.ts';
import pg from 'pg';
import { startTestServer } from '../test/support/test-server.ts';
import { categoriesBySlug } from '../test/support/rest.ts';
import { MADRID, seedPlaces } from './seed-places.ts';
import { SPHERE_POSITION } from '../server/database/setup.ts';

type ParseObject = InstanceType<typeof Parse.Object>;

const sizesArgument = process.argv.find((arg) => arg.startsWith('--sizes='));
const SIZES = sizesArgument
  ? sizesArgument
      .slice('--sizes='.length)
      .split(',')
      .map(Number)
      .filter((n) => n > 0)
      .sort((a, b) => a - b)
  : [100_000, 1_000_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const WARM_UP = 5;

// The queries exactly as the app's Place.load builds them.
function baseQuery() {
  const notExpired = new Parse.Query('Place').greaterThan('expiresAt', new Date());
  const noExpiry = new Parse.Query('Place').doesNotExist('expiresAt');
  const query = Parse.Query.or(notExpired, noExpiry);
  query.equalTo('isApproved', true);
  return query;
}

function listQuery(category: ParseObject, page: number) {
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

interface PlaceId {
  objectId: string;
}

// The same rows by plain SQL, without any index help: what the answers must equal.
async function reference(client: pg.Client, query: string, categoryId: string, page: number): Promise<string[]> {
  const live = `("expiresAt" > now() OR "expiresAt" IS NULL) AND "isApproved" = true`;
  if (query === 'map') {
    const distance = `ST_DistanceSphere("location"::geometry, POINT($1, $2)::geometry)`;
    const { rows } = await client.query<PlaceId>(
      `SELECT "objectId" FROM "Place" WHERE ${live} AND ${distance} <= 100000 ORDER BY ${distance} LIMIT 50`,
      [MADRID.longitude, MADRID.latitude],
    );
    return rows.map((row) => row.objectId);
  }
  const { rows } = await client.query<PlaceId>(
    `SELECT "objectId" FROM "Place" WHERE ${live} AND "category" @> $1::jsonb
      ORDER BY "createdAt" DESC OFFSET $2 LIMIT 50`,
    [JSON.stringify([{ __type: 'Pointer', className: 'Category', objectId: categoryId }]), page * 50],
  );
  return rows.map((row) => row.objectId);
}

// The nearest-first query written by hand, as the server's index serves it.
async function handWritten(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<PlaceId>(
    `SELECT "objectId" FROM (
       SELECT "objectId", ST_DistanceSphere("location"::geometry, POINT($1, $2)::geometry) AS d FROM "Place"
        WHERE ("expiresAt" > now() OR "expiresAt" IS NULL) AND "isApproved" = true AND "_rperm" && ARRAY['*']
        ORDER BY ${SPHERE_POSITION} <-> ST_MakePoint($1, $2)::geography LIMIT 50) AS nearest
      WHERE d <= 100000 ORDER BY d`,
    [MADRID.longitude, MADRID.latitude],
  );
  return rows.map((row) => row.objectId);
}

/** `run()` resolves with the ids found; each run is timed. */
async function measure(run: () => Promise<string[]>) {
  const times: number[] = [];
  let results: string[] = [];
  for (let round = 0; round < WARM_UP + RUNS; round++) {
    const started = process.hrtime.bigint();
    const found = await run();
    const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
    if (round >= WARM_UP) times.push(elapsed);
    results = found;
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { median_ms: +at(0.5).toFixed(1), p95_ms: +at(0.95).toFixed(1), ids: results };
}

/** The answer's bytes as they travel, asked with `encoding`, and the JSON they decode to. */
function sentBytes(url: string, body: object | undefined, encoding: string) {
  return new Promise<{ bytes: number; encoding: string; json: string }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const outgoing = httpRequest(
      url,
      {
        method: payload === undefined ? 'GET' : 'POST',
        headers: {
          'X-Parse-Application-Id': 'Nidolia',
          'Accept-Encoding': encoding,
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () => {
          const sent = Buffer.concat(chunks);
          const as = answer.headers['content-encoding'] ?? 'identity';
          const plain = as === 'gzip' ? gunzipSync(sent) : as === 'br' ? brotliDecompressSync(sent) : sent;
          resolve({ bytes: sent.length, encoding: as, json: plain.toString('utf8') });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** One line of answer sizes: what each encoding sends, and whether all decode to the same JSON. */
async function answerSizes(name: string, url: string, body: object | undefined) {
  const [identity, gzip, br] = await Promise.all(
    ['identity', 'gzip', 'br'].map((encoding) => sentBytes(url, body, encoding)),
  );
  return {
    answer: name,
    identity_bytes: identity.bytes,
    gzip_bytes: gzip.encoding === 'gzip' ? gzip.bytes : null,
    br_bytes: br.encoding === 'br' ? br.bytes : null,
    same_json: gzip.json === identity.json && br.json === identity.json,
  };
}

async function main() {
  const database = process.env.DATABASE_URI ? 'postgresql' : 'embedded';
  // Bulk seeding runs long single statements: no cut-off for this bench's own SQL.
  // Its timed runs read far faster than one address may.
  const server = await startTestServer({ env: { STATEMENT_TIMEOUT_MS: '600000', RATE_LIMIT_READS_PER_MINUTE: '0' } });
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
      await seedPlaces(client, { from: seeded + 1, to: size, categoryIds, prefix: 'b' });
      seeded = size;
      const seedSeconds = +((Date.now() - started) / 1000).toFixed(1);
      const ids = (found: ParseObject[]) => found.map((place) => place.id!);
      const onePlace = (
        await client.query<PlaceId>(
          `SELECT "objectId" FROM "Place" WHERE "isApproved" = true AND "expiresAt" IS NULL LIMIT 1`,
        )
      ).rows[0].objectId;
      const cases: [string, { page?: number; km?: number }, () => Promise<string[]>, string | null][] = [
        ['one-row', {}, () => new Parse.Query('Place').get(onePlace).then((place) => [place.id!]), null],
        ['list', { page: 0 }, () => listQuery(category, 0).find().then(ids), 'list'],
        ['list', { page: 10 }, () => listQuery(category, 10).find().then(ids), 'list'],
        ['map', { km: 100 }, () => mapQuery().find().then(ids), 'map'],
        ['map-sql', { km: 100 }, () => handWritten(client), 'map'],
      ];
      const medians: Record<string, number> = {};
      for (const [query, params, run, check] of cases) {
        const { ids: found, ...figures } = await measure(run);
        medians[query] ??= figures.median_ms; // the list's first page
        let same = null;
        if (check) {
          const expected = await reference(client, check, category.id, params.page ?? 0);
          same = JSON.stringify(found) === JSON.stringify(expected);
          if (!same) {
            failures++;
            if (process.env.BENCH_DEBUG) console.error({ got: found, expected });
          }
        }
        console.log(
          JSON.stringify({
            database,
            places: size,
            query,
            ...params,
            ...figures,
            results: found.length,
            same_as_sql: same,
            runs: RUNS,
            seed_s: seedSeconds,
          }),
        );
      }
      // The queries as the SDK sends them: a POST that reads.
      const asSent = (query: ReturnType<typeof baseQuery>) => ({ ...query.toJSON(), _method: 'GET' });
      const answers: [string, string, object | undefined][] = [
        ['list', `${server.serverURL}/classes/Place`, asSent(listQuery(category, 0))],
        ['map', `${server.serverURL}/classes/Place`, asSent(mapQuery())],
        ['detail', `${server.serverURL}/classes/Place/${onePlace}?include=category`, undefined],
      ];
      for (const [name, url, body] of answers) {
        const sizes = await answerSizes(name, url, body);
        if (!sizes.same_json) failures++;
        console.log(JSON.stringify({ database, places: size, ...sizes }));
      }
      console.log(
        JSON.stringify({
          database,
          places: size,
          // The map costs what a 50-row list costs: the rest is Parse's per-row pipeline.
          map_over_list: +(medians.map / medians.list).toFixed(2),
          map_over_one_row: +(medians.map / medians['one-row']).toFixed(2),
        }),
      );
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
