/*
 * Sends finds, saves, an upload and runs of reads at or past the server's limits, and checks the
 * status, Parse code and message that come back. Query cases are built from DEFAULT_LIMITS, so
 * they move with the configured bounds, and go through the table of senders, which brings three
 * routes to one answer shape. These cases, the saved texts and the upload use the server injected
 * by Vitest. The read limit and the statement timeout need settings that would disturb other
 * tests, so those two groups start and stop servers of their own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../../server/cluster/limits.ts';
import { escapedLiteral } from '../../../server/http/request-guard.ts';
import {
  createPlace,
  deleteObject,
  request,
  type BatchAnswer,
  type Category,
  type ParseErrorBody,
  type Place,
  type RawOptions,
} from '../../support/rest.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';

const server = inject('server');
/**
 * A batch names its inner requests by full path, mount included: a server URL ending in /parse
 * gives "/parse" here, and the inner path becomes /parse/classes/Place.
 */
const path = new URL(server.serverURL).pathname;

/**
 * Indexes run from 0 to count - 1, so numbers(3) is [0, 1, 2]. Array.from drops the fraction of a
 * length: the cases that split B and V into shares add up as meant only while B is even and V a
 * multiple of 10.
 */
const times = <T>(count: number, make: (i: number) => T) => Array.from({ length: count }, (_, i) => make(i));
const titles = (count: number) => times(count, (i) => ({ title: `t${i}` }));
const numbers = (count: number) => times(count, (i) => i);
/**
 * Puts the conditions one level down, on Category, so that a check which looked at the outer query
 * alone would miss them.
 */
const categories = (where: object) => ({ category: { $inQuery: { className: 'Category', where } } });

const { queryBranches: B, queryValues: V } = DEFAULT_LIMITS;
/**
 * The dollar signs are operators' names here, not ends of line; the backslash is doubled because
 * the template literal consumes one before RegExp sees it.
 */
const BRANCHES = new RegExp(`at most ${B} \\$or, \\$and and \\$nor branches`);
const VALUES = new RegExp(`at most ${V} values in \\$in, \\$nin, \\$all and \\$containedBy`);

/** What a sender answers: the places found, or Parse's `{ code, error }` on a refusal. */
interface Sent {
  status: number;
  body?: { results?: Place[] } & ParseErrorBody;
}

// The three ways a find reaches Parse.
const SENDERS: Record<string, (where: object, options: RawOptions) => Promise<Sent>> = {
  'the query string': (where, options) =>
    request<{ results: Place[] }>(
      server,
      'GET',
      `/classes/Place?where=${encodeURIComponent(JSON.stringify(where))}`,
      undefined,
      options,
    ),
  'a find sent by POST': (where, options) =>
    request<{ results: Place[] }>(server, 'POST', '/classes/Place', { _method: 'GET', where }, options),
  'a batch': async (where, options) => {
    const answer = await request<[BatchAnswer<{ results: Place[] }>]>(
      server,
      'POST',
      '/batch',
      { requests: [{ method: 'GET', path: `${path}/classes/Place`, body: { where } }] },
      options,
    );
    // An accepted batch answers 200 with a list, its find under "success". A refusal is passed on
    // untouched, so the tests expect the whole batch to be refused with 400, not a 200 holding an
    // error entry.
    return answer.status === 200 ? { status: 200, body: answer.body[0].success } : answer;
  },
};

