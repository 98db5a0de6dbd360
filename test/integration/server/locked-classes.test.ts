// Classes a client must not shape, and accounts no one else may take over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callFunction,
  categoriesBySlug,
  createUser,
  findObjects,
  geoPoint,
  logIn,
  pointer,
  request,
  type Created,
  type RawOptions,
  type SignedUp,
} from '../../support/rest.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';

let server: TestServer;
let someone: SignedUp;
/**
 * No master key, and the answer comes back as status and body. Calls without these options use the
 * master key and return the body alone.
 */
const client: RawOptions = { master: false, raw: true };
const stamp = () => `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
/**
 * Takes anything with a session token, so the result of a sign-up and that of a log-in both fit.
 */
const signedIn = (user: { sessionToken: string }) => ({ ...client, sessionToken: user.sessionToken });

// The user made here is the signed-in client of the table below; tests that alter an account sign
// up their own.
beforeAll(async () => {
  server = await startTestServer({ env: {} });
  someone = await createUser(server, { email: `alguien-${stamp()}@example.com` });
}, 120_000);
afterAll(() => server?.stop());

// Parse's refusals: "operation forbidden" by a class's permissions; a session's
// class without a session; the routes only the master key may use.
interface Refusal {
  status: number;
  /**
   * Left out where the refusal comes with an error text but no Parse code, as for the routes
   * reserved to the master key.
   */
  code?: number;
  error: string;
}
const FORBIDDEN: Refusal = { status: 400, code: 119, error: 'Permission denied' };
const SESSION_REQUIRED = { status: 400, code: 209, error: 'Session token required.' };
const MASTER_ONLY = { status: 403, error: 'Permission denied' };
// Another user's account: "not this session's user".
const NOT_YOURS = { status: 400, code: 206, error: 'Permission denied' };

/**
 * The part of a schema answer that the test reads. An action maps to those who may perform it.
 */
interface SchemaAnswer {
  className: string;
  classLevelPermissions: Record<string, unknown>;
}

// Classes of Parse's own that the app never uses from a client.
const SERVER_ONLY = ['_Installation', '_Role', '_Session', '_Product'];

describe('classes the app does not use from a client', () => {
  it('are declared locked: no client may find, read, create, change or remove, and no class gains fields', async () => {
    // Asked with the master key, which the schema route needs. The list is then keyed by class
    // name for the lookups below.
    const { results } = await request<{ results: SchemaAnswer[] }>(server, 'GET', '/schemas');
    const clps = Object.fromEntries(results.map((schema) => [schema.className, schema.classLevelPermissions]));
    for (const className of SERVER_ONLY) {
      expect(clps[className], className).toMatchObject(
        Object.fromEntries(
          ['find', 'count', 'get', 'create', 'update', 'delete', 'addField'].map((action) => [action, {}]),
        ),
      );
    }
    // An empty object grants an action to nobody but the master key. This loop covers the classes
    // the app does use as well, so a client's unknown field cannot widen any of them.
    for (const [className, clp] of Object.entries(clps)) expect(clp.addField, className).toEqual({});
  });

  // A function, so each attempt gets an id of its own: the last 12 digits of the clock fill the
  // final group, 1700000000123 giving 700000000123. The field apodo is the one that the class does
  // not have.
  const installation = () => ({
    deviceType: 'android',
    installationId: `7c3a1b2e-0000-4000-8000-${Date.now().toString().padStart(12, '0').slice(-12)}`,
    apodo: 'x',
  });
  /** What is tried, its body, and the refusals signed out and signed in (FORBIDDEN unless given). */
  type Attempt = [what: string, method: string, path: string, body?: () => object, refusals?: Refusal[]];
  // Several classes are tried both through their own route and through /classes, since a lock on
  // one path would not show that the other is closed. Bodies are functions, built only when the
  // request is sent.
  it.each<Attempt>([
    ['create an installation with a new field', 'POST', '/installations', installation],
    ['create an installation through its class', 'POST', '/classes/_Installation', installation],
    ['list installations', 'GET', '/installations'],
    [
      'create a role open to all',
      'POST',
      '/roles',
      () => ({ name: `admins${Date.now()}`, ACL: { '*': { read: true, write: true } } }),
    ],
    [
      'create a role through its class',
      'POST',
      '/classes/_Role',
      () => ({ name: `editors${Date.now()}`, ACL: { '*': { read: true, write: true } } }),
    ],
    ['list roles', 'GET', '/roles'],
    ['create a session', 'POST', '/classes/_Session', () => ({}), [SESSION_REQUIRED, FORBIDDEN]],
    ['list sessions', 'GET', '/sessions', undefined, [{ ...SESSION_REQUIRED, error: 'Permission denied' }, FORBIDDEN]],
    [
      'create a product',
      'POST',
      '/classes/_Product',
      () => ({
        productIdentifier: 'x',
        order: 1,
        title: 'x',
        subtitle: 'x',
        icon: { __type: 'File', name: 'icon.png', url: 'http://127.0.0.1/icon.png' },
      }),
    ],
    ['create an audience', 'POST', '/classes/_Audience', () => ({ name: 'todos', query: '{}' })],
    ['list audiences', 'GET', '/push_audiences', undefined, [MASTER_ONLY, MASTER_ONLY]],
    ['create an idempotency record', 'POST', '/classes/_Idempotency', () => ({ reqId: 'x' })],
    ['create a push status', 'POST', '/classes/_PushStatus', () => ({})],
    ['change the global config', 'PUT', '/config', () => ({ params: { abierto: true } }), [MASTER_ONLY, MASTER_ONLY]],
  ])('a client cannot %s, signed out or in', async (_, method, path, body, refusals = [FORBIDDEN, FORBIDDEN]) => {
    // The first refusal is for a client without a session, the second for one with a session. They
    // differ for sessions: signed out gives 209, signed in 119.
    const [signedOut, asSomeone] = refusals;
    for (const [options, refusal] of [
      [client, signedOut],
      [signedIn(someone), asSomeone],
    ] as const) {
      // The body is built anew for each of the two requests, and a row without one sends
      // undefined.
      const answer = await request(server, method, path, body?.(), options);
      // Status and body are merged and compared whole, so an answer that carried any further
      // field, such as the id of a created object, would fail.
      expect({ status: answer.status, ...answer.body }, `${method} ${path}`).toEqual(refusal);
    }
  });

  it('stores no installation or role from a client, and nobody adds themselves to a role', async () => {
    // Made with the master key and readable by all, so that the role is visible to the client and
    // the refusal to join it is not just a role that could not be found.
    const role = await request<Created>(server, 'POST', '/roles', {
      name: `equipo${Date.now()}`,
      ACL: { '*': { read: true } },
    });
    const user = someone;
    // The operation that adds a user to a role's users relation, here sent by the very user who
    // would gain from it.
    const join = { users: { __op: 'AddRelation', objects: [pointer('_User', user.objectId)] } };
    for (const path of [`/roles/${role.objectId}`, `/classes/_Role/${role.objectId}`]) {
      const answer = await request(server, 'PUT', path, join, signedIn(user));
      expect({ status: answer.status, ...answer.body }, path).toEqual(FORBIDDEN);
    }
    // Reads the relation from its other side, as the users related to the role, and with the
    // master key, so no permission can hide a member.
    const members = await findObjects(server, '_User', {
      where: { $relatedTo: { object: pointer('_Role', role.objectId), key: 'users' } },
    });
    expect(members).toEqual([]);
    expect(await findObjects(server, '_Installation', {})).toEqual([]);
    // The only role left must be the one made here. This also shows that the refused attempts of
    // the table above stored nothing, so another test in this file that creates a role would break
    // it.
    expect((await findObjects(server, '_Role', {})).map((entry) => entry.objectId)).toEqual([role.objectId]);
  });
});

describe('an account', () => {
  // The ACL expected of every account: one entry, under the holder's own id, with read and write.
  const own = (id: string) => ({ [id]: { read: true, write: true } });
  const publicAcl = { '*': { read: true, write: true } };

  // Signs up as a plain client. The extra fields are spread last, so they can add an ACL or
  // replace a default, and the address is returned with the answer because later log-ins need it.
  async function signUp(extra: Record<string, unknown> = {}) {
    const email = `cuenta-${stamp()}@example.com`;
    const answer = await request<SignedUp>(
      server,
      'POST',
      '/users',
      { name: 'Víctima', email, username: email, password: 'secreto123', ...extra },
      client,
    );
    expect(answer.status).toBe(201);
    return { ...answer.body, email };
  }

  it.each([
    ['no ACL', {}],
    ['a public ACL', { ACL: publicAcl }],
    ['an ACL for another user', { ACL: { someoneElse: { read: true, write: true } } }],
    ['an ACL for a role', { ACL: { 'role:admins': { read: true, write: true } } }],
  ])('signed up with %s is readable and writable by its holder only', async (_, extra) => {
    const victim = await signUp(extra);
    const stored = await request(server, 'GET', `/users/${victim.objectId}`);
    // Compares the whole ACL, so a leftover entry for the public, a role or the other user fails
    // even when the holder's entry is right.
    expect(stored.ACL).toEqual(own(victim.objectId));
  });

  // The routes are functions because the id is known only after the sign-up inside the test.
  it.each([
    ['the user route', (id: string) => ['PUT', `/users/${id}`]],
    ['the class route', (id: string) => ['PUT', `/classes/_User/${id}`]],
  ])('signed up with a public ACL cannot be taken over by another user through %s', async (_, route) => {
    const victim = await signUp({ ACL: publicAcl });
    const attacker = await createUser(server, { email: `ladron-${stamp()}@example.com` });
    const [method, path] = route(victim.objectId);
    // Tries password and address together, as either would be enough to take the account over.
    const answer = await request(
      server,
      method,
      path,
      { password: 'robada123', email: `robada-${stamp()}@example.com` },
      signedIn(attacker),
    );
    expect({ status: answer.status, ...answer.body }).toEqual(NOT_YOURS);
    // The same change wrapped in a batch, where the path must include the /parse mount. The batch
    // itself succeeds with 200, and the refusal sits in the entry of its one request.
    const batch = await request(
      server,
      'POST',
      '/batch',
      {
        requests: [{ method, path: `/parse${path}`, body: { password: 'robada123' } }],
      },
      signedIn(attacker),
    );
    expect(batch.status).toBe(200);
    expect(batch.body).toEqual([{ error: { code: NOT_YOURS.code, error: NOT_YOURS.error } }]);
    // Deleting is refused in the same way as changing, so the record is still there for the checks
    // that follow.
    const removed = await request(server, 'DELETE', `/users/${victim.objectId}`, undefined, signedIn(attacker));
    expect({ status: removed.status, ...removed.body }).toEqual(NOT_YOURS);

    // The holder's password and address are as they were.
    expect((await logIn(server, { email: victim.email })).objectId).toBe(victim.objectId);
    // The attempted password must not work; a failed log-in is answered with 404.
    expect(
      (await request(server, 'POST', '/login', { username: victim.email, password: 'robada123' }, client)).status,
    ).toBe(404);
    expect((await request(server, 'GET', `/users/${victim.objectId}`)).email).toBe(victim.email);
  });

  it("stays its holder's alone when the holder sends another ACL, and an old open record cannot be changed by others", async () => {
    const victim = await signUp();
    // A record left open before this rule (set with the master key here).
    await request(server, 'PUT', `/users/${victim.objectId}`, { ACL: publicAcl });
    // The other user signs up only after the record was opened, so the attempt below meets the
    // open ACL and not the one set at sign-up.
    const attacker = await createUser(server, { email: `ladron-${stamp()}@example.com` });
    const taken = await request(
      server,
      'PUT',
      `/users/${victim.objectId}`,
      { email: `robada-${stamp()}@example.com` },
      signedIn(attacker),
    );
    expect(taken.status).toBe(400);
    // With the stored ACL open to all, the refusal carries 119, unlike the 206 given above for a
    // record closed since its sign-up.
    expect(taken.body.code).toBe(119);

    // The holder's save goes through, but the public ACL sent with it is replaced by the holder's
    // own: the new name is stored and the record that was open is closed again.
    const saved = await request(
      server,
      'PUT',
      `/users/${victim.objectId}`,
      { name: 'Nombre nuevo', ACL: publicAcl },
      signedIn(victim),
    );
    expect(saved.status).toBe(200);
    const stored = await request(server, 'GET', `/users/${victim.objectId}`);
    // The unchanged address also shows that the refused request left no trace.
    expect(stored).toMatchObject({ name: 'Nombre nuevo', email: victim.email, ACL: own(victim.objectId) });
  });

  it('still signs up, logs in, is the current user, counts its places and logs out', async () => {
    const email = `normal-${stamp()}@example.com`;
    const signed = await createUser(server, { email, name: 'Ana' });
    // A second session for the same account, next to the one from the sign-up; the end of the test
    // needs both.
    const session = await logIn(server, { email });
    expect(session.objectId).toBe(signed.objectId);
    const me = await request(server, 'GET', '/users/me', undefined, signedIn(session));
    expect(me).toMatchObject({ status: 200, body: { objectId: signed.objectId, email, name: 'Ana' } });

    const categories = await categoriesBySlug(server);
    const place = {
      title: 'De Ana',
      category: [pointer('Category', categories.ludotecas.objectId)],
      location: geoPoint(40.4, -3.7),
    };
    expect((await request(server, 'POST', '/classes/Place', place, signedIn(session))).status).toBe(201);
    const stats = await callFunction(server, 'getUserStats', {}, signedIn(session));
    // The place counts for its author although nothing in this test approved it.
    expect(stats.body.result).toEqual({ reviews: 0, places: 1, favorites: 0 });

    expect((await request(server, 'POST', '/logout', {}, signedIn(session))).status).toBe(200);
    // Logging out ends just the session that was sent: its token now gives 209, while the token
    // from the sign-up still works.
    expect((await request(server, 'GET', '/users/me', undefined, signedIn(session))).body.code).toBe(209);
    expect((await request(server, 'GET', '/users/me', undefined, signedIn(signed))).status).toBe(200);
  });
});
