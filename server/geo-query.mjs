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
