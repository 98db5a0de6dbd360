/*
 * Exercises what a client without the master key may do with places and categories: contribute,
 * read, and be refused. Requests go to the shared server as a client, and the result is then read
 * with the master key, which also sees what clients do not. A contribution starts from one valid
 * body in which each test overrides the fields it is about. Places are deleted after each test, so
 * expecting an empty list means that nothing was stored. The final test runs the approve command
 * from the pending list to the published place.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import {
  approvePlace,
  categoriesBySlug,
  createPlace,
  createUser,
  deleteAll,
  findObjects,
  geoPoint,
  getObject,
  pointer,
  request,
  type Category,
  type Created,
  type JsonObject,
  type Place,
  type Pointer,
} from '../../support/rest.ts';
import { asClient, runApprove } from '../../support/contributions.ts';

const server = inject('server');
/**
 * These options make request act as a client and resolve with status and body, so refusals can be
 * examined without a catch.
 */
const client = asClient;
let categories: Record<string, Category>;

/** A place as the master key reads it, with who contributed it. */
interface StoredPlace extends Place {
  /**
   * Optional because a contribution sent signed out has none.
   */
  contributor?: Pointer;
}

/**
 * A function and not a constant, because categories is filled only in beforeAll. The extras are
 * spread last, so they replace the valid values; a field set to undefined is dropped when the body
 * becomes JSON, which is how a missing field is tested.
 */
const contribution = (extra: Record<string, unknown> = {}) => ({
  title: 'Parque de prueba',
  description: 'Columpios y arenero',
  category: [pointer('Category', categories.ludotecas.objectId)],
  location: geoPoint(40.4166, -3.7038),
  ...extra,
});

/**
 * Returns the whole answer and not just the id, so the same helper serves accepted and refused
 * contributions. A session token in the options makes the request signed in.
 */
const contribute = (body: Record<string, unknown>, options: { sessionToken?: string } = {}) =>
  request<Created & JsonObject>(server, 'POST', '/classes/Place', body, { ...client, ...options });

beforeAll(async () => {
  categories = await categoriesBySlug(server);
});

// Tests here expect empty lists and exact counts, so a place left by one would break the next.
afterEach(async () => {
  await deleteAll(server, 'Place');
});

