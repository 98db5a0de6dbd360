/*
 * Checks, without a database, which finds the nearest-first statement takes over, which category
 * reads are answered from memory, and how the adapter joins the two. The first two groups pass
 * literal queries to the plain functions, where null means that the ordinary find goes on with the
 * query. The last group runs find on an adapter whose _client gives fixed rows and records the
 * statements sent. There the timing counts: kept categories last until the next tick, so a
 * Category find must follow the Place find at once to be answered from them.
 */
import type { StorageRow } from 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
import { describe, expect, it } from 'vitest';
import { NearestPlacesAdapter, categoriesRead, nearestConstraint } from './nearest-places.ts';

const MADRID = { __type: 'GeoPoint', latitude: 40.4166556, longitude: -3.7060282 };
/**
 * 100 / 6371 is 100 km as an angle on a sphere of radius 6371 km. The extra keys are spread last,
 * so a case can replace the point or the radius, or add a third operator.
 */
const near = (extra = {}) => ({ $nearSphere: MADRID, $maxDistance: 100 / 6371, ...extra });

describe('nearestConstraint', () => {
  // The condition must hold exactly the two operators: a $within beside them makes three keys, and
  // a missing radius leaves one. Radius zero passes the >= 0 check. Infinity passes it too and is
  // stopped by the finite check, so it never reaches the SQL as a number of metres.
  it.each([
    ['a nearest-first place query', 'Place', { isApproved: true, location: near() }, true],
    [
      'with other conditions beside it',
      'Place',
      { $or: [{ expiresAt: { $exists: false } }], _rperm: { $in: [null, '*'] }, location: near() },
      true,
    ],
    ['radius zero', 'Place', { location: near({ $maxDistance: 0 }) }, true],
    ['another class', 'Category', { location: near() }, false],
    ['no distance constraint', 'Place', { isApproved: true }, false],
    ['no radius (nearest first over all places)', 'Place', { location: { $nearSphere: MADRID } }, false],
    ['a box as well', 'Place', { location: near({ $within: { $box: [MADRID, MADRID] } }) }, false],
    ['a radius that is no number', 'Place', { location: near({ $maxDistance: '1' }) }, false],
    ['a negative radius', 'Place', { location: near({ $maxDistance: -1 }) }, false],
    ['an infinite radius', 'Place', { location: near({ $maxDistance: Infinity }) }, false],
    ['a point off the globe', 'Place', { location: near({ $nearSphere: { latitude: 91, longitude: 0 } }) }, false],
    ['a point without longitude', 'Place', { location: near({ $nearSphere: { latitude: 40 } }) }, false],
    ['a position compared for equality', 'Place', { location: MADRID }, false],
  ])('%s: answered by the statement %s', (_, className, query, answered) => {
    expect(nearestConstraint(className, query) !== null).toBe(answered);
  });

  it('leaves every other condition to Parse, and measures the radius as Parse does', () => {
    const query = {
      isApproved: true,
      category: { __type: 'Pointer', className: 'Category', objectId: 'c1' },
      location: near(),
    };
    const found = nearestConstraint('Place', query)!;
    // The rest is what Parse builds its SQL from. With location still in it the distance condition
    // would be added a second time, and without the other two conditions unapproved places or
    // other categories would come back.
    expect(found.rest).toEqual({ isApproved: true, category: query.category });
    // 100 / 6371 * 6371 * 1000 may miss 100000 by a rounding error, so the metres are compared to
    // within half a millionth.
    expect(found.metres).toBeCloseTo(100_000, 6);
    expect([found.latitude, found.longitude]).toEqual([MADRID.latitude, MADRID.longitude]);
    // The query itself is left as it was.
    expect(query.location).toEqual(near());
  });
});

