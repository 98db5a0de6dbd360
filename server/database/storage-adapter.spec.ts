/*
 * Holds the adapter's row conversion to Parse's own: both turn clones of the same rows into
 * objects, which must agree in values, key order and key set. A second test pins the REST forms as
 * literals, so a change in what Parse itself produces also shows. No database takes part; rows and
 * schema are plain data shared by both tests.
 */
import { describe, expect, it } from 'vitest';
import '../log-folder.ts';
import { PostgresStorageAdapter } from 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
import { ExactCountStorageAdapter } from './storage-adapter.ts';

/**
 * Has a field for each type that typedValue() converts, and some that it passes through.
 * `expiresAt` is also typed by its name, and the two relations normally have no column in a row.
 */
const schema = {
  fields: {
    objectId: { type: 'String' },
    createdAt: { type: 'Date' },
    updatedAt: { type: 'Date' },
    ACL: { type: 'ACL' },
    title: { type: 'String' },
    owner: { type: 'Pointer', targetClass: '_User' },
    fans: { type: 'Relation', targetClass: '_User' },
    location: { type: 'GeoPoint' },
    area: { type: 'Polygon' },
    icon: { type: 'File' },
    opensAt: { type: 'Date' },
    category: { type: 'Array' },
    details: { type: 'Object' },
    expiresAt: { type: 'Date' },
    likes: { type: 'Relation', targetClass: 'Place' },
  },
};

const when = new Date('2026-05-04T10:20:30.456Z');
/**
 * Differs from `when`, so that mixing up createdAt and updatedAt in the first row would show.
 */
const later = new Date('2026-06-01T00:00:00.000Z');

/** Rows as pg gives them: every selected column, null when empty. */
const rows = [
  {
    objectId: 'a1',
    createdAt: when,
    updatedAt: later,
    _rperm: ['*'],
    _wperm: [],
    title: 'Uno',
    owner: 'u1',
    location: { x: -3.7, y: 40.4 },
    area: '((1,2),(3,4),(5,6))',
    icon: 'f.png',
    opensAt: when,
    category: [{ __type: 'Pointer', className: 'Category', objectId: 'c1' }],
    details: { deep: { at: 1 } },
    expiresAt: later,
  },
  {
    objectId: 'a2',
    createdAt: when,
    updatedAt: when,
    _rperm: null,
    _wperm: null,
    title: null,
    owner: null,
    location: null,
    area: null,
    icon: null,
    opensAt: null,
    category: null,
    details: null,
    expiresAt: null,
  },
  {
    objectId: 'a3',
    title: '',
    owner: '',
    icon: '',
    fans: 'x',
    unknown: when,
    _account_lockout_expires_at: later,
    _perishable_token: null,
  },
  {
    objectId: 'a4',
    createdAt: null,
    updatedAt: null,
    _email_verify_token_expires_at: when,
    _password_changed_at: later,
    _perishable_token_expires_at: null,
  },
  { title: 'only some columns' },
];

describe('ExactCountStorageAdapter row conversion', () => {
  it.each(rows.map((row, index) => [index, row]))(
    'row %s: the same object as Parse converts, key for key and in order',
    (_, row) => {
      // Made without running the constructor: the conversion needs the prototype's methods, not a
      // connection.
      const adapter = Object.create(ExactCountStorageAdapter.prototype);
      // Parse's method deletes null columns from the row it is given, so each side converts a
      // clone and `rows` stays whole for the next test.
      const parsed = PostgresStorageAdapter.prototype.postgresObjectToParseObject.call(
        adapter,
        'Place',
        structuredClone(row),
        schema,
      );
      const ours = adapter.postgresObjectToParseObject('Place', structuredClone(row), schema);
      expect(ours).toEqual(parsed);
      // toEqual ignores key order; the JSON text does not.
      expect(JSON.stringify(ours)).toBe(JSON.stringify(parsed));
      // A key holding undefined passes both checks above and shows only here.
      expect(Object.keys(ours)).toEqual(Object.keys(parsed));
    },
  );

  it('turns dates, pointers, points and files into their REST form and drops empty columns', () => {
    const adapter = Object.create(ExactCountStorageAdapter.prototype);
    const ours = adapter.postgresObjectToParseObject('Place', structuredClone(rows[0]), schema);
    expect(ours.createdAt).toBe(when.toISOString());
    expect(ours.opensAt).toEqual({ __type: 'Date', iso: when.toISOString() });
    expect(ours.owner).toEqual({ objectId: 'u1', __type: 'Pointer', className: '_User' });
    expect(ours.location).toEqual({ __type: 'GeoPoint', latitude: 40.4, longitude: -3.7 });
    // The text loses two characters at each end, splits at "),(" into "1,2", "3,4" and "5,6", and
    // each pair is swapped to latitude first.
    expect(ours.area).toEqual({
      __type: 'Polygon',
      coordinates: [
        [2, 1],
        [4, 3],
        [6, 5],
      ],
    });
    expect(ours.fans).toEqual({ __type: 'Relation', className: '_User' });
    const empty = adapter.postgresObjectToParseObject('Place', structuredClone(rows[1]), schema);
    // Null columns, _rperm and _wperm among them, are gone; the relations follow the row's own
    // keys in schema order.
    expect(Object.keys(empty)).toEqual(['objectId', 'createdAt', 'updatedAt', 'fans', 'likes']);
  });
});
