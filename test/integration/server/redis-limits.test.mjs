// Limits counted in Redis (REDIS_URL): while Redis is away each process goes
// on counting for itself and no request waits for it; once it is back the
// counts are shared again.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../support/rest.mjs';
import { haveRedis, startRedisServer } from '../../support/redis-server.mjs';
import { startTestServer } from '../../support/test-server.mjs';
import { DEFAULT_LIMITS } from '../../../server/limits.mjs';

/**
 * On CI the suite runs even where no Redis is found, so that a missing one cannot pass unnoticed
 * as a skip.
 */
const withRedis = haveRedis() || Boolean(process.env.CI);
let nextAddress = 1;
const newClient = () => ({ master: false, raw: true, headers: { 'X-Forwarded-For': `192.0.2.${nextAddress++}` } });
const logIn = (server, client) =>
  request(server, 'POST', '/login', { username: `nadie-${Date.now()}@example.com`, password: 'mal' }, client);

/** Log-ins until refused, 10 at once: how many were answered before the limit. */
async function answeredBeforeLimit(server, client) {
  const answers = [];
  // Goes at least 10 past the limit: were it 25, four rounds would give 40 answers, 25 of them not
  // 429.
  while (answers.length < DEFAULT_LIMITS.logIns + 10)
    answers.push(...(await Promise.all(Array.from({ length: 10 }, () => logIn(server, client)))));
  return answers.filter((answer) => answer.status !== 429).length;
}

describe.runIf(withRedis)('limits counted in Redis', () => {
  let redis;
  let server;
  beforeAll(async () => {
    redis = await startRedisServer();
    // With a single worker the process's own count equals the whole limit; several, counting apart
    // while Redis is away, would let more log-ins through.
    server = await startTestServer({ env: { REDIS_URL: redis.url, TRUST_PROXY: 'loopback', WORKERS: '1' } });
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    await redis?.stop();
  });

  it('hold while Redis is away, counted by the process, and again once it is back', async () => {
    expect(await answeredBeforeLimit(server, newClient())).toBe(DEFAULT_LIMITS.logIns);
    await redis.stop();
    expect(await answeredBeforeLimit(server, newClient())).toBe(DEFAULT_LIMITS.logIns);
    await redis.start();
    const client = newClient();
    const deadline = Date.now() + 20_000;
    // The new client sends nothing until the log tells of the reconnection, so all its log-ins are
    // counted in Redis and its key can be looked up there.
    while (!/Redis is back/.test(server.log())) {
      if (Date.now() > deadline) throw new Error('the server did not reconnect to Redis');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await answeredBeforeLimit(server, client)).toBe(DEFAULT_LIMITS.logIns);
    // Counted in Redis again, under the rule's own key.
    const keys = execFileSync(
      'redis-cli',
      [
        '-p',
        String(redis.port),
        '--no-auth-warning',
        '-a',
        new URL(redis.url).password,
        '--scan',
        '--pattern',
        `*${client.headers['X-Forwarded-For']}`,
      ],
      { encoding: 'utf8' },
    );
    expect(keys.trim().split('\n')).toEqual([expect.stringMatching(/:\/login:ip:192\.0\.2\.\d+$/)]);
    expect(server.log()).toMatch(/Redis is not reachable/);
    // The reconnection messages must not carry the password held in REDIS_URL.
    expect(server.log()).not.toContain(new URL(redis.url).password);
  }, 90_000);
});
