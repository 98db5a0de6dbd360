import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import type { SessionData, Store as SessionStore } from 'express-session';
import {
  expiringValues,
  limitCounts,
  limitHits,
  limitRule,
  limitRules,
  redisCircuit,
  sharedCounter,
  sharedParseCache,
  sharedSessionStore,
  startSharing,
} from './shared-limits.ts';
import { readRedisSettings } from '../config.ts';
import { DEFAULT_LIMITS, rateLimitOptions } from './limits.ts';
import { haveRedis, startRedisServer } from '../../test/support/redis-server.ts';

/**
 * express-session is a CommonJS module, so its base class is fetched with require. The import
 * above brings only the type, which is gone at run time, while sharedSessionStore needs the class
 * itself.
 */
const { Store } = createRequire(import.meta.url)('express-session') as { Store: typeof SessionStore };

describe('limitCounts (kept by the primary for its workers)', () => {
  // Time stands still until advance is called, so a test can stop exactly on a window's last
  // millisecond. It starts at 1,000, which the reset times expected below include.
  const clock = () => {
    let now = 1_000;
    return {
      now: () => now,
      advance: (ms: number) => {
        now += ms;
      },
    };
  };

  it('counts each rule and key apart, within a fixed window', () => {
    const time = clock();
    const counts = limitCounts(time.now);
    const hit = (name: string, key: string) =>
      counts.answer({ op: 'increment', name, key, windowMs: 60_000 })!.totalHits;
    expect([hit('login', 'ip:a'), hit('login', 'ip:a'), hit('login', 'ip:a')]).toEqual([1, 2, 3]);
    expect(hit('login', 'ip:b')).toBe(1);
    expect(hit('signup', 'ip:a')).toBe(1);
    // The first hit at 1,000 set the end to 61,000. The clock now reads 60,999, so the window
    // still runs and the count goes on to 4.
    time.advance(59_999);
    expect(hit('login', 'ip:a')).toBe(4);
    // At 61,000 the end is no longer later than now, which ends the window: the next hit starts a
    // new one at 1, running to 121,000.
    time.advance(1);
    expect(hit('login', 'ip:a')).toBe(1);
    // A get does not count as a hit, so the total is still 1.
    expect(counts.answer({ op: 'get', name: 'login', key: 'ip:a' })).toEqual({
      totalHits: 1,
      resetAt: 61_000 + 60_000,
    });
  });

  it.each<['decrement' | 'reset', number | null]>([
    ['decrement', 2],
    ['reset', null],
  ])('%s', (op, left) => {
    // The clock is fixed at 0 and the window lasts 10 ms, so it cannot run out: what is left comes
    // from the operation alone, 3 - 1 = 2 after a decrement and no entry after a reset.
    const counts = limitCounts(() => 0);
    for (let i = 0; i < 3; i++) counts.answer({ op: 'increment', name: 'r', key: 'k', windowMs: 10 });
    counts.answer({ op, name: 'r', key: 'k' });
    expect(counts.answer({ op: 'get', name: 'r', key: 'k' })?.totalHits ?? null).toBe(left);
  });

  it('forgets windows that are over', () => {
    const time = clock();
    const counts = limitCounts(time.now);
    counts.answer({ op: 'increment', name: 'r', key: 'old', windowMs: 10 });
    counts.answer({ op: 'increment', name: 'r', key: 'young', windowMs: 1_000 });
    // The clock goes to 1,100: "old" ended at 1,010, while "young" runs until 2,000 and must
    // survive the pruning.
    time.advance(100);
    counts.prune();
    expect(counts.answer({ op: 'get', name: 'r', key: 'old' })).toBeNull();
    expect(counts.answer({ op: 'get', name: 'r', key: 'young' })?.totalHits).toBe(1);
  });
});

describe('readRedisSettings', () => {
  it.each([
    ['nothing', {}, { url: '', prefix: 'nidolia:limits:' }],
    [
      'a server',
      { REDIS_URL: 'redis://:secreto@10.0.0.5:6379/2' },
      { url: 'redis://:secreto@10.0.0.5:6379/2', prefix: 'nidolia:limits:' },
    ],
    [
      'TLS and a prefix',
      { REDIS_URL: 'rediss://cache.example.es', REDIS_PREFIX: 'app2:' },
      { url: 'rediss://cache.example.es', prefix: 'app2:' },
    ],
  ])('%s', (_, env, expected) => {
    // REDIS_URL comes back exactly as given, password and database number included, and the
    // default prefix applies when REDIS_PREFIX is not set.
    expect(readRedisSettings(env)).toEqual(expected);
  });

  it.each(['localhost:6379', 'http://cache:6379', 'redis//x'])('refuses "%s" without repeating it', (url) => {
    // Stays empty if nothing is thrown, so the match on REDIS_URL below also fails when a bad
    // address is accepted.
    let message = '';
    try {
      // The made-up password is put into the address so that a message quoting the address would
      // give itself away.
      readRedisSettings({ REDIS_URL: `${url}?pw=secreto` });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/REDIS_URL/);
    expect(message).not.toContain('secreto');
  });
});

