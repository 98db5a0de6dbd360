/*
 * Checks the request guard's helpers directly, without a server: which query patterns, operators,
 * field names, paging values and saved values are let through, rewritten or refused. The small
 * builders below produce the SDK's quoted patterns, GeoPoints and nested objects that the tables
 * feed in. A refusal shows as an object with code 102 or as a text, depending on the helper, while
 * acceptance is null, false or the pattern itself. Many cases sit exactly at a limit or one step
 * past it, taken from the exported constants, so they follow a change of those.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_DEPTH,
  MAX_PATTERN_LENGTH,
  MAX_SKIP,
  MAX_VERTICES,
  checkWhere,
  classOfPath,
  escapedLiteral,
  fieldProblem,
  literalPattern,
  pagingProblem,
  tooDeep,
  valueProblem,
} from './request-guard.ts';

// The Parse JS SDK's quote(): only the first "\E" is escaped.
const quote = (text: string) => '\\Q' + text.replace('\\E', '\\E\\\\E\\Q') + '\\E';
/**
 * Takes unknown so that cases can pass texts or Infinity. Latitude comes first here, whereas bare
 * pairs in the tables are [longitude, latitude].
 */
const gp = (latitude: unknown, longitude: unknown) => ({ __type: 'GeoPoint', latitude, longitude });
/**
 * nested(2) is { a: { a: 1 } }. Built by a loop, since recursion could overflow the stack at the
 * 100,000 levels used below.
 */
const nested = (depth: number) => {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
};

describe('literalPattern', () => {
  // The empty search is \Q\E, four characters, the shortest form taken as quoted. A \Q inside the
  // text does no harm because only \E ends a quote.
  it.each([
    ['contains', quote('parque (norte)')],
    ['startsWith', '^' + quote('.*[a]{2}')],
    ['endsWith', quote('fin$') + '$'],
    ['contains, text with \\Q', quote('a\\Qb')],
    ["the app's escaped form", escapedLiteral('precio $5 ^ [oferta] (x)+? a|b {1} \\E')],
    ['empty contains', quote('')],
  ])('keeps %s as it is', (_, pattern) => {
    expect(literalPattern(pattern, undefined)).toBe(pattern);
  });

  // For the first row quote() gives \Qa\E\\E\Qb\E. Cutting the outer marks and splitting at
  // \E\\E\Q leaves "a" and "b", joined again as a\Eb; as that text holds \E, it is sent on in the
  // escaped form, with its anchor put back.
  it.each([
    ['a quoted \\E', quote('a\\Eb'), escapedLiteral('a\\Eb')],
    ['a quoted \\E at the start, startsWith', '^' + quote('\\E('), '^' + escapedLiteral('\\E(')],
    ['a quoted \\E, endsWith', quote('x\\E') + '$', escapedLiteral('x\\E') + '$'],
    [
      "a line break, which Parse's adapter leaves unquoted",
      quote('\n(.{1,100}){1,100}z'),
      escapedLiteral('\n(.{1,100}){1,100}z'),
    ],
  ])('rewrites %s to the escaped form', (_, pattern, rewritten) => {
    // Empty options count as none, like the undefined used in the other tables.
    expect(literalPattern(pattern, '')).toBe(rewritten);
  });

  // With both anchors, taking the ^ leaves the $ in place, so the rest no longer ends in \E and is
  // not read as a quote. In the row with a second \E, the (.*) would stand outside the quote and
  // act as a pattern. The over-long row has 2,000 letters plus the four quoting characters, as the
  // limit counts the whole pattern.
  it.each([
    ['a costly pattern', '(.{1,100}){1,100}z', undefined],
    ['an invalid pattern', '(', undefined],
    ['a wildcard', '.*', undefined],
    ['both anchors', '^' + quote('a') + '$', undefined],
    ['a second, unescaped \\E', quote('a\\Eb\\E(.*)'), undefined],
    ['text after the quote', quote('a') + '.*', undefined],
    ['an unescaped metacharacter', 'a\\(b)', undefined],
    ['a backslash escape of a letter', '\\d+', undefined],
    ['case-insensitive', quote('a'), 'i'],
    ['a number', 5, undefined],
    ['an over-long pattern', quote('a'.repeat(MAX_PATTERN_LENGTH)), undefined],
  ])('refuses %s with code 102', (_, pattern, options) => {
    expect(literalPattern(pattern, options)).toMatchObject({ code: 102, status: 400 });
  });

  it.each(['\\E', 'a\\E', '\\\\E', 'a\\E(.*)', '\\E\\Q'])(
    "reads the SDK's quoting of %s back as exactly that text",
    (text) => {
      // JavaScript has no \Q...\E quoting, so this check depends on the listed texts holding \E,
      // which makes the answer come back escaped.
      const pattern = literalPattern(quote(text), undefined);
      // The escaped form means the same in JavaScript.
      expect(new RegExp(`^${pattern}$`).test(text)).toBe(true);
      // One more character must break the match, or the pattern would accept more than the text.
      expect(new RegExp(`^${pattern}$`).test(text + 'x')).toBe(false);
    },
  );
});

