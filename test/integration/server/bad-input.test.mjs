/*
 * Sends malformed, oversized and misleading requests to the shared server as an ordinary client
 * and checks that it refuses or answers them in order and stays healthy. The first group goes
 * through a bare fetch helper, since its bodies and queries must arrive exactly as written, and
 * asks the health address after each attempt. The second group stores two places and searches them
 * with text full of regex and SQL characters, expecting literal matches. The last test confirms
 * that the categories are intact and clears the places, so it has to stay at the end.
 */
import { describe, expect, inject, it } from 'vitest';
import { categoriesBySlug, createPlace, deleteAll, findObjects } from '../../support/rest.mjs';

const server = inject('server');

/**
 * Sends the body untouched and without a master key, so the client rules apply. The headers
 * argument can add to the defaults or replace them.
 */
async function raw(method, path, body, headers = {}) {
  const response = await fetch(`${server.serverURL}${path}`, {
    method,
    headers: { 'X-Parse-Application-Id': 'Nidolia', 'Content-Type': 'application/json', ...headers },
    body,
  });
  const text = await response.text();
  let json;
  // An answer that is not JSON gives undefined instead of throwing, so the test fails on its own
  // expectation, with the raw text at hand.
  try { json = JSON.parse(text); } catch { json = undefined; }
  return { status: response.status, json, text };
}

/**
 * A string goes in as it is, which lets a test send broken JSON such as {"title": while objects
 * are serialised first.
 */
const where = (value) => `/classes/Place?where=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`;

describe('bad input gets a Parse error with a code, and the server keeps working', () => {
  it.each([
    ['malformed JSON body', 'POST', '/classes/Place', '{"title": "a",'],
    ['malformed where', 'GET', where('{"title":'), undefined],
    ['a number where a text goes', 'POST', '/classes/Place', JSON.stringify({ title: 5 })],
    ['an object where a text goes', 'POST', '/classes/Place', JSON.stringify({ title: { nested: true } })],
    ['a location that is not a point', 'POST', '/classes/Place', JSON.stringify({ title: 'a', location: 'here' })],
    ['a huge text', 'POST', '/classes/Place', JSON.stringify({ title: 'x'.repeat(300_000) })],
    ['an unknown class', 'GET', '/classes/NoSuchClass', undefined],
    ['an unknown class on create', 'POST', '/classes/NoSuchClass', JSON.stringify({ a: 1 })],
    ['an invalid class name', 'GET', '/classes/%24%7Bevil%7D', undefined],
    ['an unknown operator', 'GET', where({ title: { $evil: 1 } }), undefined],
    ['a $regex from a client', 'GET', where({ title: { $regex: '(a+)+$' } }), undefined],
    ['a negative limit', 'GET', '/classes/Place?limit=-5&where=%7B%7D', undefined],
    ['a limit that is not a number', 'GET', '/classes/Place?limit=abc', undefined],
    ['a bad geo query', 'GET', where({ location: { $nearSphere: { __type: 'GeoPoint', latitude: 500, longitude: 0 } } }), undefined],
  ])('%s', async (_, method, path, body) => {
    const answer = await raw(method, path, body);
    // Three outcomes: below 400 the answer must still be JSON, from 400 to 499 it must carry a
    // numeric code, and 500 or more fails.
    if (answer.status < 400) {
      // Some are answered harmlessly (a negative limit is no limit); never with a crash.
      expect(answer.json).toBeDefined();
    } else {
      expect(answer.status).toBeLessThan(500);
      expect(answer.json?.code, answer.text).toEqual(expect.any(Number));
    }
    const health = await fetch(`${server.serverURL}/health`);
    expect(health.status).toBe(200);
  });

  it('a file without its address is refused, alone or in a batch, and the server lives on', async () => {
    const categories = await categoriesBySlug(server);
    // Everything but the image is valid, so the refusal can only come from the file that has a
    // name and no url.
    const place = {
      title: 'Sin dirección de fichero',
      location: { __type: 'GeoPoint', latitude: 40.4, longitude: -3.7 },
      category: [{ __type: 'Pointer', className: 'Category', objectId: Object.values(categories)[0].objectId }],
      images: [{ __type: 'File', name: 'abc_image.jpg' }],
    };
    const alone = await raw('POST', '/classes/Place', JSON.stringify(place));
    // Paths inside a batch carry the /parse mount point, unlike the path given to raw, which is
    // appended to the server URL.
    const batch = await raw('POST', '/batch', JSON.stringify({
      requests: [{ method: 'POST', path: '/parse/classes/Place', body: place }],
    }));
    // The batch as a whole must answer 400 with the same code, not 200 with the error tucked
    // inside its results.
    for (const answer of [alone, batch]) {
      expect(answer.status).toBe(400);
      expect(answer.json?.code).toBe(111);
    }
    expect((await fetch(`${server.serverURL}/health`)).status).toBe(200);
  });

  it('a huge request body is refused', async () => {
    const answer = await raw('POST', '/classes/Place', JSON.stringify({ title: 'x'.repeat(25 * 1024 * 1024) }));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect((await fetch(`${server.serverURL}/health`)).status).toBe(200);
  });
});

describe('text search on canonical', () => {
  // Each row gives a search and the titles it must find. As a regex, ".*" would match both places;
  // taken literally it matches none. "Parque" finds nothing because canonical is lower case and
  // the match respects case.
  it.each([
    ['.*', []],
    ['(', ['Parque (Norte) y más']],
    ['[a-z]+', []],
    ['\\', []],
    ['$', []],
    ['^', []],
    ['a|b', []],
    ["'; DROP TABLE \"Place\"; --", []],
    ['parque (norte)', ['Parque (Norte) y más']],
    ['juegos.', ['Juegos. Columpios']],
    ['Parque', []],
    ['parque', ['Parque (Norte) y más']],
  ])('"%s" is matched character for character', async (search, titles) => {
    // Every row starts from the same two places, which the final count of 2 depends on.
    await deleteAll(server, 'Place');
    await createPlace(server, { title: 'Parque (Norte) y más', canonical: 'parque (norte) y más', category: ['zona-de-juegos'] });
    await createPlace(server, { title: 'Juegos. Columpios', canonical: 'juegos. columpios', category: ['zona-de-juegos'] });
    // What the SDK sends for query.contains(): a quoted regex.
    const quoted = `\\Q${search.replace(/\\E/g, '\\E\\\\E\\Q')}\\E`;
    // A search for "(" travels as \Q(\E. If the search itself held \E, that would end the quoting
    // early, so the replacement closes it, matches a literal \E and opens it again.
    const answer = await raw('GET', where({ isApproved: true, canonical: { $regex: quoted } }));
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json.results.map((p) => p.title).sort()).toEqual(titles);
    // limit 0 with count 1 asks for the number of rows without the rows, and shows that no search,
    // the DROP TABLE one included, removed a place.
    expect(await findObjects(server, 'Place', { count: 1, limit: 0, where: { objectId: { $exists: true } } }))
      .toMatchObject({ count: 2 });
  });

  it('the categories survive all of it', async () => {
    expect(Object.keys(await categoriesBySlug(server))).toHaveLength(6);
    // The server is shared with other tests, so the places of the last search row are not left
    // behind.
    await deleteAll(server, 'Place');
  });
});
