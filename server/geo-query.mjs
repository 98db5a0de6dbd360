// Parse turns a distance query into ST_DistanceSphere(...) <= d, which no
// index can serve. A bounding box that encloses the circle is added as an
// extra constraint: Postgres narrows the rows with the GiST index on the
// location and the exact distance test and the nearest-first order still
// come from Parse's own SQL, so the results are unchanged.
const EARTH_RADIUS_KM = 6371;

/** `{south, west, north, east}` in degrees enclosing the circle, or null when it spans a pole or the antimeridian. */
export function boundingBox(latitude, longitude, radiusRadians) {
  const angular = radiusRadians * 1.01; // a little slack against rounding
  const south = latitude - (angular * 180) / Math.PI;
  const north = latitude + (angular * 180) / Math.PI;
  if (south <= -90 || north >= 90) return null;
  const latRad = (latitude * Math.PI) / 180;
  const dLng = Math.asin(Math.min(1, Math.sin(angular) / Math.cos(latRad))) * 180 / Math.PI;
  const west = longitude - dLng;
  const east = longitude + dLng;
  if (!Number.isFinite(dLng) || west <= -180 || east >= 180 || dLng >= 90) return null;
  return { south, west, north, east };
}

export function addBoundingBox(query) {
  const where = query._where ?? {};
  const near = where.location;
  const point = near?.$nearSphere;
  const max = near?.$maxDistance;
  if (!point || typeof max !== 'number' || near.$within) return;
  const box = boundingBox(point.latitude, point.longitude, max);
  if (!box) return;
  near.$within = {
    $box: [
      { __type: 'GeoPoint', latitude: box.south, longitude: box.west },
      { __type: 'GeoPoint', latitude: box.north, longitude: box.east },
    ],
  };
}

export { EARTH_RADIUS_KM };

const EARTH_RADIUS_M = 6371 * 1000;

/**
 * A dense area makes even the box hold tens of thousands of rows. For a
 * nearest-first page of `k` rows, a smaller radius gives the same rows as
 * long as at least `k` matching places lie within it: every place beyond it
 * is farther than all of those. The radius comes from the `k` nearest
 * approved places (a KNN scan of the GiST index), and the query's own count
 * within it (same constraints, same caller) confirms it; otherwise it grows,
 * up to the radius asked for.
 */
export async function tightenRadius({ query, nearestDistance, countWithin }) {
  const near = query._where?.location;
  const point = near?.$nearSphere;
  const max = near?.$maxDistance;
  if (!point || typeof max !== 'number') return;
  const limit = query._limit >= 0 ? query._limit : 100;
  const k = (query._skip > 0 ? query._skip : 0) + limit;
  if (k === 0 || k > 5000) return;

  // Some margin: a few of the nearest may be expired or of another category.
  const metres = await nearestDistance(point, Math.ceil(k * 1.5) + 10);
  if (metres === null) return;
  let radius = (metres * 1.000001 + 1) / EARTH_RADIUS_M;
  for (let attempt = 0; attempt < 4 && radius < max; attempt++) {
    const count = await countWithin(radius);
    if (count >= k) {
      near.$maxDistance = radius;
      delete near.$within;
      return;
    }
    radius *= Math.min(4, Math.max(1.5, Math.sqrt(k / Math.max(count, 1)) * 1.3));
  }
}