describe('checkWhere', () => {
  // Shape faults are caught by operator during the walk; U+0000 and the bad Date are only found by
  // the value check after it. The polygon over the limit has 201 points with longitudes from 0 to
  // 20, all in range, so its count alone is at fault. In the bad pairs, 200 is a longitude beyond
  // 180.
  it.each([
    ['$nearSphere null', { location: { $nearSphere: null } }],
    ['$nearSphere out of range', { location: { $nearSphere: gp(91, 0) } }],
    ['$nearSphere Infinity', { location: { $nearSphere: gp(Infinity, 0) } }],
    ['a negative $maxDistance', { location: { $nearSphere: gp(0, 0), $maxDistance: -1 } }],
    ['$box of one point', { location: { $within: { $box: [gp(0, 0)] } } }],
    ['$box with a text', { location: { $within: { $box: [gp(0, 0), gp('1', 1)] } } }],
    ['$polygon of two points', { location: { $geoWithin: { $polygon: [gp(0, 0), gp(1, 1)] } } }],
    [
      '$polygon over the vertex limit',
      { location: { $geoWithin: { $polygon: Array.from({ length: MAX_VERTICES + 1 }, (_, i) => gp(0, i / 10)) } } },
    ],
    [
      '$polygon of bad pairs',
      {
        location: {
          $geoWithin: {
            $polygon: [
              [0, 0],
              [1, 1],
              [200, 0],
            ],
          },
        },
      },
    ],
    ['$centerSphere without a distance', { location: { $geoWithin: { $centerSphere: [[0, 0]] } } }],
    ['$centerSphere with a negative distance', { location: { $geoWithin: { $centerSphere: [gp(0, 0), -1] } } }],
    ['$geoWithin with nothing', { location: { $geoWithin: {} } }],
    ['$geoIntersects without a point', { bounds: { $geoIntersects: { $point: 5 } } }],
    ['an empty $or', { $or: [] }],
    ['an $and of non-queries', { $and: [null] }],
    ['a broken $relatedTo', { $relatedTo: { object: 5, key: 7 } }],
    ['U+0000 in a value', { title: 'a\u0000' }],
    ['a costly $regex inside $or', { $or: [{ title: { $regex: '(a+)+$' } }] }],
    [
      'a costly $regex in a subquery',
      { category: { $inQuery: { className: 'Category', where: { slug: { $regex: '.*' } } } } },
    ],
    ['a Date without a valid iso', { expiresAt: { $lt: { __type: 'Date', iso: 'never' } } }],
    ['not an object', ['a']],
  ])('refuses %s with code 102', (_, where) => {
    // Only the code is compared, and other faults share it, so a case should hold a single fault
    // to prove its rule.
    expect(checkWhere(where)).toMatchObject({ code: 102 });
  });

  it.each([
    ['a plain query', { isApproved: true, title: 'Parque' }],
    ['a distance query', { location: { $nearSphere: gp(40.4, -3.7), $maxDistance: 0.01 } }],
    ['a box', { location: { $within: { $box: [gp(40, -4), gp(41, -3)] } } }],
    [
      'a polygon of pairs',
      {
        location: {
          $geoWithin: {
            $polygon: [
              [-4, 40],
              [-3, 40],
              [-3, 41],
            ],
          },
        },
      },
    ],
    ['a centre sphere', { location: { $geoWithin: { $centerSphere: [[-3.7, 40.4], 0.001] } } }],
    [
      'an $or of literal searches',
      { $or: [{ canonical: { $regex: quote('a') } }, { canonical: { $regex: '^' + quote('b') } }] },
    ],
  ])('accepts %s', (_, where) => {
    // False means accepted and unchanged; true would also be an acceptance, but with a pattern
    // rewritten.
    expect(checkWhere(where)).toBe(false);
  });

  // The caller learns only that something changed and goes on using the object it passed in, so
  // the new pattern has to be in that same object.
  it('rewrites a quoted \\E in place', () => {
    const where = { $or: [{ canonical: { $regex: quote('a\\E(') } }] };
    expect(checkWhere(where)).toBe(true);
    // The backslash now stands in brackets, so the pattern holds no \E that could be taken for the
    // end of a quote.
    expect(where.$or[0].canonical.$regex).toBe('a[\\\\]E\\(');
  });
});