describe('categoriesRead', () => {
  const row = (objectId: string, _rperm: string[] | null) => ({
    objectId,
    title: `Categoría ${objectId}`,
    _rperm,
    _wperm: [],
  });
  // One row for each kind of permission: a for anyone, b with none set, c for a role, d for one
  // user. As the read is complete, an id not in the map counts as one that does not exist.
  const looked = {
    complete: true,
    rows: new Map([
      ['a', row('a', ['*'])],
      ['b', row('b', null)],
      ['c', row('c', ['role:Admin'])],
      ['d', row('d', ['u1'])],
    ]),
  };
  // The null in the list admits b, whose _rperm is null, and the star admits a. Rows c and d share
  // no name with the list and are left out.
  const publicRead = { $in: [null, '*'] };
  // Keeps null apart from an empty list: null leaves the read to the database, while an empty list
  // is an answer with no rows.
  const ids = (found: StorageRow[] | null) => found?.map((r) => r.objectId) ?? null;

  // With null, the star and u1 allowed, a is read through the star and d through u1, but c is not.
  // Without an _rperm condition no row is filtered, so c is given too. A limit of 100 cuts nothing
  // from two rows, and an empty sort counts as none.
  it.each([
    ['ids, read by anyone', { objectId: { $in: ['a', 'b', 'c'] }, _rperm: publicRead }, {}, ['a', 'b']],
    ['one id, as a get', { objectId: 'a', _rperm: publicRead }, {}, ['a']],
    ['one id the reader may not see', { objectId: 'c', _rperm: publicRead }, {}, []],
    [
      'by a user with a role',
      { objectId: { $in: ['a', 'c', 'd'] }, _rperm: { $in: [null, '*', 'u1'] } },
      {},
      ['a', 'd'],
    ],
    ['by a role alone', { objectId: { $in: ['a', 'c'] }, _rperm: { $in: ['role:Admin'] } }, {}, ['c']],
    ['no permissions, where they are not allowed', { objectId: 'b', _rperm: { $in: ['*'] } }, {}, []],
    ['by master key (no ACL)', { objectId: { $in: ['a', 'c'] } }, {}, ['a', 'c']],
    ['an id that does not exist, in a complete read', { objectId: { $in: ['a', 'z'] }, _rperm: publicRead }, {}, ['a']],
    ['the same id twice', { objectId: { $in: ['a', 'a'] }, _rperm: publicRead }, {}, ['a']],
    ['a limit above the rows', { objectId: { $in: ['a', 'b'] } }, { limit: 100, sort: {} }, ['a', 'b']],
  ])('answers %s', (_, query, options, want) => {
    expect(ids(categoriesRead(looked, 'Category', query, options))).toEqual(want);
  });

  // A read that these rows might answer differently from the database has to give null. With a
  // limit of 1 and two rows found, for instance, which one to return is the database's choice.
  it.each([
    ['another class', 'Place', { objectId: 'a' }, {}],
    ['another condition', 'Category', { objectId: 'a', slug: 'ludotecas' }, {}],
    ['no ids', 'Category', { _rperm: publicRead }, {}],
    ['ids by another operator', 'Category', { objectId: { $nin: ['a'] } }, {}],
    ['ids among other operators', 'Category', { objectId: { $in: ['a'], $ne: 'b' } }, {}],
    ['an ACL condition of another form', 'Category', { objectId: 'a', _rperm: { $all: ['*'] } }, {}],
    ['a sort', 'Category', { objectId: 'a' }, { sort: { title: 1 } }],
    ['a skip', 'Category', { objectId: 'a' }, { skip: 1 }],
    ['some fields only', 'Category', { objectId: 'a' }, { keys: ['title'] }],
    ['an explain', 'Category', { objectId: 'a' }, { explain: true }],
    ['a limit below the rows', 'Category', { objectId: { $in: ['a', 'b'] } }, { limit: 1 }],
  ])('leaves to the database: %s', (_, className, query, options) => {
    expect(categoriesRead(looked, className, query, options)).toBeNull();
  });

  // An id missing from a partial read may still be in the table. So z makes the whole read go to
  // the database, a included, while a and b, both in the map, are answered even then.
  it('answers for missing ids only from a complete read', () => {
    const partial = { ...looked, complete: false };
    expect(categoriesRead(partial, 'Category', { objectId: { $in: ['a', 'z'] } })).toBeNull();
    expect(ids(categoriesRead(partial, 'Category', { objectId: { $in: ['a', 'b'] } }))).toEqual(['a', 'b']);
  });

  it('gives copies: the rows read stay as they were', () => {
    const [found] = categoriesRead(looked, 'Category', { objectId: 'a' })!;
    // The same kept row can serve another find in the same turn, so a change made to an answer
    // must not reach the map.
    found.title = 'otro';
    expect(looked.rows.get('a')?.title).toBe('Categoría a');
  });
});