describe('contributing a place as a client', () => {
  it('is allowed signed out and stores an unapproved place', async () => {
    const { status, body } = await contribute(contribution());
    expect(status).toBe(201);
    // Read with the master key, since a client gets a 404 for a place that is not approved.
    const stored = await getObject(server, 'Place', body.objectId);
    expect(stored.isApproved).toBe(false);
    expect(stored.title).toBe('Parque de prueba');
    expect(stored.contributor).toBeUndefined();
  });

  // The string stands for a value of the wrong type: it must neither publish the place nor make
  // the contribution fail.
  it.each([
    ['isApproved true', { isApproved: true }],
    ['isApproved as a string', { isApproved: 'true' }],
  ])('forces approval off (%s)', async (_, extra) => {
    const { status, body } = await contribute(contribution(extra));
    expect(status, JSON.stringify(body)).toBe(201);
    expect((await getObject(server, 'Place', body.objectId)).isApproved).toBe(false);
    // The same filter the app's lists depend on, asked with the master key, so that an approved
    // row could not stay unnoticed.
    const listed = await findObjects(server, 'Place', { where: { isApproved: true } });
    expect(listed).toEqual([]);
  });

  it('drops every field the app does not write', async () => {
    // The contribution is accepted, not refused: fields a client may not set are left out silently
    // and the rest is stored.
    const { status, body } = await contribute(
      contribution({
        address: 'Calle Falsa 1',
        email: 'x@example.com',
        canonical: 'hack',
        ratingCount: 99,
        expiresAt: { __type: 'Date', iso: '2099-01-01T00:00:00.000Z' },
        ACL: { '*': { read: true, write: true } },
      }),
    );
    expect(status).toBe(201);
    const stored = await getObject(server, 'Place', body.objectId);
    for (const field of ['address', 'email', 'canonical', 'ratingCount', 'expiresAt']) {
      expect(stored[field], field).toBeUndefined();
    }
    // The public read and write ACL the client sent must not survive; a missing ACL and an empty
    // one both pass.
    expect(stored.ACL ?? {}).toEqual({});
  });

  it('drops a field the schema does not know, without adding it', async () => {
    const { status, body } = await contribute(contribution({ hacked: 'yes' }));
    expect(status).toBe(201);
    expect((await getObject(server, 'Place', body.objectId)).hacked).toBeUndefined();
    // Parse can add an unknown field to a class on write. The schema is checked as well as the row
    // because such a field would outlast the row, which afterEach deletes.
    const schema = await request<{ fields: Record<string, unknown> }>(server, 'GET', '/schemas/Place');
    expect(schema.fields.hacked).toBeUndefined();
  });

  // The 41 digits of the phone are one over the limit of 40 named in the messages below. The title
  // of spaces is not empty as a string, so it is refused only if blanks are not counted.
  it.each([
    ['a huge title', { title: 'x'.repeat(201) }],
    ['a huge description', { description: 'x'.repeat(5001) }],
    ['a huge phone', { phone: '6'.repeat(41) }],
    ['a title of the wrong type', { title: 12 }],
    ['no title', { title: undefined }],
    ['an empty title', { title: '   ' }],
    ['no location', { location: undefined }],
    ['no category', { category: [] }],
    [
      'a category that does not exist',
      { category: [{ __type: 'Pointer', className: 'Category', objectId: 'nope123456' }] },
    ],
    ['a pointer to another class', { category: [{ __type: 'Pointer', className: '_User', objectId: 'nope123456' }] }],
    ['a javascript: web site', { website: 'javascript:alert(1)' }],
    ['images that are not files', { images: ['http://example.com/a.jpg'] }],
  ])('refuses %s with status 400 and code 142', async (_, extra) => {
    const { status, body } = await contribute(contribution(extra));
    expect({ status, code: body.code }, body.error).toEqual({ status: 400, code: 142 });
    // A refusal must leave nothing behind, so the class is checked as well as the answer.
    expect(await findObjects(server, 'Place', {})).toEqual([]);
  });

  // The phone text has 48 characters against a limit of 40, and the pictures are one more than the
  // 20 allowed. A two-letter name gets the same message as a blank one.
  it.each([
    [
      'a long phone',
      { phone: '910 000 001 / 600 000 002 (solo por las mañanas)' },
      'El teléfono puede tener como mucho 40 caracteres.',
    ],
    [
      'a web site that is no address',
      { website: 'Instagram: @ludoteca' },
      'Escribe la dirección de una página web, por ejemplo www.ejemplo.es.',
    ],
    ['a name of three spaces', { title: '   ' }, 'Debes introducir un nombre.'],
    ['a name of two characters', { title: 'ab' }, 'Debes introducir un nombre.'],
    [
      '21 pictures',
      {
        images: Array(21).fill({
          __type: 'File',
          name: `${'a'.repeat(32)}_image.jpg`,
          url: 'http://127.0.0.1/parse/files/Nidolia/x.jpg',
        }),
      },
      'Un sitio puede tener como mucho 20 fotos.',
    ],
  ])('refuses %s with the reason the app shows on the field', async (_, extra, reason) => {
    const { status, body } = await contribute(contribution(extra));
    expect(status).toBe(400);
    // The whole body is compared, so a changed wording or an extra property fails the test. The
    // Spanish sentence is what the app's user reads.
    expect(body).toEqual({ code: 142, error: reason });
    expect(await findObjects(server, 'Place', {})).toEqual([]);
  });

  it('accepts a web site without a scheme and an http one', async () => {
    // The last address is the hard one: a URL parser given it as it stands takes "pepe.es:" for
    // the scheme, so a port without a scheme must not be mistaken for one.
    for (const website of ['www.ejemplo.es', 'https://ejemplo.es', 'pepe.es:8080/menu']) {
      expect((await contribute(contribution({ website }))).status).toBe(201);
    }
  });

  it('records the signed-in contributor, hidden from other clients', async () => {
    const user = await createUser(server, { email: `contrib-${Date.now()}@example.com` });
    // The body names somebody else as the contributor; what is stored must be the user of the
    // session instead.
    const { status, body } = await contribute(contribution({ contributor: pointer('_User', 'someoneElse') }), {
      sessionToken: user.sessionToken,
    });
    expect(status).toBe(201);
    // The answer to the create request must not reveal the field either.
    expect(body.contributor).toBeUndefined();
    const stored = await getObject<StoredPlace>(server, 'Place', body.objectId);
    expect(stored.contributor?.objectId).toBe(user.objectId);

    // Until it is approved, a client would get a 404, and the missing contributor would prove
    // nothing.
    await approvePlace(server, body.objectId);
    // Asked signed out first, then as the contributor, who does not see the field either.
    for (const sessionToken of [undefined, user.sessionToken]) {
      const seen = await request(server, 'GET', `/classes/Place/${body.objectId}`, undefined, {
        ...client,
        sessionToken,
      });
      expect(seen.status).toBe(200);
      expect(seen.body.contributor).toBeUndefined();
    }
  });
});

