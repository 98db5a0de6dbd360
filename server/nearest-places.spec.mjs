/*
 * Pins down which Place queries `nearestConstraint` takes on and which it declines by returning
 * null. The table feeds it a class name and a query, and looks only at whether the answer is null.
 * The last test then reads the parts of one accepted answer: the point, the radius in metres and
 * the conditions left over.
 */
import { describe, expect, it } from 'vitest';
import { nearestConstraint } from './nearest-places.mjs';

const MADRID = { __type: 'GeoPoint', latitude: 40.4166556, longitude: -3.7060282 };
/**
 * Spread last, `extra` can replace the point or the radius as well as add a key. The radius is in
 * radians: 100 km over an Earth radius of 6371 km.
 */
const near = (extra = {}) => ({ $nearSphere: MADRID, $maxDistance: 100 / 6371, ...extra });

describe('nearestConstraint', () => {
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
    // A radius of 0 must still give an object, so the check is against null and not for
    // truthiness.
    expect(nearestConstraint(className, query) !== null).toBe(answered);
  });

  it('leaves every other condition to Parse, and measures the radius as Parse does', () => {
    const query = {
      isApproved: true,
      category: { __type: 'Pointer', className: 'Category', objectId: 'c1' },
      location: near(),
    };
    // The cast only drops null for the type checker; a null here would fail at `found.rest`.
    const found = /** @type {NonNullable<ReturnType<typeof nearestConstraint>>} */ (nearestConstraint('Place', query));
    expect(found.rest).toEqual({ isApproved: true, category: query.category });
    // 100 / 6371 radians times 6371 km gives 100 km, so 100,000 metres, compared with a tolerance
    // because of floating-point rounding.
    expect(found.metres).toBeCloseTo(100_000, 6);
    expect([found.latitude, found.longitude]).toEqual([MADRID.latitude, MADRID.longitude]);
    // The query itself is left as it was.
    expect(query.location).toEqual(near());
  });
});
