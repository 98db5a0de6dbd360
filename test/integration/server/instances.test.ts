// Two instances of the server, as two machines behind a balancer would run
// them: one PostgreSQL, files in one S3-compatible bucket, limits in one
// Redis, the same master key. Whatever a client does through one, the other
// sees. The embedded database belongs to one instance's data directory (its
// processes share it through WORKERS), so this needs PostgreSQL.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approvePlace,
  categoriesBySlug,
  createUser,
  file,
  findObjects,
  geoPoint,
  pointer,
  request,
  uploadFile,
  type Created,
  type RawOptions,
} from '../../support/rest.ts';
import { haveRedis, startRedisServer, type RedisServer } from '../../support/redis-server.ts';
import { startS3Server, type S3Server } from '../../support/s3-server.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';
import { DEFAULT_LIMITS } from '../../../server/cluster/limits.ts';

/**
 * Without DATABASE_URI the whole suite is skipped, as there is no database that two instances
 * could share.
 */
const onPostgres = Boolean(process.env.DATABASE_URI);
// CI installs redis-server; elsewhere the test runs where it is installed.
const withRedis = haveRedis() || Boolean(process.env.CI);
const jpeg = readFileSync(new URL('../models/fixtures/picture.jpg', import.meta.url));
/**
 * An ordinary client's request, without the master key. With raw the helper hands back status and
 * body together, so a refusal can be checked as a value.
 */
const client: RawOptions = { master: false, raw: true };
/**
 * Time plus a random base-36 tail, so titles, addresses and the Redis prefix do not collide with
 * those of earlier runs on the same database.
 */
