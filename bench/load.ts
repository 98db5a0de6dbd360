// Many families at once: 200 clients for 30 s on loopback over the app's
// place queries, with a trickle of contributions, against one server process
// (WORKERS=1) and then the default number of processes, on one database of
// 10,000 places, created through the API beforehand (the server's own
// statistics check, or autovacuum, is all the planner knows of them).
//   npm run bench:load                  (embedded database)
//   DATABASE_URI=... npm run bench:load (a PostgreSQL server; a throw-away database is created there and dropped)
// Prints one JSON line per query and run: requests/s, errors, p50, p95, p99.
// BENCH_CLIENTS, BENCH_SECONDS, BENCH_PLACES and BENCH_WORKERS (e.g. "1,4,8") change the run;
// STATISTICS_CHECK_SECONDS=0 measures the embedded database without table statistics.
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { setTimeout as sleep } from 'node:timers/promises';
import Parse from 'parse/node';
import pg from 'pg';
import type { TestServer } from '../test/support/test-server.ts';
import { MADRID, seedPlacesThroughApi } from './seed-places.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const PLACES = Number(process.env.BENCH_PLACES ?? 10_000);
// The clients run in a few threads of their own, so that the driver is never what limits.
const DRIVERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
const CONTRIBUTIONS_PER_SECOND = 2;
const HEADERS = { 'X-Parse-Application-Id': 'Nidolia', 'Content-Type': 'application/json' };

/** One request of the mix; `query` names what it measures. */
interface LoadRequest {
  query: string;
  method: string;
  path: string;
  body?: string;
}

/** What one client thread is given. */
interface DriverWork {
  serverURL: string;
  requests: LoadRequest[];
  clients: number;
  until: number;
}

/** Answer times (ms) and errors, by query. */
interface DriverResult {
  times: Record<string, number[]>;
  errors: Record<string, number>;
}

/** p-th percentile of sorted `times`. */
const at = (times: number[], p: number) =>
  times.length === 0 ? null : +times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(1);