describe('expiringValues (sessions kept by the primary)', () => {
  it('keeps a value until its time is up, and forgets a deleted one', () => {
    let now = 0;
    const values = expiringValues(() => now);
    values.answer({ op: 'value-set', key: 'a', value: { user: 'ana' }, ttlMs: 1_000 });
    values.answer({ op: 'value-set', key: 'b', value: 2, ttlMs: 5_000 });
    // "a" was set at 0 for 1,000 ms, so 999 is the last millisecond in which it is found. At 1,000
    // its end is no longer ahead and the read drops it.
    now = 999;
    expect(values.answer({ op: 'value-get', key: 'a' })).toEqual({ user: 'ana' });
    now = 1_000;
    expect(values.answer({ op: 'value-get', key: 'a' })).toBeNull();
    // "b" would last until 5,000, so at 1,000 only the delete can explain that it is gone.
    values.answer({ op: 'value-delete', key: 'b' });
    expect(values.answer({ op: 'value-get', key: 'b' })).toBeNull();
  });
});

describe('limitHits (the log of a limit that is hit)', () => {
  it('tells once per client and window', () => {
    const written: string[] = [];
    const hit = limitHits(
      { name: 'logIns', paths: ['/login', '/verifyPassword'], requestCount: 60, requestTimeWindow: 3_600_000 },
      { warn: (line: string) => written.push(line) },
    );
    // limitHits reads the real clock, so the end of the window is set a full minute ahead to stay
    // in the future while the test runs.
    const later = new Date(Date.now() + 60_000);
    hit('ip:10.0.0.1', later);
    hit('ip:10.0.0.1', later);
    // The first warning stores this end for the client. Later calls for the same key are compared
    // with the stored end, not with the reset time they bring, and return without a line while it
    // lies ahead. So five calls give two lines.
    hit('ip:10.0.0.2', later);
    // A new window after the last one ended.
    hit('ip:10.0.0.2', new Date(Date.now() - 1));
    hit('ip:10.0.0.2', later);
    expect(written).toEqual([
      'Abuse limit hit: 60 requests per 60 min of logIns (/login, /verifyPassword) by ip:10.0.0.1; refused until the window ends',
      'Abuse limit hit: 60 requests per 60 min of logIns (/login, /verifyPassword) by ip:10.0.0.2; refused until the window ends',
    ]);
  });
});

describe('limitRules (one count per rule, whatever the path)', () => {
  // Built once for the whole group: the tests only read the rules, and the tests that need other
  // entries build their own.
  const rules = limitRules(rateLimitOptions(DEFAULT_LIMITS));

  it('joins the paths of one name into one rule', () => {
    // Rules come in the order in which their names first appear. One path may belong to two rules,
    // as with places and placesPerIp, and then counts in both under separate names.
    expect(rules.map((rule) => [rule.name, rule.paths])).toEqual([
      ['logIns', ['/login', '/verifyPassword']],
      ['signUps', ['/users', '/classes/_User']],
      ['places', ['/classes/Place']],
      ['placesPerIp', ['/classes/Place']],
      ['uploads', ['/files/*name']],
      ['uploadsPerIp', ['/files/*name']],
      ['reads', ['/classes/*rest']],
    ]);
  });

  // The table fixes the edges of a match: letter case and a trailing slash make no difference, a
  // longer word or a further segment does not match, and a wildcard takes in several segments.
  it.each([
    ['logIns', '/login', true],
    ['logIns', '/verifyPassword/', true],
    ['logIns', '/LOGIN', true],
    ['logIns', '/loginAs', false],
    ['logIns', '/users', false],
    ['signUps', '/users', true],
    ['signUps', '/classes/_User', true],
    ['signUps', '/users/me', false],
    ['signUps', '/classes/_User/abc', false],
    ['uploads', '/files/picture.jpg', true],
    ['uploads', '/files/a/b.jpg', true],
    ['uploads', '/filesx/a.jpg', false],
  ])('%s matches %s: %s', (name, path, matches) => {
    // Only the path pattern is under test, so the rule gets no store. The lookup goes by name
    // because one name covers several paths.
    const rule = rules.find((entry) => entry.name === name)!;
    expect(limitRule(rule, undefined).path.test(path)).toBe(matches);
  });

  it('refuses paths of one name that would count differently', () => {
    const [login, verify] = rateLimitOptions(DEFAULT_LIMITS);
    // Both entries are named logIns, so they would share one count, and a count cannot have two
    // limits. The error names the rule and the first field that differs.
    expect(() => limitRules([login, { ...verify, requestCount: 5 }])).toThrow(/logIns .* requestCount/);
  });

  it('names an entry without a name by its path and zone', () => {
    const [login] = rateLimitOptions(DEFAULT_LIMITS);
    // Taking the name out, rather than setting it to a text, leaves the fallback of path and zone
    // to apply.
    const { name: _name, ...unnamed } = login;
    expect(limitRules([unnamed]).map((rule) => rule.name)).toEqual(['/login:ip']);
  });
});