describe('reading places as a client', () => {
  it('never shows an unapproved place, by query, by id or by count', async () => {
    // One hidden and one visible place in the same category, so that the approval is what tells
    // the results apart.
    const hidden = await createPlace(server, { title: 'Oculto', isApproved: false, category: ['ludotecas'] });
    const shown = await createPlace(server, { title: 'Visible', category: ['ludotecas'] });

    const all = await request<{ results: Place[] }>(server, 'GET', '/classes/Place', undefined, client);
    expect(all.body.results.map((p) => p.title)).toEqual(['Visible']);
    // From here on the client's own condition asks for unapproved places. It must not replace the
    // server's rule, whether given directly, within $or or as $ne.
    const asked = await request<{ results: Place[] }>(
      server,
      'GET',
      `/classes/Place?where=${encodeURIComponent(JSON.stringify({ isApproved: false }))}`,
      undefined,
      client,
    );
    expect(asked.body.results.map((p) => p.title)).not.toContain('Oculto');
    const orAsked = await request<{ results: Place[] }>(
      server,
      'GET',
      `/classes/Place?where=${encodeURIComponent(JSON.stringify({ $or: [{ isApproved: false }, { title: 'Oculto' }] }))}`,
      undefined,
      client,
    );
    expect(orAsked.body.results.map((p) => p.title)).not.toContain('Oculto');
    // $ne also matches rows that have no flag at all, so it asks for more than isApproved false
    // does.
    const notApproved = await request<{ results: Place[] }>(
      server,
      'GET',
      `/classes/Place?where=${encodeURIComponent(JSON.stringify({ isApproved: { $ne: true } }))}`,
      undefined,
      client,
    );
    expect(notApproved.body.results.map((p) => p.title)).not.toContain('Oculto');
    // A hidden place is answered as not found. The visible one read the same way shows that the
    // 404 comes from the approval and not from the request.
    expect((await request(server, 'GET', `/classes/Place/${hidden.objectId}`, undefined, client)).status).toBe(404);
    expect((await request(server, 'GET', `/classes/Place/${shown.objectId}`, undefined, client)).status).toBe(200);
    const counted = await request(server, 'GET', '/classes/Place?count=1&limit=0', undefined, client);
    // Two places are stored, and the count a client gets is 1: the total must not betray that a
    // hidden one exists.
    expect(counted.body.count).toBe(1);
  });

  it('shows a contribution once an administrator approves it', async () => {
    const { body } = await contribute(contribution());
    // Checked before the approval as well, so that the 200 below is known to come from it.
    expect((await request(server, 'GET', `/classes/Place/${body.objectId}`, undefined, client)).status).toBe(404);
    await approvePlace(server, body.objectId);
    const seen = await request(server, 'GET', `/classes/Place/${body.objectId}`, undefined, client);
    expect(seen.status).toBe(200);
    expect(seen.body.isApproved).toBe(true);
  });
});