/** One client thread: `clients` loops, each sending the next request as soon as the last is answered. */
async function drive({ serverURL, requests, clients, until }: DriverWork): Promise<DriverResult> {
  const times: DriverResult['times'] = {};
  const errors: DriverResult['errors'] = {};
  for (const { query } of requests) {
    times[query] = [];
    errors[query] = 0;
  }
  let next = Math.floor(Math.random() * requests.length);
  const loop = async () => {
    while (Date.now() < until) {
      const { query, method, path, body } = requests[next++ % requests.length];
      const started = performance.now();
      try {
        const response = await fetch(`${serverURL}${path}`, { method, headers: HEADERS, body });
        await response.arrayBuffer();
        if (response.ok) times[query].push(performance.now() - started);
        else errors[query]++;
      } catch {
        errors[query]++;
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
  return { times, errors };
}

if (!isMainThread) {
  drive(workerData as DriverWork).then((result) => parentPort!.postMessage(result));
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

// The queries exactly as the app's Place.load builds them (sent the browser SDK's way, as a POST).
function placeQuery() {
  const notExpired = new Parse.Query('Place').greaterThan('expiresAt', new Date());
  const noExpiry = new Parse.Query('Place').doesNotExist('expiresAt');
  const query = Parse.Query.or(notExpired, noExpiry);
  query.equalTo('isApproved', true);
  return query;
}

const asFind = (query: ReturnType<typeof placeQuery>) => JSON.stringify({ ...query.toJSON(), _method: 'GET' });

/** A mix of requests: lists of each category (first pages), maps around Madrid, details. */
function requestMix(categoryIds: string[], placeIds: string[]): LoadRequest[] {
  const requests: LoadRequest[] = [];
  for (let i = 0; i < 60; i++) {
    const list = placeQuery();
    list.equalTo('category', Parse.Object.extend('Category').createWithoutData(categoryIds[i % categoryIds.length]));
    list
      .descending('createdAt')
      .addDescending('objectId')
      .include('category')
      .skip((i % 3) * 50)
      .limit(50);
    requests.push({ query: 'places-list', method: 'POST', path: '/classes/Place', body: asFind(list) });

    const map = placeQuery();
    const near = new Parse.GeoPoint(MADRID.latitude + ((i % 7) - 3) * 0.03, MADRID.longitude + ((i % 5) - 2) * 0.04);
    map.withinKilometers('location', near, 100, true).include('category').skip(0).limit(50);
    requests.push({ query: 'map', method: 'POST', path: '/classes/Place', body: asFind(map) });

    // A place opened from a shared link: the record with its categories.
    const id = placeIds[(i * 7919) % placeIds.length];
    requests.push({ query: 'detail', method: 'GET', path: `/classes/Place/${id}?include=category` });
  }
  return requests;
}

/** Contributions as the add flows send them, signed out, a few a second; their answer times. */
async function contribute(serverURL: string, categoryIds: string[], until: number) {
  const times: number[] = [];
  let errors = 0;
  for (let i = 0; Date.now() < until; i++) {
    const started = performance.now();
    try {
      const response = await fetch(`${serverURL}/classes/Place`, {
        method: 'POST',
        headers: HEADERS,
        body: JSON.stringify({
          title: `Aportación de carga ${i}`,
          description: 'Un sitio nuevo',
          category: [{ __type: 'Pointer', className: 'Category', objectId: categoryIds[i % categoryIds.length] }],
          location: { __type: 'GeoPoint', latitude: MADRID.latitude + i / 10_000, longitude: MADRID.longitude },
        }),
      });
      await response.arrayBuffer();
      if (response.status === 201) times.push(performance.now() - started);
      else errors++;
    } catch {
      errors++;
    }
    await sleep(1_000 / CONTRIBUTIONS_PER_SECOND);
  }
  return { times, errors };
}

async function run(
  server: TestServer,
  {
    database,
    workers,
    categoryIds,
    placeIds,
  }: { database: string; workers: number; categoryIds: string[]; placeIds: string[] },
) {
  const requests = requestMix(categoryIds, placeIds);
  // A short warm-up: caches, connections, JIT.
  await drive({ serverURL: server.serverURL, requests, clients: 20, until: Date.now() + 3_000 });
  const until = Date.now() + SECONDS * 1_000;
  const started = Date.now();
  const perDriver = Math.ceil(CLIENTS / DRIVERS);
  const drivers = Array.from(
    { length: DRIVERS },
    (_, n) =>
      new Promise<DriverResult>((resolve, reject) => {
        const clients = Math.min(perDriver, CLIENTS - n * perDriver);
        const thread = new Worker(new URL(import.meta.url), {
          workerData: { serverURL: server.serverURL, requests, clients, until },
        });
        thread.once('message', resolve).once('error', reject);
      }),
  );
  const [contributions, ...results] = await Promise.all([contribute(server.serverURL, categoryIds, until), ...drivers]);
  const elapsed = (Date.now() - started) / 1_000;

  const merged: Record<string, { times: number[]; errors: number }> = {
    ...Object.fromEntries(Object.keys(results[0].times).map((query) => [query, { times: [], errors: 0 }])),
    contribution: contributions,
  };
  for (const { times, errors } of results) {
    for (const query of Object.keys(times)) {
      merged[query].times.push(...times[query]);
      merged[query].errors += errors[query];
    }
  }
  const lines = [];
  for (const [query, { times, errors }] of Object.entries(merged)) {
    times.sort((a, b) => a - b);
    const line = {
      database,
      workers,
      query,
      clients: query === 'contribution' ? 1 : CLIENTS,
      seconds: +elapsed.toFixed(1),
      places: PLACES,
      requests: times.length,
      rps: +(times.length / elapsed).toFixed(1),
      errors,
      p50_ms: at(times, 0.5),
      p95_ms: at(times, 0.95),
      p99_ms: at(times, 0.99),
    };
    console.log(JSON.stringify(line));
    lines.push(line);
  }
  const reads = lines.filter((line) => line.query !== 'contribution');
  const all = reads.flatMap((line) => merged[line.query].times).sort((a, b) => a - b);
  const total = {
    database,
    workers,
    query: 'all reads',
    clients: CLIENTS,
    seconds: +elapsed.toFixed(1),
    places: PLACES,
    requests: all.length,
    rps: +(all.length / elapsed).toFixed(1),
    errors: reads.reduce((sum, line) => sum + line.errors, 0),
    p50_ms: at(all, 0.5),
    p95_ms: at(all, 0.95),
    p99_ms: at(all, 0.99),
  };
  console.log(JSON.stringify(total));
  return total;
}

/**
 * Waits (a while at most) until the planner's row count of Place has caught
 * up with the seeding, as it has on a server that has been running: the
 * server's own statistics check on the embedded database, autovacuum on
 * PostgreSQL (analyzed here if it has not come within 2 minutes). Nothing to
 * wait for when the check is off (STATISTICS_CHECK_SECONDS=0).
 */
async function plannerCatchesUp(server: TestServer, database: string) {
  const { readStatisticsSettings } = await import('../server/config.ts');
  const { checkSeconds } = readStatisticsSettings();
  if (database === 'embedded' && checkSeconds === 0) {
    console.error('Statistics check off (STATISTICS_CHECK_SECONDS=0): the planner has no row count of Place');
    return;
  }
  const client = new pg.Client({ connectionString: server.databaseUri });
  await client.connect();
  try {
    const deadline = Date.now() + (database === 'embedded' ? checkSeconds + 30 : 120) * 1_000;
    let rows = -1;
    while (Date.now() < deadline) {
      rows = Number((await client.query(`SELECT reltuples FROM pg_class WHERE relname = 'Place'`)).rows[0].reltuples);
      // What the threshold (50 + 10 %) may leave unanalyzed.
      if (rows >= (PLACES - 50) / 1.1) break;
      await sleep(1_000);
    }
    if (database === 'postgresql' && rows < (PLACES - 50) / 1.1) {
      // A busy server's autovacuum may come later; a running deployment has had it by now.
      console.error(`Autovacuum has not analyzed Place yet (${rows} rows planned): analyzing it as autovacuum would`);
      await client.query('ANALYZE "Place"');
      rows = Number((await client.query(`SELECT reltuples FROM pg_class WHERE relname = 'Place'`)).rows[0].reltuples);
    }
    console.error(`The planner counts ${rows} places`);
  } finally {
    await client.end();
  }
}

async function main() {
  const { startTestServer } = await import('../test/support/test-server.ts');
  const { categoriesBySlug } = await import('../test/support/rest.ts');
  const { readWorkers } = await import('../server/config.ts');
  const database = process.env.DATABASE_URI ? 'postgresql' : 'embedded';
  const modes = (process.env.BENCH_WORKERS ?? `1,${readWorkers({})}`).split(',').map(Number);
  // The load contributes more places than a family would, and all its clients send from one address.
  const env = { RATE_LIMIT_PLACES: '0', RATE_LIMIT_PLACES_PER_IP: '0', RATE_LIMIT_READS_PER_MINUTE: '0', WORKERS: '1' };

  let server = await startTestServer({ env });
  let categoryIds: string[];
  let placeIds: string[];
  try {
    categoryIds = Object.values(await categoriesBySlug(server)).map((category) => category.objectId);
    const seeding = Date.now();
    placeIds = (
      await seedPlacesThroughApi({
        serverURL: server.serverURL,
        masterKey: server.masterKey,
        from: 1,
        to: PLACES,
        categoryIds,
      })
    ).slice(0, 500);
    console.error(`Seeded ${PLACES} places through the API in ${((Date.now() - seeding) / 1_000).toFixed(1)} s`);
    await plannerCatchesUp(server, database);
    const totals = [];
    for (const workers of modes) {
      await server.stop({ keep: true });
      server = await startTestServer({ restartOf: server, env: { ...env, WORKERS: String(workers) } });
      totals.push(await run(server, { database, workers, categoryIds, placeIds }));
    }
    const [single, ...others] = totals;
    for (const other of others) {
      console.log(
        JSON.stringify({
          database,
          summary: `WORKERS=${other.workers} against WORKERS=${single.workers}`,
          throughput_ratio: +(other.rps / single.rps).toFixed(2),
          p99_ms: [single.p99_ms, other.p99_ms],
          errors: [single.errors, other.errors],
        }),
      );
    }
  } finally {
    await server.stop();
  }
}