describe('redisCircuit (a Redis that hangs or goes away)', () => {
  afterEach(() => {
    // Fake timers are global to the file's run. Left in place, they would stall later tests that
    // wait for real time-outs and connections.
    vi.useRealTimers();
  });
  // setImmediate stays real: a time-out is given up after the I/O of its turn.
  const useFakeTimers = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

  /** A Redis that answers, or not, as `state.hung` says; `sent` lists what reached it. */
  const fakeRedis = () => {
    const state = {
      hung: false,
      ready: true,
      sent: [] as string[],
      held: [] as ((reply: string) => void)[],
    };
    // The command is noted before the hang is looked at, so `sent` also holds commands that never
    // got an answer. The tests use it to prove that an open circuit sends nothing.
    const send = (args: string[]) => {
      state.sent.push(args[0]);
      if (!state.hung) return Promise.resolve('OK');
      return new Promise<string>((resolve) => state.held.push(resolve));
    };
    const resume = () => {
      state.hung = false;
      // Empties the list while answering, so no reply is given twice. An answer to a command
      // already given up changes nothing, as its race with the time-out is settled.
      for (const resolve of state.held.splice(0)) resolve('OK');
    };
    return { state, send, resume };
  };

  it('opens on a time-out, fails at once while open, and closes by itself once Redis answers', async () => {
    useFakeTimers();
    const redis = fakeRedis();
    const written: string[] = [];
    const circuit = redisCircuit({
      send: redis.send,
      isReady: () => redis.state.ready,
      log: { warn: (line: string) => written.push(line) },
      timeoutMs: 150,
      retryMs: 1_000,
    });
    // Open, without a word, until the connection is first ready.
    await expect(circuit.run(['GET', 'k'])).rejects.toThrow();
    // The circuit refuses before it calls send, so nothing has been sent yet.
    expect(redis.state.sent).toEqual([]);
    // Plays the part of the client's "ready" event. No outage has been told, so this writes no "is
    // back" line.
    circuit.close();
    expect(await circuit.run(['GET', 'k'])).toBe('OK');

    redis.state.hung = true;
    const waiting = circuit.run(['GET', 'k']);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening, which Node reports as an unhandled rejection.
    const failed = expect(waiting).rejects.toThrow('Redis did not answer in 150 ms');
    await vi.advanceTimersByTimeAsync(150);
    await failed;
    expect(circuit.isOpen()).toBe(true);
    // Further commands never reach the hung Redis.
    const sentBefore = redis.state.sent.length;
    // Rejects without the clock moving: an open circuit does not wait for a time-out.
    await expect(circuit.run(['GET', 'k'])).rejects.toThrow(/not in use/);
    await expect(circuit.run(['GET', 'k'])).rejects.toThrow(/not in use/);
    expect(redis.state.sent.length).toBe(sentBefore);
    // A PING now and then, each given up after the time-out.
    await vi.advanceTimersByTimeAsync(3_000);
    // The circuit opened at 150 ms on the fake clock, so the probes fall at 1,150, 2,150 and
    // 3,150.
    expect(redis.state.sent.slice(sentBefore)).toEqual(['PING', 'PING', 'PING']);
    expect(circuit.isOpen()).toBe(true);

    // The third PING was sent just as the 3,000 ms ended and still has its 150 ms to run, so the
    // answer released here closes the circuit. The earlier commands were given up before and do
    // not count.
    redis.resume();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(circuit.isOpen()).toBe(false);
    expect(await circuit.run(['GET', 'k'])).toBe('OK');
    // The probes stop once it is closed.
    const sentAfter = redis.state.sent.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(redis.state.sent.length).toBe(sentAfter);
    expect(written).toEqual([
      'Redis is not reachable (Redis did not answer in 150 ms); abuse limits are counted per process until it is back',
      'Redis is back: abuse limits are shared again',
    ]);
  });

  it('while disconnected sends no probe, and tells each outage once', async () => {
    useFakeTimers();
    const redis = fakeRedis();
    const written: string[] = [];
    const circuit = redisCircuit({
      send: redis.send,
      isReady: () => redis.state.ready,
      log: { warn: (line: string) => written.push(line) },
    });
    circuit.close();
    redis.state.ready = false;
    // The message holds the address and the code does not. The log line is expected to show the
    // code.
    const refused = Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:6379'), { code: 'ECONNREFUSED' });
    circuit.trip(refused);
    // The second failure belongs to the same outage: it writes no line and starts no second probe
    // timer.
    circuit.trip(refused);
    // Five retry intervals pass with the default of 1,000 ms, and each finds the client not ready
    // and sends nothing.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(redis.state.sent).toEqual([]);
    // The client's "ready" after its reconnect.
    redis.state.ready = true;
    circuit.close();
    // This error has no code, so its message is logged. It is a new outage because close has reset
    // the note that one was told.
    circuit.trip(new Error('Socket closed unexpectedly'));
    circuit.close();
    expect(written).toEqual([
      expect.stringMatching(/^Redis is not reachable \(ECONNREFUSED\)/),
      'Redis is back: abuse limits are shared again',
      expect.stringMatching(/^Redis is not reachable \(Socket closed unexpectedly\)/),
      'Redis is back: abuse limits are shared again',
    ]);
    circuit.stop();
  });
});