describe('a query whose cost is out of bounds, or that the database cannot run, is refused with code 102', () => {
  // Name, conditions, expected message, and whether the query is too long for a URL. The mixed
  // rows land exactly one over: the two entries of $and, B / 2 under $or and B / 2 - 1 under $nor
  // make B + 1 branches; V / 2, 3V / 10 and V / 5 + 1 make V + 1 values. Neither operator exceeds
  // the bound alone, so only a shared count refuses them.
  const refused: [string, Record<string, unknown>, RegExp, boolean?][] = [
    ['one $or branch too many', { $or: titles(B + 1) }, BRANCHES],
    [
      'branches nested in $and, counted together',
      { $and: [{ $or: titles(B / 2) }, { $nor: titles(B / 2 - 1) }] },
      BRANCHES,
    ],
    ['branches in a subquery', categories({ $or: times(B + 1, (i) => ({ slug: `s${i}` })) }), BRANCHES],
    [
      'branches in a $select subquery',
      { title: { $select: { query: { className: 'Category', where: { $or: titles(B + 1) } }, key: 'title' } } },
      BRANCHES,
    ],
    ['30,000 $or branches (546 KB)', { $or: titles(30_000) }, BRANCHES, true],
    ['one $in value too many', { ratingCount: { $in: numbers(V + 1) } }, VALUES],
    [
      '$nin, $all and $containedBy values, counted together',
      {
        ratingCount: { $nin: numbers(V / 2) },
        category: { $all: numbers((3 * V) / 10) },
        images: { $containedBy: numbers(V / 5 + 1) },
      },
      VALUES,
    ],
    ['100,000 $in values', { title: { $in: numbers(100_000) } }, VALUES, true],
    ['$text with a space in the term', { title: { $text: { $search: { $term: 'a b' } } } }, /\$text is not available/],
    [
      '$text with an unknown language',
      { title: { $text: { $search: { $term: 'a', $language: 'klingon' } } } },
      /\$text is not available/,
    ],
    [
      '$geoIntersects on a point field',
      { location: { $geoIntersects: { $point: { __type: 'GeoPoint', latitude: 40, longitude: -3 } } } },
      /\$geoIntersects needs a Polygon field, and "location" is none/,
    ],
    ['a dotted field name', { 'title.x': 'a' }, /"title.x": a dotted name/],
    ['a dotted field name in an $or branch', { $or: [{ 'title.x': 'a' }] }, /"title.x": a dotted name/],
    ['a dotted field name in a subquery', categories({ 'slug.x': 'a' }), /"slug.x": a dotted name/],
    ['a lone surrogate', { title: '\ud800' }, /lone surrogate/],
  ];

  // Crosses the rows with the senders and with both key settings: six cases for an ordinary row,
  // four for one too long for the query string. The master key gets the same refusal, so it lifts
  // none of these bounds.
  const cases = refused.flatMap(([name, where, message, tooLongForAnAddress]) =>
    Object.keys(SENDERS)
      .filter((sender) => !(tooLongForAnAddress && sender === 'the query string'))
      .flatMap((sender) => [false, true].map((master) => ({ name, sender, master, where, message }))),
  );

  it.each(cases)('$name, in $sender (master key: $master)', async ({ sender, master, where, message }) => {
    const answer = await SENDERS[sender](where, { master, raw: true });
    expect(answer).toEqual({ status: 400, body: { code: 102, error: expect.stringMatching(message) } });
  });

  it('the widest query still accepted is answered', async () => {
    // Matches only the last entry of both lists: titles(B) ends at t(B - 1) and numbers(V) at V -
    // 1. A list cut short anywhere on the way would lose this place.
    const { objectId } = await createPlace(server, { title: `t${B - 1}`, ratingCount: V - 1 });
    try {
      const widest = {
        $or: titles(B),
        ratingCount: { $in: numbers(V) },
      };
      for (const [sender, send] of Object.entries(SENDERS)) {
        const answer = await send(widest, { master: false, raw: true });
        // The sender is passed as the assertion's message, since one test loops over all three and
        // a failure would not tell which one broke.
        expect(answer.status, sender).toBe(200);
        expect(
          answer.body?.results?.map((place) => place.objectId),
          sender,
        ).toEqual([objectId]);
      }
    } finally {
      await deleteObject(server, 'Place', objectId);
    }
    // Answering the widest query must also leave the server able to answer the next request.
    expect((await fetch(`${server.serverURL}/health`)).status).toBe(200);
  });
});

describe('saved texts are kept as sent, or refused', () => {
  // Takes the body as ready-made JSON text, so that the escapes under test reach the server
  // exactly as written.
  const raw = (body: string) =>
    fetch(`${server.serverURL}/classes/Place`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': 'Nidolia', 'Content-Type': 'application/json' },
      body,
    }).then(async (response) => ({ status: response.status, body: await response.json() }));

  it.each([
    ['a lone high surrogate', '{"title":"\\ud800"}'],
    ['a lone low surrogate', '{"title":"a\\udc00b"}'],
    ['a lone surrogate in a field name', '{"title":"a","\\ud800":"b"}'],
  ])('%s is refused with code 111', async (_, body) => {
    expect(await raw(body)).toEqual({
      status: 400,
      body: { code: 111, error: expect.stringMatching(/lone surrogate/) },
    });
  });

  it('a whole surrogate pair (an emoji) is kept', async () => {
    const { objectId } = await createPlace(server, { title: 'Parque 🌳' });
    const { results } = await request<{ results: Place[] }>(
      server,
      'GET',
      `/classes/Place?where=${encodeURIComponent('{"title":"Parque 🌳"}')}`,
    );
    expect(results.map((place) => [place.objectId, place.title])).toEqual([[objectId, 'Parque 🌳']]);
    await deleteObject(server, 'Place', objectId);
  });
});