// What the class-level permissions answer a client: Parse's "operation forbidden".
const FORBIDDEN = { status: 400, code: 119 };

describe('changing places and categories as a client', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('cannot update or delete a place, %s', async (_, signedIn) => {
    // Created approved, so the client can read it and the refusals below concern writing, not a
    // place it cannot see.
    const place = await createPlace(server, { title: 'Original', category: ['ludotecas'] });
    // An account is made for the signed-in case alone; with undefined the same requests go out
    // without a session.
    const sessionToken = signedIn
      ? (await createUser(server, { email: `writer-${Date.now()}@example.com` })).sessionToken
      : undefined;
    const attempts: [string, object | undefined][] = [
      ['PUT', { title: 'Cambiado', isApproved: false }],
      ['DELETE', undefined],
    ];
    for (const [method, body] of attempts) {
      const answer = await request(server, method, `/classes/Place/${place.objectId}`, body, {
        ...client,
        sessionToken,
      });
      expect({ status: answer.status, code: answer.body.code }, method).toEqual(FORBIDDEN);
    }
    // The error code alone would not show that the place was left as it was, so the row is read
    // again.
    const stored = await getObject(server, 'Place', place.objectId);
    expect(stored.title).toBe('Original');
    expect(stored.isApproved).toBe(true);
  });

  it('cannot create, change or delete categories', async () => {
    // Taken before the attempts and compared at the end with whole rows, so an added, removed or
    // altered category would show.
    const before = await findObjects(server, 'Category', {});
    const target = before[0];
    const attempts: [string, string, object | undefined][] = [
      ['POST', '/classes/Category', { title: 'Nueva', slug: 'nueva' }],
      ['PUT', `/classes/Category/${target.objectId}`, { title: 'Cambiada' }],
      ['DELETE', `/classes/Category/${target.objectId}`, undefined],
    ];
    for (const [method, path, body] of attempts) {
      const answer = await request(server, method, path, body, client);
      expect({ status: answer.status, code: answer.body.code }, `${method} ${path}`).toEqual(FORBIDDEN);
    }
    expect(await findObjects(server, 'Category', {})).toEqual(before);
  });

  it('cannot create classes or change the schema', async () => {
    // In Parse a write to an unknown class can create that class, so this is a way to change the
    // schema without the schema routes.
    const created = await request(server, 'POST', '/classes/Hack', { a: 1 }, client);
    expect({ status: created.status, code: created.body.code }).toEqual(FORBIDDEN);
    // The schema routes are the master key's alone: a bare 403, before any class rule (its
    // text is Parse's, "unauthorized" or "Permission denied" by the path the refusal takes).
    const schema = await request(server, 'POST', '/schemas/Hack', { className: 'Hack' }, client);
    expect({ status: schema.status, code: schema.body.code }).toEqual({ status: 403, code: undefined });
    // Listed with the master key after both attempts, so a class made by either of them would be
    // found.
    const classes = await request<{ results: { className: string }[] }>(server, 'GET', '/schemas');
    expect(classes.results.map((c) => c.className)).not.toContain('Hack');
  });
});

describe('npm run approve', () => {
  it('approves a contribution so that clients can read it', async () => {
    const { body } = await contribute(contribution({ title: 'Por aprobar' }));
    // runApprove returns the exit code and both outputs instead of throwing, so a failing run can
    // be examined like a good one.
    const run = (...args: string[]) => runApprove(server, ...args);

    const pending = await run('--pending');
    expect(pending.stdout).toContain(body.objectId);
    // The command works with the master key, which must not show up in what it prints.
    expect(pending.stdout).not.toContain(server.masterKey);

    const approved = await run(body.objectId);
    expect(approved.stdout).toContain(`Approved ${body.objectId}`);
    const seen = await request(server, 'GET', `/classes/Place/${body.objectId}`, undefined, client);
    expect(seen.status).toBe(200);
    expect(seen.body.title).toBe('Por aprobar');

    // An unknown id must end in exit code 1 with the reason on stderr, so that a script calling
    // the command notices.
    expect(await run('doesNotExist1')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No place has the id'),
    });
  });
});
