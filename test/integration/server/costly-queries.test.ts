/*
 * Checks that text searches treat pattern characters as plain text and that other `$regex` filters
 * are refused. One place, whose canonical text is full of metacharacters, is created before the
 * tests and deleted after them, and its id is what the finds are compared with. The first group
 * searches through the SDK, raw REST requests and the app's own `Place.load`. The second sends
 * filters outside the quoted form and expects status 400 with INVALID_QUERY, with or without the
 * master key. The tests share one injected server, so exact result lists hold only while no other
 * place matches.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Parse, Place } from '../../../src/app/data';
import { createPlace, deleteObject, request } from '../../support/rest.ts';
import type { BatchAnswer } from '../../support/rest.ts';
import { launchApp } from '../models/support/device';

const server = inject('server');
// Metacharacters, an "\E" and a "\Q": what breaks a naively quoted pattern.
const CANONICAL = 'fin\\E (a+) [b]* ^x$ {2} a|b \\Q ok';
let placeId: string;

/** A find's answer, as far as these tests read it. */
interface Found {
  results: { objectId: string }[];
}

const where = (value: unknown) => `/classes/Place?where=${encodeURIComponent(JSON.stringify(value))}`;

beforeAll(async () => {
  launchApp(server.serverURL);
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ objectId: placeId } = await createPlace(server, {
    title: 'Búsqueda literal',
    canonical: CANONICAL,
    category: ['zona-de-juegos'],
  }));
});

afterAll(() => deleteObject(server, 'Place', placeId));

describe('text searches in the forms the Parse SDK and the app send', () => {
  type Form = 'contains' | 'startsWith' | 'endsWith';
  // The explicit tuple type keeps `form` a union of three method names, which is what lets the
  // test index the query with it.
  it.each<[Form, string, boolean]>([
    ['contains', '(a+) [b]*', true],
    ['contains', '^x$ {2} a|b', true],
    ['contains', 'fin\\E (', true],
    ['contains', '\\E', true],
    ['contains', '\\Q ok', true],
    ['contains', 'a+', true],
    ['contains', '.*', false],
    ['contains', 'b]*x', false],
    ['startsWith', 'fin\\E (a+)', true],
    ['startsWith', '(a+)', false],
    ['endsWith', 'b \\Q ok', true],
    ['endsWith', 'fin', false],
  ])('SDK %s("%s") finds the place: %s', async (form, text, found) => {
    // `form` picks the query method by name; it returns the query itself, so `find()` can be
    // chained.
    const places = await new Parse.Query('Place')[form]('canonical', text).find();
    expect(places.map((place) => place.id)).toEqual(found ? [placeId] : []);
  });

  // The SDK's quote(); Parse's PostgreSQL adapter misreads the "\\E\\\\E\\Q" it writes for "\\E".
  const quoted = '\\Q' + 'fin\\E ('.replace('\\E', '\\E\\\\E\\Q') + '\\E';
  const path = new URL(server.serverURL).pathname;
  // Each row holds a function, not a promise, so nothing is sent while the tests are being
  // collected, before the place exists.
  it.each([
    [
      'the query string',
      () => request<Found>(server, 'GET', where({ canonical: { $regex: quoted } }), undefined, { master: false }),
    ],
    [
      'a find sent by POST',
      () =>
        request<Found>(
          server,
          'POST',
          '/classes/Place',
          { _method: 'GET', where: { canonical: { $regex: quoted } } },
          { master: false },
        ),
    ],
    [
      'a batch',
      async () => {
        const [answer] = await request<BatchAnswer<Found>[]>(
          server,
          'POST',
          '/batch',
          {
            requests: [
              { method: 'GET', path: `${path}/classes/Place`, body: { where: { canonical: { $regex: quoted } } } },
            ],
          },
          { master: false },
        );
        // The `!` only satisfies the compiler. If the batch entry was refused, `success` is
        // undefined and destructuring `results` from it fails the test.
        return answer.success!;
      },
    ],
  ])('a quoted "\\E" in %s finds the place', async (_, find) => {
    const { results } = await find();
    expect(results.map((place) => place.objectId)).toEqual([placeId]);
  });

  it.each([['fin\\E (a+) [b]*'], ['^x$'], ['\\Q ok'], ['a|b \\Q']])(
    'the app\'s search for "%s" finds the place',
    async (search) => {
      const places = await Place.load({ search, limit: 100 });
      expect(places.map((place) => place.id)).toContain(placeId);
    },
  );
});

describe('any other $regex is refused before it reaches the database', () => {
  const costly = '(.{1,100}){1,100}z';

  // The last three rows hide the pattern below `$or`, `$inQuery` and `$all`, so a check of
  // top-level fields alone would not pass.
  const refused: [string, Record<string, unknown>][] = [
    ['a costly pattern', { canonical: { $regex: costly } }],
    ['a wildcard', { canonical: { $regex: '.*' } }],
    ['a character class', { canonical: { $regex: '[a-z]+' } }],
    ['a quoted text with more pattern after it', { canonical: { $regex: '\\Qfin\\E.*' } }],
    ['a second, unescaped \\E', { canonical: { $regex: '\\Qa\\E\\\\E\\Qb\\E(.*)\\E' } }],
    ['both anchors', { canonical: { $regex: '^\\Qfin\\E$' } }],
    ['a case-insensitive search', { canonical: { $regex: '\\Qfin\\E', $options: 'i' } }],
    ['$options alone', { canonical: { $options: 'x' } }],
    ['a costly pattern inside $or', { $or: [{ title: 'x' }, { canonical: { $regex: costly } }] }],
    [
      'a costly pattern in a subquery',
      { category: { $inQuery: { className: 'Category', where: { slug: { $regex: costly } } } } },
    ],
    ['a costly pattern in $all', { tags: { $all: [{ $regex: costly }] } }],
  ];

  // `as const` keeps each row a tuple; otherwise the three parameters would all get the union of
  // string, boolean and object.
  it.each(refused.flatMap(([name, clause]) => [false, true].map((master) => [name, master, clause] as const)))(
    '%s (master key: %s)',
    async (_, master, clause) => {
      // `raw: true` gives status and body together, where the finds above receive the body alone.
      const answer = await request(server, 'GET', where(clause), undefined, { master, raw: true });
      expect(answer).toEqual({ status: 400, body: { code: Parse.Error.INVALID_QUERY, error: expect.any(String) } });
    },
  );

  it('the costly pattern is refused while a plain query sent with it is answered', async () => {
    const [costlyAnswer, plain] = await Promise.all([
      request(server, 'GET', where({ canonical: { $regex: costly } }), undefined, { master: false, raw: true }),
      request<Found>(server, 'GET', where({ canonical: CANONICAL }), undefined, { master: false, raw: true }),
    ]);
    expect(costlyAnswer.status).toBe(400);
    expect(costlyAnswer.body.code).toBe(Parse.Error.INVALID_QUERY);
    expect(plain.status).toBe(200);
    // Naming the place proves that the plain query was really answered, not merely accepted with
    // an empty list.
    expect(plain.body.results.map((place) => place.objectId)).toEqual([placeId]);
  });
});
