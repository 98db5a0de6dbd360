/*
 * Sends malformed, out-of-range and oversized requests to a running Parse server and checks the
 * HTTP status and Parse code of each refusal, along with the health address afterwards. Requests
 * travel two ways: raw uses fetch, while onConnection uses one keep-alive agent so that a dropped
 * connection can be noticed. In the second describe, beforeAll fills the context and the counts
 * that the table builds on, and the two closing tests read the sockets and totals it leaves
 * behind, so they must stay after it. The last describe checks that a quoted search text matches
 * literally, on places it creates itself.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { categoriesBySlug, createPlace, createUser, deleteAll, findObjects, request } from '../../support/rest.ts';

/**
 * The value comes from Vitest's setup through inject, so nothing here starts or stops the server,
 * and whatever a test stores stays there until a test deletes it.
 */
const server = inject('server');

/** What a refusal (or a find) answers, as far as these tests read it. */
interface ParseReply {
  /**
   * Absent from a successful find, which is why the assertions read it through optional chaining.
   */
  code?: number;
  error?: string;
  results?: { title: string }[];
}

interface Reply {
  status: number | undefined;
  /**
   * Undefined when the answer is not JSON, so that the assertion fails with the text at hand
   * instead of a parse exception.
   */
  json: ParseReply | undefined;
  text: string;
}

/**
 * The body is passed on untouched, which lets a case send broken JSON. The caller's headers are
 * spread last and so replace a default of the same name.
 */
async function raw(method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Reply> {
  const response = await fetch(`${server.serverURL}${path}`, {
    method,
    headers: { 'X-Parse-Application-Id': 'Nidolia', 'Content-Type': 'application/json', ...headers },
    body,
  });
  // A fetch body can be read only once, so it is taken as text and parsed from there; the text
  // also serves as the message of a failed assertion.
  const text = await response.text();
  let json: ParseReply | undefined;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json, text };
}

/**
 * A string goes into the query as it stands, since stringifying it would turn broken JSON into a
 * valid JSON string. For example, where('{"title":') ends in where=%7B%22title%22%3A, which
 * decodes to the same broken text.
 */
const where = (value: unknown) =>
  `/classes/Place?where=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`;

describe('bad input gets a Parse error with a code, and the server keeps working', () => {
  // 107 invalid JSON, 142 refused by the server's own rules, 119 forbidden (clients create no class and read none unknown).
  it.each([
    ['malformed JSON body', 'POST', '/classes/Place', '{"title": "a",', 107],
    ['malformed where', 'GET', where('{"title":'), undefined, 107],
    ['a number where a text goes', 'POST', '/classes/Place', JSON.stringify({ title: 5 }), 142],
    ['an object where a text goes', 'POST', '/classes/Place', JSON.stringify({ title: { nested: true } }), 142],
    [
      'a location that is not a point',
      'POST',
      '/classes/Place',
      JSON.stringify({ title: 'Parque', location: 'here' }),
      142,
    ],
    ['a huge text', 'POST', '/classes/Place', JSON.stringify({ title: 'x'.repeat(300_000) }), 142],
    ['an unknown class', 'GET', '/classes/NoSuchClass', undefined, 119],
    ['an unknown class on create', 'POST', '/classes/NoSuchClass', JSON.stringify({ a: 1 }), 119],
    ['an invalid class name', 'GET', '/classes/%24%7Bevil%7D', undefined, 119],
    // Parse's PostgreSQL adapter refuses an operator it does not know as forbidden.
    ['an unknown operator', 'GET', where({ title: { $evil: 1 } }), undefined, 119],
    [
      'a list of 300,000 values',
      'POST',
      '/classes/NoSuchClass',
      JSON.stringify({ a: new Array(300_000).fill(0) }),
      119,
    ],
  ])('%s: status 400, code %i', async (_, method, path, body, code) => {
    const answer = await raw(method, path, body);
    // Status and code are compared as one object, so a failure shows both at once.
    expect({ status: answer.status, code: answer.json?.code }, answer.text).toEqual({ status: 400, code });
    // A separate request after each bad one shows that the refusal did not take the server down.
    const health = await fetch(`${server.serverURL}/health`);
    expect(health.status).toBe(200);
  });

  it('a file without its address is refused, alone or in a batch, and the server lives on', async () => {
    const categories = await categoriesBySlug(server);
    // The image has a name but no url. The other fields are filled in properly, so that the
    // refusal can be put down to the image; the first category will do, whichever it is.
    const place = {
      title: 'Sin dirección de fichero',
      location: { __type: 'GeoPoint', latitude: 40.4, longitude: -3.7 },
      category: [{ __type: 'Pointer', className: 'Category', objectId: Object.values(categories)[0].objectId }],
      images: [{ __type: 'File', name: 'abc_image.jpg' }],
    };
    const alone = await raw('POST', '/classes/Place', JSON.stringify(place));
    // The batch has to fail as a whole, with status 400 and the code at the top level, not with a
    // 200 that carries the error in a result list. The inner path needs the /parse prefix, which
    // raw gets from serverURL.
    const batch = await raw(
      'POST',
      '/batch',
      JSON.stringify({
        requests: [{ method: 'POST', path: '/parse/classes/Place', body: place }],
      }),
    );
    for (const answer of [alone, batch]) {
      expect(answer.status).toBe(400);
      expect(answer.json?.code).toBe(111);
    }
    expect((await fetch(`${server.serverURL}/health`)).status).toBe(200);
  });

  it('a huge request body is refused', async () => {
    // The title alone is 25 * 1024 * 1024 = 26,214,400 one-byte characters, and the JSON around it
    // adds 12 more, so the body ends just above 25 MiB.
    const answer = await raw('POST', '/classes/Place', JSON.stringify({ title: 'x'.repeat(25 * 1024 * 1024) }));
    // Spreading the parsed answer next to the status makes the comparison exact: a further key in
    // the answer fails the test, and so does an answer that is not JSON, because code and error
    // are then missing.
    expect({ status: answer.status, ...answer.json }).toEqual({
      status: 413,
      code: 107,
      error: 'The request is too large.',
    });
    expect((await fetch(`${server.serverURL}/health`)).status).toBe(200);
  });
});

