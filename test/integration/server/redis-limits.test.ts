// Limits counted in Redis (REDIS_URL), by two instances of the server on one
// Redis and one prefix, as two machines would count them. While Redis is away
// (stopped) or hangs (its process stopped: the connection stays open, nothing
// is answered) each process goes on counting for itself and signed-in
// requests go on; once Redis answers again the counts are shared again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, request, type RawOptions } from '../../support/rest.ts';
import { haveRedis, startRedisServer, type RedisServer } from '../../support/redis-server.ts';
import { until } from '../../support/harness.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';
import { DEFAULT_LIMITS } from '../../../server/cluster/limits.ts';

const withRedis = haveRedis() || Boolean(process.env.CI);
let nextAddress = 1;
const newClient = () =>
  ({ master: false, raw: true, headers: { 'X-Forwarded-For': `192.0.2.${nextAddress++}` } }) satisfies RawOptions;
type Client = ReturnType<typeof newClient>;
const logIn = (server: TestServer, client: Client) =>
  request(server, 'POST', '/login', { username: `nadie-${Date.now()}@example.com`, password: 'mal' }, client);

/** Log-ins until refused, 10 at once, sent to each of `servers` in turn: how many were answered before the limit. */
async function answeredBeforeLimit(servers: TestServer[], client: Client) {
  const answers = [];
  for (let round = 0; answers.length < DEFAULT_LIMITS.logIns + 10; round++) {
    const server = servers[round % servers.length];
    answers.push(...(await Promise.all(Array.from({ length: 10 }, () => logIn(server, client)))));
  }
  return answers.filter((answer) => answer.status !== 429).length;
}

const count = (text: string, pattern: string) => text.match(new RegExp(pattern, 'g'))?.length ?? 0;

/** Waits until `server` has told as many times that Redis is back as that it was not reachable. */
function toldBack(server: TestServer) {
  return until(
    () => {
      const log = server.log();
      const away = count(log, 'Redis is not reachable');
      return away > 0 && count(log, 'Redis is back: abuse limits are shared again') === away;
    },
    () => `the server counts in Redis again:\n${server.log()}`,
    20_000,
    100,
  );
}

describe.runIf(withRedis)('limits counted in Redis by two instances', () => {
  let redis: RedisServer;
  let one: TestServer;
  let other: TestServer;
  beforeAll(async () => {
    redis = await startRedisServer();
    // One process each, so that each instance's log tells of its one connection.
    const env = { REDIS_URL: redis.url, REDIS_PREFIX: 'nidolia-redis-test:', TRUST_PROXY: 'loopback', WORKERS: '1' };
    [one, other] = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
  }, 120_000);
  afterAll(async () => {
    redis?.resume();
    await Promise.all([one?.stop(), other?.stop()]);
    await redis?.stop();
  });

  it('count together: a limit is hit at the total of both', async () => {
    const client = newClient();
    expect(await answeredBeforeLimit([one, other], client)).toBe(DEFAULT_LIMITS.logIns);
    // Under the rule's name, whatever path the log-ins took.
    expect(await redis.keys(`*${client.headers['X-Forwarded-For']}`)).toEqual([
      `nidolia-redis-test:logIns:ip:${client.headers['X-Forwarded-For']}`,
    ]);
  });

  it('while Redis is away, count each for itself, and together again once it is back', async () => {
    await redis.stop();
    try {
      expect(await answeredBeforeLimit([one], newClient())).toBe(DEFAULT_LIMITS.logIns);
      expect(await answeredBeforeLimit([other], newClient())).toBe(DEFAULT_LIMITS.logIns);
    } finally {
      await redis.start();
    }
    await Promise.all([toldBack(one), toldBack(other)]);
    expect(await answeredBeforeLimit([one, other], newClient())).toBe(DEFAULT_LIMITS.logIns);
    expect(one.log()).not.toContain(new URL(redis.url).password);
  }, 90_000);

  it('while Redis hangs, answer signed-in requests and count each for itself, and together again once it answers', async () => {
    const user = await createUser(one, { email: `colgada-${Date.now()}@example.com` });
    const me = () => request(one, 'GET', '/users/me', undefined, { ...newClient(), sessionToken: user.sessionToken });
    expect((await me()).status).toBe(200);
    const awayBefore = count(one.log(), 'Redis is not reachable');

    redis.hang();
    try {
      const answers = [];
      for (let i = 0; i < 20; i++) answers.push((await me()).status);
      expect(answers).toEqual(Array(20).fill(200));
      // The first command that was not answered opened the circuit; none waited after it.
      expect(count(one.log(), 'Redis is not reachable')).toBe(awayBefore + 1);
      expect(one.log()).toMatch(/Redis is not reachable \(Redis did not answer in 200 ms\)/);
      expect(await answeredBeforeLimit([one], newClient())).toBe(DEFAULT_LIMITS.logIns);
    } finally {
      redis.resume();
    }
    await toldBack(one);
    expect((await me()).status).toBe(200);
    expect(await answeredBeforeLimit([one, other], newClient())).toBe(DEFAULT_LIMITS.logIns);
  }, 90_000);
});