describe('sharedParseCache while Redis cannot be reached', () => {
  it('keeps copies of its own, so that Parse need not ask the database every time', async () => {
    const written: string[] = [];
    // Nothing listens on port 1: the connection is refused.
    const sharing = startSharing({
      redis: readRedisSettings({ REDIS_URL: 'redis://127.0.0.1:1' }),
      log: { warn: (line: string) => written.push(line) },
    });
    try {
      // Has to come after startSharing, since the cache looks up the connection when it is made.
      const cache = sharedParseCache();
      // The circuit is open from the start, so the write is refused at once and falls back to the
      // copy in this process. It need not wait for the connection to fail.
      await cache.put('r:token', { user: 'ana' });
      expect(await cache.get('r:token')).toEqual({ user: 'ana' });
      await cache.del('r:token');
      expect(await cache.get('r:token')).toBeNull();
      // The refusal arrives on its own time, hence the wait. The client may retry, but one outage
      // gives one line.
      await vi.waitFor(() => expect(written).toEqual([expect.stringMatching(/^Redis is not reachable/)]));
      expect(written[0]).not.toContain('127.0.0.1');
    } finally {
      // Runs even after a failed expectation: it resets how this process counts, and closes a
      // client that would go on reconnecting.
      await sharing.stop();
    }
  });
});

