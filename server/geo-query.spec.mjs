/*
 * Checks the geo-query helpers on plain objects, without a database. The boundingBox cases compare
 * the box with a ring of points that destination computes on its own from the great-circle
 * formula, so the two calculations check each other. The addBoundingBox cases rely on it changing
 * the query it is given, and read the result back from query._where.
 */
import { describe, expect, it } from 'vitest';
import { addBoundingBox, boundingBox } from './geo-query.mjs';

const toRad = (degrees) => (degrees * Math.PI) / 180;
const toDeg = (radians) => (radians * 180) / Math.PI;

/** The point at `distance` radians from (lat, lng) heading `bearing`. */
function destination(lat, lng, distance, bearing) {
  const φ1 = toRad(lat);
  // φ is latitude and λ longitude, in radians. From (0, 0) with distance 0.1 and bearing 90°, φ2
  // is 0 and λ2 is 0.1, about 5.73° east. The longitude is not wrapped at ±180, so the circles
  // tested must stay clear of the antimeridian.
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(distance) + Math.cos(φ1) * Math.sin(distance) * Math.cos(bearing));
  const λ2 = toRad(lng) + Math.atan2(Math.sin(bearing) * Math.sin(distance) * Math.cos(φ1), Math.cos(distance) - Math.sin(φ1) * Math.sin(φ2));
  return { latitude: toDeg(φ2), longitude: toDeg(λ2) };
}

describe('boundingBox', () => {
  it.each([
    ['Madrid, 100 km', 40.4166556, -3.7060282, 100],
    ['Madrid, 100 miles', 40.4166556, -3.7060282, 160.934],
    ['Oslo, 300 km', 59.91, 10.75, 300],
    ['Quito, 50 km', -0.18, -78.47, 50],
    ['Ushuaia, 100 km', -54.8, -68.3, 100],
  ])('encloses every point of the circle (%s)', (_, lat, lng, km) => {
    // Kilometres over the earth's mean radius give an angle in radians: 100 km is about 0.0157, or
    // 0.9°.
    const radius = km / 6371;
    const box = boundingBox(lat, lng, radius);
    expect(box).not.toBeNull();
    // Steps 0 and 180 land on the circle's northern and southern extremes, and the comparisons are
    // strict, so a box without any margin would fail.
    for (let step = 0; step < 360; step += 2) {
      const { latitude, longitude } = destination(lat, lng, radius, toRad(step));
      expect(latitude).toBeGreaterThan(box.south);
      expect(latitude).toBeLessThan(box.north);
      expect(longitude).toBeGreaterThan(box.west);
      expect(longitude).toBeLessThan(box.east);
    }
  });

  // 100 km is about 0.9°: from 89.5 it passes the pole, and from 179.9 it passes 180. 10,000 km is
  // about 89.9° each way.
  it.each([
    ['near the north pole', 89.5, 0, 100],
    ['across the antimeridian', 0, 179.9, 100],
    ['a radius of half the earth', 0, 0, 10_000],
  ])('gives up (no box) %s', (_, lat, lng, km) => {
    expect(boundingBox(lat, lng, km / 6371)).toBeNull();
  });
});

describe('addBoundingBox', () => {
  // A function, so that each use gets an object of its own that addBoundingBox may change.
  const near = () => ({ $nearSphere: { __type: 'GeoPoint', latitude: 40.4, longitude: -3.7 }, $maxDistance: 100 / 6371 });

  it('adds a box to a distance query and keeps the distance constraint', () => {
    const query = { _where: { isApproved: true, location: near() } };
    addBoundingBox(query);
    expect(query._where.location.$nearSphere).toEqual(near().$nearSphere);
    expect(query._where.location.$maxDistance).toBe(100 / 6371);
    const [southWest, northEast] = query._where.location.$within.$box;
    expect(southWest.latitude).toBeLessThan(40.4);
    expect(northEast.longitude).toBeGreaterThan(-3.7);
  });

  it.each([
    ['no location constraint', { isApproved: true }],
    ['a distance sort without a radius', { location: { $nearSphere: near().$nearSphere } }],
    ['a box of its own', { location: { ...near(), $within: { $box: [] } } }],
  ])('leaves %s alone', (_, where) => {
    // Without the clone, a change made in place would show in both sides of the comparison and go
    // unnoticed.
    const query = { _where: structuredClone(where) };
    addBoundingBox(query);
    expect(query._where).toEqual(where);
  });
});
