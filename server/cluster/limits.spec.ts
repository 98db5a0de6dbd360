/*
 * Checks how limit settings are read from the environment, how a request's client address is
 * judged, and which rate-limit entries the limits produce. Plain objects stand in for the
 * environment and for express's request, so no server runs. The default limits link the parts: the
 * reading tests expect them with a few values replaced, and the entry tests build their rules from
 * them, so changing a default count also means changing the literal counts expected here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, LIMIT_MESSAGES, clientIsKnown, clientIsLocal, rateLimitOptions } from './limits.ts';
import type { LimitCounts } from './limits.ts';
import { readLimits, readTrustProxy } from '../config.ts';

describe('readLimits', () => {
  it.each([
    ['nothing set', {}, DEFAULT_LIMITS],
    ['empty values', { RATE_LIMIT_LOGINS: '', TRUST_PROXY: '' }, DEFAULT_LIMITS],
    ['log-ins', { RATE_LIMIT_LOGINS: '5' }, { logIns: 5 }],
    ['a limit turned off', { RATE_LIMIT_SIGNUPS: '0' }, { signUps: 0 }],
    [
      'places per user and per IP',
      { RATE_LIMIT_PLACES: '3', RATE_LIMIT_PLACES_PER_IP: '7' },
      { places: 3, placesPerIp: 7 },
    ],
    [
      'uploads per user and per IP',
      { RATE_LIMIT_UPLOADS: '9', RATE_LIMIT_UPLOADS_PER_IP: '11' },
      { uploads: 9, uploadsPerIp: 11 },
    ],
    ['the window', { RATE_LIMIT_WINDOW_MINUTES: '0.5' }, { windowMinutes: 0.5 }],
    ['the batch size', { BATCH_REQUEST_LIMIT: '5' }, { batchSize: 5 }],
    [
      'the lockout',
      { ACCOUNT_LOCKOUT_THRESHOLD: '3', ACCOUNT_LOCKOUT_MINUTES: '0.05' },
      { lockoutThreshold: 3, lockoutMinutes: 0.05 },
    ],
    [
      'the upload sweep',
      { UPLOAD_RETENTION_HOURS: '2', UPLOAD_SWEEP_MINUTES: '0.1' },
      { uploadRetentionHours: 2, uploadSweepMinutes: 0.1 },
    ],
    ['a proxy in front', { TRUST_PROXY: '1' }, { trustProxy: 1 }],
    ['reads turned off', { RATE_LIMIT_READS_PER_MINUTE: '0' }, { readsPerMinute: 0 }],
    ['the query limits', { QUERY_MAX_BRANCHES: '10', QUERY_MAX_VALUES: '50' }, { queryBranches: 10, queryValues: 50 }],
  ])('%s', (_, env, expected) => {
    // Spreading the expected values over the defaults also shows that setting one variable leaves
    // the other limits as they were.
    expect(readLimits(env)).toEqual({ ...DEFAULT_LIMITS, ...expected });
  });

  // Zero turns off a count such as RATE_LIMIT_SIGNUPS, but the window refuses it. Each pattern
  // holds the variable's name, so the error has to tell which setting is wrong.
  it.each([
    [{ RATE_LIMIT_LOGINS: '-1' }, /RATE_LIMIT_LOGINS/],
    [{ RATE_LIMIT_UPLOADS: '2.5' }, /RATE_LIMIT_UPLOADS/],
    [{ RATE_LIMIT_PLACES: 'many' }, /RATE_LIMIT_PLACES/],
    [{ RATE_LIMIT_WINDOW_MINUTES: '0' }, /RATE_LIMIT_WINDOW_MINUTES/],
    [{ UPLOAD_RETENTION_HOURS: '-3' }, /UPLOAD_RETENTION_HOURS/],
    [{ ACCOUNT_LOCKOUT_THRESHOLD: '1000' }, /ACCOUNT_LOCKOUT_THRESHOLD/],
    [{ TRUST_PROXY: 'everyone please' }, /TRUST_PROXY/],
    [{ RATE_LIMIT_READS_PER_MINUTE: '1.5' }, /RATE_LIMIT_READS_PER_MINUTE/],
    // A query limit cannot be turned off.
    [{ QUERY_MAX_BRANCHES: '0' }, /QUERY_MAX_BRANCHES must be a whole number of at least 1/],
    [{ QUERY_MAX_VALUES: 'lots' }, /QUERY_MAX_VALUES/],
  ])('refuses %j', (env, message) => {
    expect(() => readLimits(env)).toThrow(message);
  });

  it('keeps the defaults far above a family and below a script', () => {
    // One account locks after 10 wrong passwords in a row while an address may log in 60 times, so
    // guessing at a single account meets the lockout first.
    expect(DEFAULT_LIMITS.logIns).toBeGreaterThan(DEFAULT_LIMITS.lockoutThreshold);
    // A count per address below the one per user would stop a lone signed-in user before the
    // user's own limit applied.
    expect(DEFAULT_LIMITS.placesPerIp).toBeGreaterThanOrEqual(DEFAULT_LIMITS.places);
    expect(DEFAULT_LIMITS.uploadsPerIp).toBeGreaterThanOrEqual(DEFAULT_LIMITS.uploads);
    // A few full places of 20 photos fit in one window.
    expect(DEFAULT_LIMITS.uploads).toBeGreaterThanOrEqual(5 * 20);
  });
});

describe('readTrustProxy', () => {
  // '0' gives false rather than the number 0, while '2' stays a number. Other text becomes a list,
  // split at commas with the spaces removed, even for a single entry.
  it.each([
    [undefined, false],
    ['off', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['loopback', ['loopback']],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
    ['::1', ['::1']],
  ])('%s gives %j', (text, expected) => {
    expect(readTrustProxy(text)).toEqual(expected);
  });
});

describe('clientIsKnown and clientIsLocal', () => {
  // `ips` and `ip` as express works them out: `ips` is empty unless a trusted proxy named the client.
  it.each([
    ['a direct local client', {}, [], '127.0.0.1', true, true],
    ['a direct client over IPv6 loopback', {}, [], '::1', true, true],
    ['a direct remote client', {}, [], '203.0.113.7', true, false],
    ['an untrusted proxy', { 'x-forwarded-for': '203.0.113.7' }, [], '127.0.0.1', false, false],
    ['an untrusted proxy that claims loopback', { 'x-forwarded-for': '127.0.0.1' }, [], '127.0.0.1', false, false],
    ['a proxy naming the client in Forwarded', { forwarded: 'for=203.0.113.7' }, [], '127.0.0.1', false, false],
    ['a proxy naming the client in X-Real-IP', { 'x-real-ip': '203.0.113.7' }, [], '127.0.0.1', false, false],
    [
      'a trusted proxy, remote client',
      { 'x-forwarded-for': '203.0.113.7' },
      ['203.0.113.7'],
      '203.0.113.7',
      true,
      false,
    ],
    ['a trusted proxy, local client', { 'x-forwarded-for': '127.0.0.1' }, ['127.0.0.1'], '127.0.0.1', true, true],
  ])('%s', (_, headers, ips, ip, known, local) => {
    // A filled `ips` settles it before the headers are looked at, which is why the trusted proxy
    // rows are known although they carry X-Forwarded-For.
    expect(clientIsKnown({ headers, ips })).toBe(known);
    expect(clientIsLocal({ headers, ips, ip })).toBe(local);
  });
});

describe('rateLimitOptions', () => {
  const routes = (limits: LimitCounts) =>
    rateLimitOptions(limits).map((entry) => [entry.name, entry.requestPath, entry.zone, entry.requestCount]);

  it('limits log-in, sign-up, new places and uploads, per user and per address', () => {
    // Rows that share a name are one rule with one count, so the 60 log-ins cover /login and
    // /verifyPassword together. The comparison fixes the order of the entries too.
    expect(routes(DEFAULT_LIMITS)).toEqual([
      ['logIns', '/login', 'ip', 60],
      ['logIns', '/verifyPassword', 'ip', 60],
      ['signUps', '/users', 'ip', 40],
      ['signUps', '/classes/_User', 'ip', 40],
      ['places', '/classes/Place', 'user', 60],
      ['placesPerIp', '/classes/Place', 'ip', 100],
      ['uploads', '/files/*name', 'user', 200],
      ['uploadsPerIp', '/files/*name', 'ip', 300],
      ['reads', '/classes/*rest', 'ip', 3000],
    ]);
  });

  it('counts local clients, exempts the master key and answers its own text', () => {
    for (const entry of rateLimitOptions(DEFAULT_LIMITS)) {
      // The default window of 60 minutes is 60 * 60_000 = 3_600_000 ms; reads have their own fixed
      // minute, which the window setting does not change.
      expect(entry).toMatchObject({
        includeInternalRequests: true,
        includeMasterKey: false,
        requestTimeWindow: entry.requestPath === '/classes/*rest' ? 60_000 : 3_600_000,
      });
      expect(Object.values(LIMIT_MESSAGES)).toContain(entry.errorResponseMessage);
    }
  });

  it('leaves out a limit of 0', () => {
    // A signUps of 0 drops the entries of both sign-up paths, while an uploadsPerIp of 0 drops
    // only the count per address and leaves the one per user on the same path.
    const names = routes({ ...DEFAULT_LIMITS, signUps: 0, uploadsPerIp: 0 }).map(([name]) => name);
    expect(names).not.toContain('signUps');
    expect(names).not.toContain('uploadsPerIp');
    expect(names).toContain('uploads');
  });
});