// Without a local Redis the group is skipped, except in CI, where it runs regardless and cannot be
// passed over unnoticed.
describe.runIf(haveRedis() || Boolean(process.env.CI))('what is kept in Redis', () => {
  const prefix = 'nidolia-spec:';
  let redis: Awaited<ReturnType<typeof startRedisServer>>;
  let sharing: ReturnType<typeof startSharing>;
  // Shared by the whole group and never emptied. The last test expects its outage to be the first
  // line, so no earlier test may cause one.
  const written: string[] = [];
  beforeAll(async () => {
    redis = await startRedisServer();
    sharing = startSharing({
      redis: readRedisSettings({ REDIS_URL: redis.url, REDIS_PREFIX: prefix }),
      log: { warn: (line: string) => written.push(line) },
    });
    // The circuit stays open until the connection is first ready.
    const probe = sharedCounter('probe', 60_000);
    await vi.waitFor(
      async () => {
        // This succeeds even while Redis is not ready, because the counter then counts in this
        // process. Only the key found in Redis shows that the connection is in use.
        await probe.increment('k');
        expect(await redis.keys(`${prefix}probe:k`)).toHaveLength(1);
      },
      { timeout: 5_000 },
    );
  }, 20_000);
  afterAll(async () => {
    // A server still hanging could not answer the close, so it is resumed first, and the client is
    // closed before the server goes. The `?.` covers a beforeAll that failed halfway.
    redis?.resume();
    await sharing?.stop();
    await redis?.stop();
  });

  // Turns the stores' callback style into a promise, so that an error passed to the callback
  // rejects and can be awaited.
  const callback = (run: (done: (error: unknown, value?: unknown) => void) => void) =>
    new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

  it('counts each rule under its name, shared by every counter of that name', async () => {
    // Two separate stores with the same name: 1, 2, 3 across both is only possible if the count
    // lies outside them.
    const [one, other] = [sharedCounter('logIns', 60_000), sharedCounter('logIns', 60_000)];
    const hits = [await one.increment('ip:a'), await other.increment('ip:a'), await one.increment('ip:a')];
    const elsewhere = await sharedCounter('signUps', 60_000).increment('ip:a');
    await vi.waitFor(async () => expect(await redis.keys(`${prefix}logIns:*`)).toEqual([`${prefix}logIns:ip:a`]));
    expect([hits, elsewhere]).toEqual([[1, 2, 3], 1]);
  });

  it('keeps a session where another store of the same name finds it, until it is destroyed', async () => {
    const [one, other] = [
      sharedSessionStore(Store, 'dashboard:session'),
      sharedSessionStore(Store, 'dashboard:session'),
    ];
    const session = { cookie: { expires: new Date(Date.now() + 3_600_000).toISOString() }, user: 'admin' };
    // As a store gets it back from JSON: the cookie's expiry a text.
    await callback((done) => one.set('sid-1', session as unknown as SessionData, done));
    expect(await callback((done) => other.get('sid-1', done))).toEqual(session);
    expect(await redis.keys(`${prefix}dashboard:session:*`)).toEqual([`${prefix}dashboard:session:sid-1`]);
    // Destroyed through one store and then looked for through the other, so neither may hold on to
    // a copy of its own.
    await callback((done) => other.destroy('sid-1', done));
    expect(await callback((done) => one.get('sid-1', done))).toBeNull();
  });

  it("holds Parse's cache under the prefix, and a clear leaves everything else in place", async () => {
    const cache = sharedParseCache();
    await cache.put('Nidolia:user:r:token', { objectId: 'ana' });
    expect(await sharedParseCache().get('Nidolia:user:r:token')).toEqual({ objectId: 'ana' });
    expect(await redis.keys(`${prefix}parse-cache:*`)).toEqual([`${prefix}parse-cache:Nidolia:user:r:token`]);
    // Sorted because Redis lists keys in no fixed order. The list includes the cache entry just
    // written, so clear is expected to leave even that in place.
    const before = (await redis.keys('*')).sort();
    await cache.clear();
    expect((await redis.keys('*')).sort()).toEqual(before);
    await cache.del('Nidolia:user:r:token');
    expect(await cache.get('Nidolia:user:r:token')).toBeNull();
  });

  it('while Redis hangs, waits for it once, then counts and caches in this process', async () => {
    const counter = sharedCounter('hung', 60_000);
    const cache = sharedParseCache();
    // One hit reaches Redis before it hangs, which the total at the end relies on.
    expect(await counter.increment('ip:a')).toBe(1);
    redis.hang();
    try {
      // The first command is given up after its time-out and opens the circuit.
      expect(await counter.increment('ip:a')).toBe(1);
      expect(written).toEqual([expect.stringMatching(/^Redis is not reachable \(Redis did not answer in 200 ms\)/)]);
      // The circuit is open now, so this is counted here without another wait, on top of the 1
      // that the timed-out hit left in this process.
      expect(await counter.increment('ip:a')).toBe(2);
      await cache.put('Nidolia:user:r:other', { objectId: 'eva' });
      expect(await cache.get('Nidolia:user:r:other')).toEqual({ objectId: 'eva' });
      const session = sharedSessionStore(Store, 'dashboard:session');
      // Sessions have no fallback in this process: the store passes the circuit's error on to its
      // caller.
      await expect(callback((done) => session.get('sid-2', done))).rejects.toThrow(/not in use/);
    } finally {
      redis.resume();
    }
    await vi.waitFor(() => expect(written).toContain('Redis is back: abuse limits are shared again'), {
      timeout: 5_000,
    });
    // Shared again: Redis's count, which holds the hit it was sent while hung and carried out on resuming.
    expect(await counter.increment('ip:a')).toBe(3);
  });
});