describe('what one query may cost', () => {
  // Small limits keep the sums easy to follow: $and with one branch, $or with two and $nor with
  // one make 4, over 3; lists of 2, 2 and 1 values make 5, over 4.
  const limits = { queryBranches: 3, queryValues: 4 };
  const or = (count: number) => Array.from({ length: count }, (_, i) => ({ title: `t${i}` }));
  it.each([
    ['branches over the limit', { $or: or(4) }, /at most 3 \$or/],
    ['branches of $or, $and and $nor together', { $and: [{ $or: or(2) }], $nor: or(1) }, /at most 3 \$or/],
    ['branches in a subquery', { c: { $inQuery: { className: 'Category', where: { $or: or(4) } } } }, /at most 3/],
    ['values over the limit', { n: { $in: [1, 2, 3, 4, 5] } }, /at most 4 values/],
    [
      'values of several lists together',
      { n: { $nin: [1, 2] }, m: { $all: [1, 2] }, k: { $containedBy: [1] } },
      /at most 4 values/,
    ],
    ['$text', { title: { $text: { $search: { $term: 'a' } } } }, /\$text is not available/],
  ])('refuses %s', (_, where, message) => {
    // The message is matched as well, because code 102 alone would not tell which limit refused
    // the query.
    expect(checkWhere(where, limits)).toMatchObject({ code: 102, error: expect.stringMatching(message) });
  });

  // One $and branch plus two of $or make 3, and two lists of two make 4: reaching a limit is
  // allowed, passing it is not.
  it.each([
    ['branches at the limit', { $and: [{ $or: or(2) }] }],
    ['values at the limit', { n: { $in: [1, 2] }, m: { $nin: [3, 4] } }],
  ])('accepts %s', (_, where) => {
    expect(checkWhere(where, limits)).toBe(false);
  });
});

describe('fieldProblem', () => {
  const point = { __type: 'GeoPoint', latitude: 1, longitude: 1 };
  // Subqueries are judged by their own className, not the outer one. A class that is undefined has
  // no known field types, so a dotted name is refused there too.
  it.each([
    ['a dotted name', { 'title.x': 1 }, 'Place'],
    ['a dotted name in $or', { $or: [{ 'title.x': 1 }] }, 'Place'],
    [
      'a dotted name in a subquery',
      { category: { $inQuery: { className: 'Category', where: { 'slug.a': 1 } } } },
      'Place',
    ],
    [
      'a dotted name in $select',
      { title: { $select: { query: { className: 'Category', where: { 'a.b': 1 } }, key: 'title' } } },
      'Place',
    ],
    ['$geoIntersects on a GeoPoint', { location: { $geoIntersects: { $point: point } } }, 'Place'],
    ['a dotted name on an unknown class', { 'a.b': 1 }, undefined],
  ])('finds %s', (_, where, className) => {
    expect(fieldProblem(where, className)).toEqual(expect.any(String));
  });

  it('accepts plain field names', () => {
    expect(
      fieldProblem({ title: 'a', $or: [{ isApproved: true }], location: { $nearSphere: point } }, 'Place'),
    ).toBeNull();
  });

  // The path is searched for its route anywhere, so a mount prefix such as /parse makes no
  // difference, and an object id after the class is left out.
  it.each([
    ['/classes/Place', 'Place'],
    ['/parse/classes/Category/abc', 'Category'],
    ['/users/me', '_User'],
    ['/roles', '_Role'],
    ['/functions/x', undefined],
  ])('reads the class of %s', (path, className) => {
    expect(classOfPath(path)).toBe(className);
  });
});

describe('pagingProblem', () => {
  // Query strings bring texts and JSON bodies bring numbers, so both appear. Number() would turn
  // [1] and true into 1, hence the check of the type first. 9007199254740992 is one more than the
  // largest safe integer.
  it.each([
    [{ limit: '-1' }],
    [{ limit: -5 }],
    [{ limit: '1.5' }],
    [{ limit: 'abc' }],
    [{ limit: [1] }],
    [{ limit: true }],
    [{ skip: '1e21' }],
    [{ skip: MAX_SKIP + 1 }],
    [{ limit: '9007199254740992' }],
  ])('refuses %j', (source) => {
    expect(pagingProblem(source)).toMatchObject({ code: 102 });
  });

  // An empty text counts as not given, and the highest skip itself is still allowed.
  it.each([[{}], [{ limit: '0' }], [{ limit: 100, skip: 200 }], [{ skip: String(MAX_SKIP) }], [{ limit: '' }]])(
    'accepts %j',
    (source) => {
      expect(pagingProblem(source)).toBeNull();
    },
  );
});