const stamp = () => `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;

describe.runIf(onPostgres)('two instances on one PostgreSQL', () => {
  let s3: S3Server;
  let redis: RedisServer | null;
  let one: TestServer;
  let other: TestServer;
  let category: string;

  // The order matters: the bucket and Redis must run before their addresses can go into the
  // environment, and the first instance must exist before the second can share its database.
  beforeAll(async () => {
    s3 = await startS3Server();
    redis = withRedis ? await startRedisServer() : null;
    // Both instances get this same object, hence the same bucket and the same Redis prefix.
    // Without Redis the two variables are left out, and the test of shared limits is skipped.
    const env = {
      ...s3.env,
      ...(redis ? { REDIS_URL: redis.url, REDIS_PREFIX: `nidolia-instances-${stamp()}:` } : {}),
      // Each test acts as its own client address.
      TRUST_PROXY: 'loopback',
    };
    one = await startTestServer({ env });
    other = await startTestServer({ env, shareDatabaseWith: one });
    category = (await categoriesBySlug(one)).ludotecas.objectId;
  }, 180_000);
  // Stops in the reverse order of the start: the servers before the services they use, and the
  // second instance before the one whose database it shares. The optional calls let this run after
  // a start that failed halfway.
  afterAll(async () => {
    await other?.stop();
    await one?.stop();
    await redis?.stop();
    await s3?.stop();
  });

  it('list through one a place contributed and approved through the other', async () => {
    const title = `Ludoteca compartida ${stamp()}`;
    const contributed = await request<Created>(
      one,
      'POST',
      '/classes/Place',
      {
        title,
        category: [pointer('Category', category)],
        location: geoPoint(40.42, -3.69),
      },
      client,
    );
    expect(contributed.status).toBe(201);
    // Asks the other instance as a client without the master key. The title is unique to this run,
    // so the answer can hold only this place.
    const listed = () => findObjects(other, 'Place', { where: { title } }, { master: false });
    // The empty list before the approval shows that it is the approval, made on the first
    // instance, that brings the place into view on the second.
    expect(await listed()).toEqual([]);
    await approvePlace(one, contributed.body.objectId);
    expect((await listed()).map((place) => place.objectId)).toEqual([contributed.body.objectId]);
  });

  it('accept on one a session begun on the other', async () => {
    const email = `viajera-${stamp()}@example.com`;
    const user = await createUser(one, { email });
    const me = await request(other, 'GET', '/users/me', undefined, { ...client, sessionToken: user.sessionToken });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ objectId: user.objectId, username: email });
    // Used on the first (which keeps it in its cache), ended on the second: refused by the first at once.
    const read = (server: TestServer) =>
      request(server, 'GET', '/classes/Category?limit=1', undefined, { ...client, sessionToken: user.sessionToken });
    // This read has to succeed before the log-out; otherwise the refusal below could come from a
    // token that never worked on this instance.
    expect((await read(one)).status).toBe(200);
    expect((await request(other, 'POST', '/logout', {}, { ...client, sessionToken: user.sessionToken })).status).toBe(
      200,
    );
    // 209 is Parse's code for an invalid session token. Both instances must give it, the one that
    // ended the session and the one that had only used it.
    for (const server of [one, other]) expect((await read(server)).body.code).toBe(209);
  });

  it('serve through one a picture uploaded through the other, which a place there may name', async () => {
    const stored = await uploadFile(one, 'image.jpg', jpeg, 'image/jpeg', { master: false });
    const bytesThrough = async (server: TestServer) => {
      const served = await fetch(`${server.serverURL}/files/Nidolia/${encodeURIComponent(stored.name)}`);
      expect(served.status).toBe(200);
      return Buffer.from(await served.arrayBuffer());
    };
    // The picture went up through the first instance, so reading it here first shows that the
    // second finds it in the shared bucket.
    const fromOther = await bytesThrough(other);
    // FF D8 are the two bytes that open a JPEG, so an error page served with status 200 would not
    // pass.
    expect(fromOther.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(fromOther.equals(await bytesThrough(one))).toBe(true);
    // The place is created on the instance that did not take the upload, so that instance must
    // accept a file it only knows from the shared storage.
    const place = await request(
      other,
      'POST',
      '/classes/Place',
      {
        title: `Con foto ${stamp()}`,
        category: [pointer('Category', category)],
        location: geoPoint(40.4, -3.7),
        images: [file(stored)],
      },
      client,
    );
    expect(place.status).toBe(201);
  });

  it.runIf(withRedis)(
    'hold a client to one limit, however its requests are shared between them',
    async () => {
      // With TRUST_PROXY set to loopback the server takes the client's address from this header,
      // so the test uses up the allowance of this address and not that of the other tests.
      const address = { headers: { 'X-Forwarded-For': '198.51.100.7' } };
      // A new unknown username for each attempt leaves the address as the one thing the attempts
      // have in common, so it must be the address that is counted.
      const logIn = (server: TestServer) =>
        request(
          server,
          'POST',
          '/login',
          { username: `nadie-${stamp()}@example.com`, password: 'mal' },
          { ...client, ...address },
        );
      const answers = [];
      // Each turn sends one log-in to each instance at the same moment. With a limit of 20, say,
      // there would be 15 turns and 30 attempts, 15 on each instance: counted separately, neither
      // would reach 20 and nothing would be refused.
      for (let i = 0; i < DEFAULT_LIMITS.logIns + 10; i += 2)
        answers.push(...(await Promise.all([logIn(one), logIn(other)])));
      // The count must match exactly: more would mean that the instances count apart, fewer that
      // an attempt was counted twice.
      expect(answers.filter((answer) => answer.status !== 429)).toHaveLength(DEFAULT_LIMITS.logIns);
      const refused = answers.find((answer) => answer.status === 429);
      // 155 is Parse's code for a request limit that was exceeded.
      expect(refused?.body.code).toBe(155);
      // Other limits of the same address are counted apart.
      const email = `aparte-${stamp()}@example.com`;
      // A sign-up from the address whose log-ins are now refused must still go through, on an
      // instance that took part in the refusals.
      expect(
        (
          await request(
            other,
            'POST',
            '/users',
            { username: email, email, password: 'secreto123' },
            { ...client, ...address },
          )
        ).status,
      ).toBe(201);
    },
    60_000,
  );
});
