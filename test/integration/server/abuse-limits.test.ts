// Limits on log-in, sign-up, new places, uploads and batches, with the
// default settings. The server trusts the local proxy (TRUST_PROXY), so each
// test acts as its own client address through X-Forwarded-For.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoriesBySlug, createUser, findObjects, geoPoint, pointer, request } from '../../support/rest.ts';
import type { BatchAnswer, LoggedIn, Place, RawAnswer, RequestOptions, SignedUp } from '../../support/rest.ts';
import { until } from '../../support/harness.ts';
import { startTestServer } from '../../support/test-server.ts';
import type { TestServer } from '../../support/test-server.ts';
import { DEFAULT_LIMITS } from '../../../server/cluster/limits.ts';

// A real picture: uploads are decoded and encoded again.
const jpeg = readFileSync(new URL('../models/fixtures/picture.jpg', import.meta.url));
/**
 * HTTP status and Parse error code of a refusal by a limit. It is compared with toEqual against
 * limitAnswer's result, so both must have the same two keys.
 */
const LIMIT_HIT = { status: 429, code: 155 };

let server: TestServer;
let category: string;
/**
 * Only ever grows and is not reset between tests: the server keeps its counts for the whole run,
 * so a reused address would start with part of its limit spent.
 */
let nextAddress = 1;

/** The request options of a client: it reads refusals, from the address it claims. */
type Client = RequestOptions & { raw: true; headers: Record<string, string> };

/** A client of its own: a fresh address behind the proxy. */
const newClient = (): Client => {
  // Spreads the number over the last two parts of the address: 300 gives 300 >> 8 = 1 and 300 &
  // 255 = 44, so it ends in .1.44. This yields valid addresses up to 65535.
  const n = nextAddress++;
  return { master: false, raw: true, headers: { 'X-Forwarded-For': `198.18.${n >> 8}.${n & 255}` } };
};
/**
 * The headers are merged on their own because `...extra` would otherwise replace them and drop
 * X-Forwarded-For, and the request would be counted at another address.
 */
const as = (client: Client, extra: Pick<RequestOptions, 'sessionToken' | 'headers'> = {}) => ({
  ...client,
  ...extra,
  headers: { ...client.headers, ...extra.headers },
});

/**
 * Reads `category` when called, so it may be used only after beforeAll has set it.
 */
const place = (title: string) => ({
  title,
  category: [pointer('Category', category)],
  location: geoPoint(40.41, -3.7),
});
/**
 * The random part keeps names apart when several requests are built in the same millisecond.
 */