describe('NearestPlacesAdapter', () => {
  // The category field of type Array is what makes find send the second statement along with the
  // places.
  const placeSchema = { fields: { category: { type: 'Array' }, location: { type: 'GeoPoint' } } };
  const categorySchema = { fields: { title: { type: 'String' } } };
  const category = { objectId: 'c1', title: 'Ludotecas', _rperm: ['*'], _wperm: [] };
  const place = {
    objectId: 'p1',
    _nearDistance: 10,
    category: [{ __type: 'Pointer', className: 'Category', objectId: 'c1' }],
  };

  /** An adapter whose database answers with fixed rows, counting the statements sent. */
  function adapter() {
    const sent: { sql: string; className: unknown }[] = [];
    const instance = new NearestPlacesAdapter({ uri: 'postgres://127.0.0.1:1/none' });
    instance._client = {
      // Gives one list of rows per statement, places first, in the order find takes them apart.
      // The rows are spread into new objects, so that converting one answer cannot alter the fixed
      // rows used by the next.
      multi: async (sql, values) => {
        sent.push({ sql, className: values[0] });
        return [[{ ...place }], [{ ...category }]];
      },
      any: async (sql, values) => {
        sent.push({ sql, className: values[0] });
        return values[0] === 'Category' ? [{ ...category }] : [{ ...place }];
      },
    };
    return { instance, sent };
  }
  // One id and a permission list: a form categoriesRead can answer, so whether a statement is sent
  // depends on the kept rows alone.
  const categoryRead = { objectId: 'c1', _rperm: { $in: [null, '*'] } };

  it('reads the categories with the places, and answers the read of them that follows at once', async () => {
    const { instance, sent } = adapter();
    const places = await instance.find('Place', placeSchema, { location: near() }, { limit: 50 });
    expect(places.map((p) => p.objectId)).toEqual(['p1']);
    expect(places[0]).not.toHaveProperty('_nearDistance');
    // Nothing may be awaited between the two finds but the first one's own promise: its
    // continuation still runs before the next tick, which drops the kept rows.
    const categories = await instance.find('Category', categorySchema, categoryRead, {});
    // As a read of the database would give them.
    expect(categories).toEqual([instance.postgresObjectToParseObject('Category', { ...category }, categorySchema)]);
    expect(categories[0].title).toBe('Ludotecas');
    // A single entry shows that the second find sent nothing, as both multi and any record what
    // they are given.
    expect(sent).toHaveLength(1);
    expect(sent[0].sql).toMatch(/;\s*SELECT \* FROM "Category"/);
  });

  it('reads the database again for a read that comes later', async () => {
    const { instance, sent } = adapter();
    await instance.find('Place', placeSchema, { location: near() }, { limit: 50 });
    // By the time setImmediate fires the next-tick queue has run and the kept rows are gone, so
    // the same read becomes a second statement.
    await new Promise((resolve) => setImmediate(resolve));
    await instance.find('Category', categorySchema, categoryRead, {});
    expect(sent).toHaveLength(2);
    expect(sent[1].className).toBe('Category');
  });

  it('reads no categories for places asked without them', async () => {
    const { instance, sent } = adapter();
    // The keys leave out category, so find sends its statement through any, without the one for
    // categories.
    await instance.find('Place', placeSchema, { location: near() }, { limit: 50, keys: ['title'] });
    expect(sent[0].sql).not.toMatch(/"Category"/);
  });
});