/** What the cases below build their requests from. */
interface Context {
  /**
   * A complete place; the cases copy it and spoil one part.
   */
  place: Record<string, unknown>;
  user: { sessionToken: string };
}

/** A request body: JSON text, an object sent as JSON, or nothing. */
type Sent = string | Record<string, unknown> | undefined;

/** Name, method, path, body (or how to make it), status, code and the headers to add. */
type Case = [
  string,
  string,
  string,
  Sent | ((context: Context) => Sent),
  number,
  number,
  ((context: Context) => Record<string, string>)?,
];

describe('bad input is refused with a 4xx Parse error on a connection that stays open, and nothing is stored', () => {
  // One keep-alive connection for the whole table: an answer followed by a
  // closed socket would show up as a second socket (or a reset).
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // A set compares sockets by identity, so a reused connection is counted once however many
  // answers it carries.
  const sockets = new Set<Socket>();
  // http.request takes host, port and path apart, so the address is split once here. Its pathname
  // holds the API prefix that onConnection puts before each path.
  const target = new URL(server.serverURL);
  // Filled in before the cases run.
  const context = {} as Context;
  // Totals taken at the end of beforeAll, for the last test to compare with.
  let before: Awaited<ReturnType<typeof counts>>;

  // Resolves with whatever status the server answers and rejects only when the request itself
  // fails, such as on a reset. With maxSockets at 1, a call made while another is running waits in
  // the agent's queue.
  function onConnection(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
    return new Promise<Reply>((resolve, reject) => {
      const call = http.request(
        {
          host: target.hostname,
          port: target.port,
          method,
          path: `${target.pathname}${path}`,
          agent,
          headers: { 'X-Parse-Application-Id': 'Nidolia', 'Content-Type': 'application/json', ...headers },
        },
        (response) => {
          // Noted for each answer, health checks included, so a reconnect between two requests
          // adds a second entry.
          sockets.add(response.socket);
          let text = '';
          // The answer must be read to its end before the agent can reuse the socket; left unread,
          // it would keep the next request waiting on the only connection. Setting the encoding
          // keeps a character intact when its bytes are split over two chunks.
          response
            .setEncoding('utf8')
            .on('data', (part) => (text += part))
            .on('end', () => {
              let json: ParseReply | undefined;
              try {
                json = JSON.parse(text);
              } catch {
                json = undefined;
              }
              resolve({ status: response.statusCode, json, text });
            });
        },
      );
      // A connection cut before the answer arrives ends up here and fails the case, instead of
      // leaving the promise pending.
      call.on('error', reject);
      if (body !== undefined) call.write(body);
      call.end();
    });
  }

  // With count=1 and limit=0 the server answers the total without any records. Sessions are
  // counted as well because a sign-up or log-in that got through would leave one behind.
  const counts = async () => {
    const count = async (path: string) => (await request(server, 'GET', `${path}?count=1&limit=0`)).count;
    return { places: await count('/classes/Place'), users: await count('/users'), sessions: await count('/sessions') };
  };

  beforeAll(async () => {
    const categories = await categoriesBySlug(server);
    context.place = {
      title: 'Entrada mala',
      location: { __type: 'GeoPoint', latitude: 40.4, longitude: -3.7 },
      category: [{ __type: 'Pointer', className: 'Category', objectId: categories['zona-de-juegos'].objectId }],
    };
    // The time in the address keeps a repeated run against the same server from colliding with an
    // earlier user.
    context.user = await createUser(server, { email: `bad-input-${Date.now()}@example.com` });
    // Has to come after createUser: that user is stored on purpose and would otherwise show up as
    // a difference in the last test.
    before = await counts();
  });

  // Closes the idle keep-alive socket, which the agent would otherwise hold open.
  afterAll(() => agent.destroy());

  // Latitude also accepts a string, so that a case can put text where a number belongs.
  const gp = (latitude: number | string, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
  const near = (value: unknown) => ({ location: { $nearSphere: value } });
  // Returns a function because it.each builds its table while the tests are being collected,
  // before beforeAll has filled the context. The given fields win over those of the base place.
  const place =
    (fields: Record<string, unknown>) =>
    ({ place }: Context) => ({ ...place, ...fields });
  // Only the username carries U+0000. The Increment case spreads this object with another
  // username, which leaves the increment as its one bad value.
  const signUp = { username: 'nul\u0000@example.com', email: 'nul@example.com', password: 'secreto123', name: 'Nul' };
  const batch = (...requests: unknown[]) => ({ requests });
  // Inside a batch the query of a GET travels in the body, so limit and where are given there as
  // plain values.
  const find = (body: Record<string, unknown>) => ({ method: 'GET', path: '/parse/classes/Place', body });
  const withSession = ({ user }: Context) => ({ 'X-Parse-Session-Token': user.sessionToken });

  // Bad values to store are expected to give 111, bad queries 102, unusable or too deep JSON 107,
  // and unknown addresses, ids or log-ins 404 with 101. 1e400 is spliced in as text because
  // JSON.stringify writes Infinity as null. The deep bodies have balanced braces, so depth is what
  // gets refused and not syntax: 5,000 levels inside title need 5,001 closing braces, and 150,000
  // levels of six characters plus the 1 make 900,001 bytes.
  it.each<Case>([
    // Geo points and shapes
    ['a geo point out of range', 'POST', '/classes/Place', place({ location: gp(91, 0) }), 400, 111],
    [
      '1e400 as a latitude',
      'POST',
      '/classes/Place',
      ({ place }) =>
        JSON.stringify({ ...place, location: 'POINT' }).replace(
          '"POINT"',
          '{"__type":"GeoPoint","latitude":1e400,"longitude":0}',
        ),
      400,
      111,
    ],
    [
      '1e400 in a query',
      'GET',
      where('{"location":{"$nearSphere":{"__type":"GeoPoint","latitude":1e400,"longitude":0}}}'),
      undefined,
      400,
      102,
    ],
    ['$nearSphere with null', 'GET', where(near(null)), undefined, 400, 102],
    ['$nearSphere out of range', 'GET', where(near(gp(500, 0))), undefined, 400, 102],
    [
      'a negative $maxDistance',
      'GET',
      where({ location: { $nearSphere: gp(40, -3), $maxDistance: -1 } }),
      undefined,
      400,
      102,
    ],
    ['$box of one point', 'GET', where({ location: { $within: { $box: [gp(40, -4)] } } }), undefined, 400, 102],
    [
      '$box with a text',
      'GET',
      where({ location: { $within: { $box: [gp(40, -4), gp('41)) --', -3)] } } }),
      undefined,
      400,
      102,
    ],
    [
      '$polygon of two points',
      'GET',
      where({ location: { $geoWithin: { $polygon: [gp(40, -4), gp(41, -3)] } } }),
      undefined,
      400,
      102,
    ],
    [
      '$polygon of 1,000 points',
      'POST',
      '/classes/Place',
      {
        _method: 'GET',
        where: {
          location: { $geoWithin: { $polygon: Array.from({ length: 1000 }, (_, i) => [-3 - i / 1000, 40]) } },
        },
      },
      400,
      102,
    ],
    [
      '$centerSphere without a distance',
      'GET',
      where({ location: { $geoWithin: { $centerSphere: [[-3.7, 40.4]] } } }),
      undefined,
      400,
      102,
    ],
    ['$geoWithin with nothing', 'GET', where({ location: { $geoWithin: {} } }), undefined, 400, 102],
    [
      '$geoIntersects without a point',
      'GET',
      where({ location: { $geoIntersects: { $point: 5 } } }),
      undefined,
      400,
      102,
    ],
    // U+0000, which PostgreSQL cannot hold
    ['U+0000 in a title', 'POST', '/classes/Place', place({ title: 'Nul\u0000o' }), 400, 111],
    ['U+0000 in a field name', 'POST', '/classes/Place', place({ 'ti\u0000tle': 'x' }), 400, 111],
    ['U+0000 in a where value', 'GET', where({ title: 'Nul\u0000o' }), undefined, 400, 102],
    ['U+0000 in a log-in', 'POST', '/login', { username: 'nul\u0000@example.com', password: 'x' }, 404, 101],
    ['U+0000 in a log-in by GET', 'GET', '/login?username=nul%00&password=x', undefined, 404, 101],
    ['U+0000 in a sign-up', 'POST', '/users', signUp, 400, 111],
    ['U+0000 in an object id', 'GET', '/classes/Place/ab%00cd', undefined, 404, 101],
    ['a broken %-escape in an object id', 'PUT', '/classes/Place/%E0%A4%A', {}, 404, 101],
    // Queries Parse fails on
    ['an invalid $regex', 'GET', where({ title: { $regex: '(' } }), undefined, 400, 102],
    ['a costly $regex', 'GET', where({ title: { $regex: '(a+)+$' } }), undefined, 400, 102],
    ['an empty $or', 'GET', where({ $or: [] }), undefined, 400, 102],
    ['a where that is not an object', 'GET', where('[1]'), undefined, 400, 102],
    [
      'a Date without a valid iso in a query',
      'GET',
      where({ createdAt: { $lt: { __type: 'Date', iso: 'x' } } }),
      undefined,
      400,
      102,
    ],
    ['skip=1e21', 'GET', '/classes/Place?skip=1e21', undefined, 400, 102],
    ['a skip above 10,000,000', 'GET', '/classes/Place?skip=10000001', undefined, 400, 102],
    ['a negative limit', 'GET', '/classes/Place?limit=-5&where=%7B%7D', undefined, 400, 102],
    ['a limit that is not a number', 'GET', '/classes/Place?limit=abc', undefined, 400, 102],
    ['skip=1e21 in a find sent by POST', 'POST', '/classes/Place', { _method: 'GET', where: {}, skip: 1e21 }, 400, 102],
    [
      'a costly $regex in a find sent by POST',
      'POST',
      '/classes/Place',
      { _method: 'GET', where: { title: { $regex: '.*' } } },
      400,
      102,
    ],
    ['a negative limit in a batch', 'POST', '/batch', batch(find({ limit: -1 })), 400, 102],
    ['a costly $regex in a batch', 'POST', '/batch', batch(find({ where: { title: { $regex: '(.*)*' } } })), 400, 102],
    [
      'a batch method that is not a text',
      'POST',
      '/batch',
      batch({ method: 5, path: '/parse/classes/Place' }),
      400,
      107,
    ],
    // Bodies Parse fails on
    [
      'JSON nested 5,000 levels',
      'POST',
      '/classes/Place',
      '{"title":' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5001),
      400,
      107,
    ],
    [
      'JSON nested 150,000 levels, near the size limit',
      'POST',
      '/classes/Place',
      '{"a":'.repeat(150_000) + '1' + '}'.repeat(150_000),
      400,
      107,
    ],
    ['a where nested 1,000 levels', 'GET', where('{"a":'.repeat(1000) + '1' + '}'.repeat(1000)), undefined, 400, 107],
    ['a bare JSON string as the body', 'POST', '/classes/Place', '"Parque"', 400, 107],
    ['a JSON array as the body', 'POST', '/classes/Place', '[1]', 400, 107],
    [
      'a Date without a valid iso',
      'POST',
      '/classes/Place',
      place({ expiresAt: { __type: 'Date', iso: 'nunca' } }),
      400,
      111,
    ],
    [
      'an Increment of a text',
      'POST',
      '/users',
      { ...signUp, username: 'inc@example.com', visits: { __op: 'Increment', amount: 'x' } },
      400,
      111,
    ],
    ['an ACL of texts', 'POST', '/classes/Place', place({ ACL: { '*': { read: 'yes' } } }), 400, 111],
    [
      'an installation id that is not a text',
      'POST',
      '/installations',
      { deviceType: 'web', installationId: {} },
      400,
      111,
    ],
    ['POST /upgradeToRevocableSession', 'POST', '/upgradeToRevocableSession', {}, 400, 209],
    ['POST /upgradeToRevocableSession signed in', 'POST', '/upgradeToRevocableSession', {}, 400, 209, withSession],
    // Addresses Parse has no route for
    ['GET /parse/nothing-here', 'GET', '/nothing-here', undefined, 404, 101],
    ['GET /parse/classes', 'GET', '/classes', undefined, 404, 101],
    ['POST /parse/nothing-here', 'POST', '/nothing-here', {}, 404, 101],
  ])('%s', async (_, method, path, body, status, code, headers) => {
    // Function bodies are called only now, when the context is filled. After that an object is
    // sent as JSON, a string goes out exactly as written, and undefined sends no body.
    const payload = typeof body === 'function' ? body(context) : body;
    const answer = await onConnection(
      method,
      path,
      typeof payload === 'object' ? JSON.stringify(payload) : payload,
      headers?.(context),
    );
    expect(answer.status, answer.text).toBe(status);
    // The answer may hold these two keys and no others; the wording of the error is left open.
    expect(answer.json).toEqual({ code, error: expect.any(String) });
    // Uses the same agent on purpose: if the server closed the connection after refusing, this
    // call would need a new socket and the set would grow.
    const health = await onConnection('GET', '/health');
    expect(health.status).toBe(200);
  });

  // Relies on the table having run first. Run alone, it finds an empty set and fails.
  it('one connection served all of them', () => {
    expect(sockets.size).toBe(1);
  });

  it('nothing was stored', async () => {
    expect(await counts()).toEqual(before);
  });
});