const stamp = () => `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Each entry sends one request that counts towards a limit. The fresh names matter: repeated ones
 * would run into the lock on an account or an address already registered, and those refusals are
 * not the ones under test.
 */
const attempts: Record<string, (client: Client) => Promise<RawAnswer<unknown>>> = {
  'log-in': (client) =>
    request(server, 'POST', '/login', { username: `nadie-${stamp()}@example.com`, password: 'mal' }, client),
  'log-in by GET': (client) =>
    request(server, 'GET', `/login?username=nadie-${stamp()}@example.com&password=mal`, undefined, client),
  'password check': (client) =>
    request(server, 'GET', `/verifyPassword?username=nadie-${stamp()}@example.com&password=mal`, undefined, client),
  'sign-up': (client) => {
    const email = `alta-${stamp()}@example.com`;
    return request(server, 'POST', '/users', { email, username: email, password: 'secreto123' }, client);
  },
  'sign-up through the class': (client) => {
    const email = `alta-${stamp()}@example.com`;
    return request(server, 'POST', '/classes/_User', { email, username: email, password: 'secreto123' }, client);
  },
  'sign-up in a batch': (client) => {
    const email = `alta-${stamp()}@example.com`;
    // A path inside a batch carries the /parse prefix, which the paths given to `request` leave
    // out.
    const body = { email, username: email, password: 'secreto123' };
    return request(server, 'POST', '/batch', { requests: [{ method: 'POST', path: '/parse/users', body }] }, client);
  },
  'new place': (client) => request(server, 'POST', '/classes/Place', place(`Abuso ${stamp()}`), client),
  upload: (client) =>
    request(server, 'POST', '/files/image.jpg', jpeg, as(client, { headers: { 'Content-Type': 'image/jpeg' } })),
};

/** Sends `attempt` at least `most` + 10 times, 10 at once: how many were sent, how many not refused by a limit, and one refusal. */
async function untilLimited<C>(attempt: (client: C) => Promise<RawAnswer<unknown>>, client: C, most: number) {
  const answers: RawAnswer<unknown>[] = [];
  // With `most` = 5 it sends 10, then 10 more because 10 < 15, and stops at 20. Going at least 10
  // past the limit makes sure a working limit shows a refusal.
  while (answers.length < most + 10)
    answers.push(...(await Promise.all(Array.from({ length: 10 }, () => attempt(client)))));
  // Only status 429 counts as limited. A wrong password or another error was still let through by
  // the limit, so it belongs to `answered`.
  const limited = answers.filter((answer) => answer.status === 429);
  return { sent: answers.length, answered: answers.length - limited.length, answer: limited[0] ?? null };
}

/**
 * With no refusal to show, both fields are undefined, and the comparison fails with a readable
 * difference instead of a TypeError.
 */
const limitAnswer = (answer: RawAnswer<unknown> | null) => ({ status: answer?.status, code: answer?.body?.code });

beforeAll(async () => {
  server = await startTestServer({ env: { TRUST_PROXY: 'loopback', ACCOUNT_LOCKOUT_MINUTES: '0.15' } });
  category = (await categoriesBySlug(server)).ludotecas.objectId;
}, 120_000);
// `server` is undefined if the start failed; the optional call keeps that first error the only
// one.
afterAll(() => server?.stop());

describe('a client that goes on and on', () => {
  it.each([
    ['log-in', DEFAULT_LIMITS.logIns],
    ['log-in by GET', DEFAULT_LIMITS.logIns],
    ['password check', DEFAULT_LIMITS.logIns],
    ['sign-up', DEFAULT_LIMITS.signUps],
    ['sign-up through the class', DEFAULT_LIMITS.signUps],
    ['new place', DEFAULT_LIMITS.places],
    ['upload', DEFAULT_LIMITS.uploads],
  ])(
    'is stopped at its %s limit (%i an hour) with 429 and code 155, and everyone else goes on',
    async (name, limit) => {
      const client = newClient();
      const { answered, answer } = await untilLimited(attempts[name], client, limit);
      // Exact in both directions: requests arriving 10 at once must not slip past the count, and
      // none may be refused early.
      expect(answered).toBe(limit);
      expect(limitAnswer(answer)).toEqual(LIMIT_HIT);
      expect(answer!.body.error).toMatch(/try again later/);

      // The limit holds for that client, which can still do everything else.
      expect(limitAnswer(await attempts[name](client))).toEqual(LIMIT_HIT);
      const places = await request(server, 'GET', '/classes/Place?limit=1', undefined, client);
      expect(places.status).toBe(200);
      // Another client is not held back.
      expect((await attempts[name](newClient())).status).not.toBe(429);
    },
    60_000,
  );

  // The last column is the number of accounts expected afterwards: the log-ins make none, the
  // sign-ups one for each request let through.
  it.each([
    ['log-ins', ['log-in', 'log-in by GET', 'password check'], DEFAULT_LIMITS.logIns, 0],
    [
      'sign-ups',
      ['sign-up', 'sign-up through the class', 'sign-up in a batch'],
      DEFAULT_LIMITS.signUps,
      DEFAULT_LIMITS.signUps,
    ],
  ])(
    'is stopped at one limit of %s in all, whichever way it sends them',
    async (_, ways, limit, accounts) => {
      // A limit of 0 with `count` asks for the total alone, without fetching the users.
      const users = async () => (await findObjects(server, '_User', { count: 1, limit: 0 })).count;
      const before = await users();
      let turn = 0;
      // `turn` moves on as each call starts, so even 10 sent at once rotate through the ways: 0,
      // 1, 2, 0 and so on.
      const inTurn = (client: Client) => attempts[ways[turn++ % ways.length]](client);
      const client = newClient();
      const { answered, answer } = await untilLimited(inTurn, client, limit);
      expect(answered).toBe(limit);
      expect(limitAnswer(answer)).toEqual(LIMIT_HIT);
      // The one shared count is spent, so each way must be refused, not just the one whose turn
      // came when the limit was reached.
      for (const way of ways) expect(limitAnswer(await attempts[way](client))).toEqual(LIMIT_HIT);
      // Every sign-up let through made its account, and no more were made.
      expect((await users()) - before).toBe(accounts);
    },
    60_000,
  );

  it("is counted at its own address, not the proxy's, however it sends the place", async () => {
    const client = newClient();
    const tag = stamp();
    // Ten titles more than the limit: the first limit − 10 are meant to fit, and the other 20 make
    // the batch that goes over. The tag lets the last query find the places of this test alone.
    const titles = Array.from({ length: DEFAULT_LIMITS.places + 10 }, (_, i) => `Lote ${tag} ${i}`);
    const batch = (list: string[]) =>
      request<BatchAnswer[]>(
        server,
        'POST',
        '/batch',
        {
          requests: list.map((title) => ({ method: 'POST', path: '/parse/classes/Place', body: place(title) })),
        },
        client,
      );
    // Up to 10 below the limit, in batches of 20 at most.
    const fitting = titles.slice(0, DEFAULT_LIMITS.places - 10);
    for (let i = 0; i < fitting.length; i += 20) {
      const answer = await batch(fitting.slice(i, i + 20));
      expect(answer.status).toBe(200);
      // A batch can answer 200 while single entries fail, so each entry is checked too.
      expect(answer.body.every((entry) => entry.success)).toBe(true);
    }
    // A batch of 20 goes over the limit: refused whole, nothing of it is stored.
    const over = await batch(titles.slice(fitting.length, fitting.length + 20));
    expect(limitAnswer(over)).toEqual(LIMIT_HIT);
    // Just limit − 10 places were stored, yet a single one is refused as well: the refused batch
    // was counted and used up what was left.
    expect(limitAnswer(await attempts['new place'](client))).toEqual(LIMIT_HIT);
    const stored = await findObjects<Place>(server, 'Place', { where: { title: { $in: titles } }, limit: 1000 });
    // Both lists are sorted because the query asks for no order; `fitting` is copied first, since
    // sort works in place.
    expect(stored.map((entry) => entry.title).sort()).toEqual([...fitting].sort());
  });

  it('refuses a batch larger than the limit', async () => {
    // Plain reads, which use up none of the limits tested here, so the size of the batch is the
    // only ground for refusal.
    const requests = Array.from({ length: DEFAULT_LIMITS.batchSize + 1 }, () => ({
      method: 'GET',
      path: '/parse/classes/Category',
    }));
    const answer = await request(server, 'POST', '/batch', { requests }, newClient());
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(107);
    expect(answer.body.error).toMatch(/exceeds the limit of 20/);
    // The master key is not held to it.
    expect(await request(server, 'POST', '/batch', { requests })).toHaveLength(DEFAULT_LIMITS.batchSize + 1);
  });

  it('counts log-ins sent inside a batch', async () => {
    const client = newClient();
    const logIn = () => ({
      method: 'POST',
      path: '/parse/login',
      body: { username: `nadie-${stamp()}@example.com`, password: 'mal' },
    });
    // Guards the loop below: only when the limit is a multiple of 20 do full batches end exactly
    // on it, making the next single log-in the first one over.
    expect(DEFAULT_LIMITS.logIns % 20).toBe(0);
    for (let sent = 0; sent < DEFAULT_LIMITS.logIns; sent += 20) {
      const answer = await request<BatchAnswer[]>(
        server,
        'POST',
        '/batch',
        { requests: Array.from({ length: 20 }, logIn) },
        client,
      );
      expect(answer.status).toBe(200);
      // Code 101 is the ordinary answer to a wrong log-in, so each entry was really tried and not
      // stopped by the limit.
      expect(answer.body.every((entry) => entry.error?.code === 101)).toBe(true);
    }
    expect(limitAnswer(await request(server, 'POST', '/batch', { requests: [logIn()] }, client))).toEqual(LIMIT_HIT);
    expect(limitAnswer(await attempts['log-in'](client))).toEqual(LIMIT_HIT);
  });

  it('signed in, has a limit of its own, and the address a limit for all its users', async () => {
    const client = newClient();
    const users: SignedUp[] = [];
    for (const name of ['ana', 'eva', 'luz'])
      users.push(await createUser(server, { email: `${name}-${stamp()}@example.com` }));
    // The same address with a different session for each user, which separates the count per user
    // from the count per address.
    const asUser = (user: SignedUp) => as(client, { sessionToken: user.sessionToken });

    const ana = await untilLimited(attempts['new place'], asUser(users[0]), DEFAULT_LIMITS.places);
    expect(ana.answered).toBe(DEFAULT_LIMITS.places);
    expect(limitAnswer(ana.answer)).toEqual(LIMIT_HIT);
    // Eva, at the same address, goes on until the address has sent its share.
    const eva = await untilLimited(attempts['new place'], asUser(users[1]), DEFAULT_LIMITS.places);
    // The address counts Ana's refused requests too, hence `sent` and not `answered`. With limits
    // of 30 per user and 60 per address, for example, Ana sends 40 and Eva gets 20 through. This
    // holds while Eva's share stays within her own limit.
    expect(eva.answered).toBe(DEFAULT_LIMITS.placesPerIp - ana.sent);
    // Luz has sent no place yet, so only the address's limit can refuse her.
    expect(limitAnswer(await attempts['new place'](asUser(users[2])))).toEqual(LIMIT_HIT);
    // Ana's own limit follows her to another address.
    expect(limitAnswer(await attempts['new place'](as(newClient(), { sessionToken: users[0].sessionToken })))).toEqual(
      LIMIT_HIT,
    );
  }, 60_000);
});

describe('wrong passwords for one account', () => {
  it('lock it for a while: the right password waits, from any address', async () => {
    const email = `cerrojo-${stamp()}@example.com`;
    await createUser(server, { email, password: 'la-buena-1' });
    // A new address for each try keeps the log-in limit per address out of play and shows that the
    // lock belongs to the account.
    const logIn = (password: string) =>
      request<LoggedIn>(server, 'POST', '/login', { username: email, password }, newClient());
    for (let i = 0; i < DEFAULT_LIMITS.lockoutThreshold; i++) {
      expect((await logIn('la-mala')).body.code).toBe(101);
    }
    const locked = await logIn('la-buena-1');
    // The code is the same as for a wrong password; only the message tells that the account is
    // locked.
    expect(locked.body.code).toBe(101);
    expect(locked.body.error).toMatch(/locked/);

    // The test server locks for 9 s instead of the default 15 minutes.
    let answer = locked;
    // The assignment inside the condition keeps the latest answer, whose session token is checked
    // next.
    await until(async () => (answer = await logIn('la-buena-1')).status === 200, 'the lock ends', 30_000, 500);
    expect(answer.body.sessionToken).toEqual(expect.any(String));
  }, 60_000);
});

describe('without a trusted proxy', () => {
  let plain: TestServer;
  beforeAll(async () => {
    // Without TRUST_PROXY the server does not go by X-Forwarded-For, so all requests count at the
    // one local address they really come from.
    plain = await startTestServer({ env: {} });
  }, 120_000);
  afterAll(() => plain?.stop());

  it('counts every local client, whatever address it claims', async () => {
    let n = 0;
    // Claims another address on each call, with a last part from 0 to 249. If the header were
    // believed, the log-ins would be spread over many counts.
    const claimed = (): Client => ({
      master: false,
      raw: true,
      headers: { 'X-Forwarded-For': `203.0.113.${n++ % 250}` },
    });
    const logIn = () =>
      request(plain, 'POST', '/login', { username: `nadie-${stamp()}@example.com`, password: 'mal' }, claimed());
    // The client is null because logIn ignores its argument and makes its own claimed address each
    // time.
    const { answered, answer } = await untilLimited(logIn, null, DEFAULT_LIMITS.logIns);
    expect(answered).toBe(DEFAULT_LIMITS.logIns);
    expect(limitAnswer(answer)).toEqual(LIMIT_HIT);
    // The master key is never held back.
    expect((await request(plain, 'GET', '/classes/Category')).results).toHaveLength(6);
  });
});
