/*
 * Checks the counting of hits per rule and client, the reading of the Redis settings, the store of
 * values that expire, and the log line for a limit that is reached. Counters and values are driven
 * through answer() with an op field that names the action. Both take their clock as a function, so
 * the tests step over a deadline without waiting; the log test uses real dates instead.
 */
import { describe, expect, it } from 'vitest';
import { expiringValues, limitCounts, limitHits, readRedisSettings } from './shared-limits.mjs';

describe('limitCounts (kept by the primary for its workers)', () => {
  // Starts at 1,000 rather than 0, so a reset time that forgot to add the current time would show
  // up.
  const clock = () => {
    let now = 1_000;
    return {
      now: () => now,
      advance: (ms) => {
        now += ms;
      },
    };
  };

  it('counts each rule and key apart, within a fixed window', () => {
    const time = clock();
    const counts = limitCounts(time.now);
    const hit = (name, key) => counts.answer({ op: 'increment', name, key, windowMs: 60_000 }).totalHits;
    expect([hit('login', 'ip:a'), hit('login', 'ip:a'), hit('login', 'ip:a')]).toEqual([1, 2, 3]);
    expect(hit('login', 'ip:b')).toBe(1);
    expect(hit('signup', 'ip:a')).toBe(1);
    // The window opened at 1,000 and ends at 61,000. At 60,999 the hit is still the fourth; one
    // millisecond later it is the first of a new window, whose reset time is 121,000. Later hits
    // therefore do not prolong a window.
    time.advance(59_999);
    expect(hit('login', 'ip:a')).toBe(4);
    time.advance(1);
    expect(hit('login', 'ip:a')).toBe(1);
    expect(counts.answer({ op: 'get', name: 'login', key: 'ip:a' })).toEqual({
      totalHits: 1,
      resetAt: 61_000 + 60_000,
    });
  });

  it.each([
    ['decrement', 2],
    ['reset', null],
  ])('%s', (op, left) => {
    const counts = limitCounts(() => 0);
    for (let i = 0; i < 3; i++) counts.answer({ op: 'increment', name: 'r', key: 'k', windowMs: 10 });
    counts.answer({ op, name: 'r', key: 'k' });
    // Three hits less one leave 2. After a reset the answer has no total, and the fallback to null
    // lets both rows share this check.
    expect(counts.answer({ op: 'get', name: 'r', key: 'k' })?.totalHits ?? null).toBe(left);
  });

  it('forgets windows that are over', () => {
    const time = clock();
    const counts = limitCounts(time.now);
    counts.answer({ op: 'increment', name: 'r', key: 'old', windowMs: 10 });
    counts.answer({ op: 'increment', name: 'r', key: 'young', windowMs: 1_000 });
    // At 100 ms past the start the 10 ms window is over and the 1,000 ms one is still open, so
    // pruning must tell them apart.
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
    expect(readRedisSettings(env)).toEqual(expected);
  });

  // The address can carry a password, so the error must name the setting and leave out its value.
  // The message starts empty, so a call that does not throw fails the first check.
  it.each(['localhost:6379', 'http://cache:6379', 'redis//x'])('refuses "%s" without repeating it', (url) => {
    let message = '';
    try {
      readRedisSettings({ REDIS_URL: `${url}?pw=secreto` });
    } catch (error) {
      message = error.message;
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
    // The deadline itself is excluded: alive at 999, gone at 1,000. Key b would live until 5,000,
    // so its null below comes from the deletion.
    now = 999;
    expect(values.answer({ op: 'value-get', key: 'a' })).toEqual({ user: 'ana' });
    now = 1_000;
    expect(values.answer({ op: 'value-get', key: 'a' })).toBeNull();
    values.answer({ op: 'value-delete', key: 'b' });
    expect(values.answer({ op: 'value-get', key: 'b' })).toBeNull();
  });
});

describe('limitHits (the log of a limit that is hit)', () => {
  it('tells once per client and window', () => {
    const written = [];
    const hit = limitHits(
      { requestPath: '/login', requestCount: 60, requestTimeWindow: 3_600_000 },
      { warn: (line) => written.push(line) },
    );
    // A minute ahead, so the window stays open for the whole test. Five calls for two addresses
    // must leave two lines, and the 3,600,000 ms are written as 60 min.
    const later = new Date(Date.now() + 60_000);
    hit('ip:10.0.0.1', later);
    hit('ip:10.0.0.1', later);
    hit('ip:10.0.0.2', later);
    // A new window after the last one ended.
    hit('ip:10.0.0.2', new Date(Date.now() - 1));
    hit('ip:10.0.0.2', later);
    expect(written).toEqual([
      'Abuse limit hit: 60 requests per 60 min on /login by ip:10.0.0.1; refused until the window ends',
      'Abuse limit hit: 60 requests per 60 min on /login by ip:10.0.0.2; refused until the window ends',
    ]);
  });
});