describe('text search on canonical', () => {
  // Each search comes with the titles it should find. Read as a regex, [a-z]+ would match both
  // places, but taken literally it matches neither. Parque finds nothing because canonical is
  // stored in lower case and the match respects case.
  it.each([
    ['.*', []],
    ['(', ['Parque (Norte) y más']],
    ['[a-z]+', []],
    ['\\', []],
    ['$', []],
    ['^', []],
    ['a|b', []],
    ['\'; DROP TABLE "Place"; --', []],
    ['parque (norte)', ['Parque (Norte) y más']],
    ['juegos.', ['Juegos. Columpios']],
    ['Parque', []],
    ['parque', ['Parque (Norte) y más']],
  ])('"%s" is matched character for character', async (search, titles) => {
    // Clears what the previous case left, so that exactly the two places below exist and the count
    // of 2 at the end holds.
    await deleteAll(server, 'Place');
    await createPlace(server, {
      title: 'Parque (Norte) y más',
      canonical: 'parque (norte) y más',
      category: ['zona-de-juegos'],
    });
    await createPlace(server, {
      title: 'Juegos. Columpios',
      canonical: 'juegos. columpios',
      category: ['zona-de-juegos'],
    });
    // What the SDK sends for query.contains(): a quoted regex.
    const quoted = `\\Q${search.replace(/\\E/g, '\\E\\\\E\\Q')}\\E`;
    // A search for juegos. travels as \Qjuegos.\E, where the dot stands for a dot alone. The
    // request carries no session or master key, so it runs as an ordinary client's would.
    const answer = await raw('GET', where({ isApproved: true, canonical: { $regex: quoted } }));
    expect(answer.status, answer.text).toBe(200);
    // Sorted because the query asks for no order.
    expect(answer.json!.results!.map((p) => p.title).sort()).toEqual(titles);
    // Both places must still be there after the search, which matters most for the text that tries
    // to drop the table.
    expect(
      await findObjects(server, 'Place', { count: 1, limit: 0, where: { objectId: { $exists: true } } }),
    ).toMatchObject({ count: 2 });
  });

  it('the categories survive all of it', async () => {
    expect(Object.keys(await categoriesBySlug(server))).toHaveLength(6);
    // Removes the places of the last search case. The boot test reads a server obtained by the
    // same inject call and expects it to hold none.
    await deleteAll(server, 'Place');
  });
});