describe('valueProblem', () => {
  // In the last text both halves are present but in the wrong order, so they form no pair.
  it.each([['\ud800'], ['a\udc00'], ['\udc00\ud800']])('refuses the lone surrogate in %j', (text) => {
    expect(valueProblem({ title: text })).toMatch(/lone surrogate/);
    // Field names go through a separate check from values, so the same text is tried as a key.
    expect(valueProblem({ [text]: 'a' })).toMatch(/lone surrogate/);
  });

  it('keeps a whole surrogate pair', () => {
    expect(valueProblem({ title: 'árbol 🌳' })).toBeNull();
  });

  // The file and the Pointer sit inside lists, which shows that the walk goes into arrays. For
  // AddRelation, objects: 5 is treated as one null entry, which is no pointer, and classes A and B
  // fail because a relation's pointers must share one class.
  it.each([
    ['U+0000 in a text', { title: 'a\u0000b' }],
    ['U+0000 in a field name', { 'ti\u0000tle': 'a' }],
    ['Infinity', { n: Infinity }],
    ['a GeoPoint out of range', { location: gp(0, 181) }],
    ['a GeoPoint with texts', { location: gp('1', '2') }],
    [
      'a Polygon of two pairs',
      {
        area: {
          __type: 'Polygon',
          coordinates: [
            [0, 0],
            [1, 1],
          ],
        },
      },
    ],
    ['a Date without a valid iso', { at: { __type: 'Date', iso: 'nope' } }],
    ['a file without its address', { images: [{ __type: 'File', name: 'a.jpg' }] }],
    ['a Pointer without an id', { category: [{ __type: 'Pointer', className: 'Category' }] }],
    ['an Increment of a text', { views: { __op: 'Increment', amount: 'x' } }],
    ['an AddRelation of non-pointers', { rel: { __op: 'AddRelation', objects: 5 } }],
    [
      'an AddRelation of two classes',
      {
        rel: {
          __op: 'AddRelation',
          objects: [
            { __type: 'Pointer', className: 'A', objectId: 'a' },
            { __type: 'Pointer', className: 'B', objectId: 'b' },
          ],
        },
      },
    ],
    ['an unknown operation', { x: { __op: 'Evil' } }],
  ])('finds %s', (_, body) => {
    expect(valueProblem(body)).toEqual(expect.any(String));
  });

  it('accepts what the app saves', () => {
    expect(
      valueProblem({
        title: 'Parque',
        location: gp(40.4, -3.7),
        category: [{ __type: 'Pointer', className: 'Category', objectId: 'abc' }],
        images: [{ __type: 'File', name: 'a.jpg', url: 'http://127.0.0.1/parse/files/Nidolia/a.jpg' }],
        expiresAt: { __type: 'Date', iso: '2030-01-01T00:00:00.000Z' },
        tags: { __op: 'AddUnique', objects: ['a'] },
      }),
    ).toBeNull();
  });
});

describe('very wide values', () => {
  // The walks push children one at a time; spreading this many into a single push call could
  // exceed the engine's argument limit and throw.
  const wide = { list: new Array(300_000).fill('a') };
  // The limit on listed values is raised to exactly 300,000, so that checkWhere has to walk the
  // list instead of refusing its length.
  it.each([
    ['valueProblem', () => valueProblem(wide), null],
    ['checkWhere', () => checkWhere({ title: { $in: wide.list } }, { queryValues: 300_000 }), false],
    ['tooDeep', () => tooDeep(wide), false],
  ])('%s walks a list of 300,000 values', (_, walk, answer) => {
    expect(walk()).toBe(answer);
  });
});

describe('tooDeep', () => {
  // With 64 levels the innermost object is at depth 63 and only the number 1 is at 64, which
  // passes; one more level puts an object at 64. At 100,000 levels the walk stops at that same
  // depth.
  it.each([
    [MAX_DEPTH, false],
    [MAX_DEPTH + 1, true],
    [100_000, true],
  ])('%i levels: %s', (depth, deep) => {
    expect(tooDeep(nested(depth))).toBe(deep);
  });
});