it('an upload over the size limit gets 413 with a Parse code', async () => {
  // 9 MiB of zero bytes, over the 8 MB bound; the content is no JPEG, but the expected answer
  // speaks of size alone.
  const answer = await request(server, 'POST', '/files/grande.jpg', new Uint8Array(9 * 1024 * 1024), {
    master: false,
    headers: { 'Content-Type': 'image/jpeg' },
    raw: true,
  });
  expect(answer).toEqual({ status: 413, body: { code: 129, error: 'The file is too large: at most 8 MB.' } });
});

describe('reads have a limit per address', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // Five a minute matches the five reads of the test below: a read added there needs this number
    // raised too.
    limited = await startTestServer({ env: { RATE_LIMIT_READS_PER_MINUTE: '5' } });
  }, 120_000);
  afterAll(() => limited?.stop());

  it('finds, gets, counts and batched finds count together; the master key and writes do not', async () => {
    const client: RawOptions = { master: false, raw: true };
    // Made without client options, hence with the master key, so it takes nothing from the five
    // reads that follow.
    const [category] = (await request<{ results: Category[] }>(limited, 'GET', '/classes/Category?limit=1')).results;
    const reads = [
      () => request(limited, 'GET', '/classes/Place', undefined, client),
      () => request(limited, 'GET', `/classes/Category/${category.objectId}`, undefined, client),
      () => request(limited, 'GET', '/classes/Place?count=1&limit=0', undefined, client),
      () => request(limited, 'POST', '/classes/Place', { _method: 'GET' }, client),
      () => request(limited, 'POST', '/batch', { requests: [{ method: 'GET', path: '/parse/classes/Place' }] }, client),
    ];
    // The first pass spends the allowance exactly, one read of each kind. The second pass then
    // finds every kind refused, which shows they draw on one count and not on one per route.
    for (const read of reads) expect((await read()).status).toBe(200);
    for (const read of reads) {
      expect(await read()).toEqual({
        status: 429,
        body: { code: 155, error: 'Too many requests from this address; try again in a minute.' },
      });
    }
    expect((await request(limited, 'GET', '/classes/Place', undefined, { raw: true })).status).toBe(200);
    const created = await request(limited, 'POST', '/classes/Place', { title: 'x' }, client);
    // Any status but 429 will do: whether a place with nothing but a title is accepted is not the
    // question here.
    expect(created.status).not.toBe(429);
  });
});

describe.skipIf(!process.env.DATABASE_URI)('a statement cut by the statement timeout (PostgreSQL)', () => {
  let slow: TestServer;
  beforeAll(async () => {
    slow = await startTestServer({ env: { STATEMENT_TIMEOUT_MS: '100' } });
    const client = new pg.Client({ connectionString: slow.databaseUri });
    await client.connect();
    try {
      // Written straight into the table, as 300,000 creates over REST would not fit in the setup's
      // two minutes. The MD5 text in "canonical" holds only the characters 0-9 and a-f, which the
      // query below depends on.
      await client.query(
        `INSERT INTO "Place" ("objectId", "title", "canonical", "isApproved")
         SELECT 'slow' || g, 'x', md5(g::text), true FROM generate_series(1, 300000) g`,
      );
    } finally {
      await client.end();
    }
  }, 120_000);
  afterAll(() => slow?.stop());

  it('is answered 503 with code 124, and the server answers on', async () => {
    // No canonical contains "zz", so none of the B patterns matches and limit 1 cannot end the
    // scan early: the statement must try them on row after row until the timeout cuts it. B
    // branches is still within the bound, so the query is not refused with 102 first.
    const where = { $or: times(B, (i) => ({ canonical: { $regex: escapedLiteral(`zz${i}`) } })) };
    const answer = await request(slow, 'POST', '/classes/Place', { _method: 'GET', where, limit: 1 }, { raw: true });
    expect(answer).toEqual({
      status: 503,
      body: { code: 124, error: 'The query took too long and was stopped; try again, or ask for less.' },
    });
    expect((await fetch(`${slow.serverURL}/health`)).status).toBe(200);
    // The health check alone might not touch the database; this light find shows that queries
    // still run after one was cut.
    expect((await request(slow, 'GET', '/classes/Category?limit=1', undefined, { raw: true })).status).toBe(200);
  });
});
