// What four clients sending the widest query still accepted, in a loop, cost
// the ordinary readers: the readers' median and p99 with and without them,
// and the health checks that failed, on 10,000 places.
//   node --import tsx bench/query-cost.ts                    (embedded database)
//   DATABASE_URI=... node --import tsx bench/query-cost.ts   (a PostgreSQL server; a throw-away database is created there)
// BENCH_SECONDS sets each phase's length (15 by default). The read limit is
// off here: attackers from many addresses are the case it does not cover.
import pg from 'pg';
import { escapedLiteral } from '../server/http/request-guard.ts';
import { readLimits } from '../server/config.ts';
import { categoriesBySlug, request } from '../test/support/rest.ts';
import { startTestServer, type TestServer } from '../test/support/test-server.ts';
import { seedPlaces } from './seed-places.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const READERS = 4;
const ATTACKERS = 4;
const PLACES = 10_000;
// QUERY_MAX_BRANCHES and QUERY_MAX_VALUES, if set, go to the server too.
const LIMITS = readLimits();

const times = <T>(count: number, make: (i: number) => T): T[] => Array.from({ length: count }, (_, i) => make(i));

// The list screen's query, as Place.load sends it.
const readerQuery = (categoryId: string) =>
  `/classes/Place?${new URLSearchParams({
    where: JSON.stringify({
      $or: [
        { expiresAt: { $gt: { __type: 'Date', iso: new Date().toISOString() } } },
        { expiresAt: { $exists: false } },
      ],
      isApproved: true,
      category: { __type: 'Pointer', className: 'Category', objectId: categoryId },
    }),
    order: '-createdAt,-objectId',
    include: 'category',
    limit: '50',
  })}`;

// Every branch a literal search that scans every row; every value listed.
const widest: { _method: string; where: Record<string, unknown>; limit: number } = {
  _method: 'GET',
  where: {
    $or: times(LIMITS.queryBranches, (i) => ({ canonical: { $regex: escapedLiteral(`sitio ${i}9`) } })),
    title: { $nin: times(LIMITS.queryValues, (i) => `Sitio ${i}`) },
  },
  limit: Number(process.env.BENCH_ATTACK_LIMIT ?? 1000),
};
if (process.env.BENCH_ATTACK_PLAIN) widest.where = {};

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function loop(until: number, work: () => Promise<void>) {
  while (Date.now() < until) await work();
}

async function phase(server: TestServer, categoryId: string, attackers: number) {
  const until = Date.now() + SECONDS * 1000;
  const latencies: number[] = [];
  const failures = { readers: 0, health: 0, attackerAnswers: {} as Record<number, number> };
  let healthWorst = 0;
  const reader = async () => {
    const start = performance.now();
    const answer = await request(server, 'GET', readerQuery(categoryId), undefined, { master: false, raw: true });
    latencies.push(performance.now() - start);
    if (answer.status !== 200) failures.readers += 1;
  };
  const attacker = async () => {
    const answer = await request(server, 'POST', '/classes/Place', widest, { master: false, raw: true });
    failures.attackerAnswers[answer.status] = (failures.attackerAnswers[answer.status] ?? 0) + 1;
  };
  const health = async () => {
    const start = performance.now();
    const answer = await fetch(`${server.serverURL}/health`).catch(() => null);
    healthWorst = Math.max(healthWorst, performance.now() - start);
    if (answer?.status !== 200) failures.health += 1;
    await new Promise((resolve) => setTimeout(resolve, 250));
  };
  await Promise.all([
    ...times(READERS, () => loop(until, reader)),
    ...times(attackers, () => loop(until, attacker)),
    loop(until, health),
  ]);
  latencies.sort((a, b) => a - b);
  return {
    attackers,
    readerRequests: latencies.length,
    medianMs: Math.round(percentile(latencies, 50)),
    p99Ms: Math.round(percentile(latencies, 99)),
    readerFailures: failures.readers,
    healthFailures: failures.health,
    healthWorstMs: Math.round(healthWorst),
    attackerAnswers: failures.attackerAnswers,
  };
}

const server = await startTestServer({ env: { RATE_LIMIT_READS_PER_MINUTE: '0' } });
try {
  const categories = await categoriesBySlug(server);
  const categoryIds = Object.values(categories).map((category) => category.objectId);
  const client = new pg.Client({ connectionString: server.databaseUri });
  await client.connect();
  try {
    await seedPlaces(client, { from: 1, to: PLACES, categoryIds, prefix: 'q' });
  } finally {
    await client.end();
  }
  const database = process.env.DATABASE_URI ? 'postgresql' : 'embedded';
  const once = await request<{ results?: unknown[] }>(server, 'POST', '/classes/Place', widest, {
    master: false,
    raw: true,
  });
  console.log(JSON.stringify({ database, places: PLACES, widestAnswer: once.status, rows: once.body.results?.length }));
  for (const attackers of [0, ATTACKERS]) {
    console.log(JSON.stringify({ database, ...(await phase(server, categoryIds[0], attackers)) }));
  }
} finally {
  await server.stop();
}
