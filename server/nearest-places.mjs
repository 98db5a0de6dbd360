// Parse turns a nearest-first distance query into ST_DistanceSphere(...) <= d
// ORDER BY ST_DistanceSphere(...), which no index serves: every place in the
// radius is measured and sorted. Here such a find becomes one statement: a
// walk of the GiST index on the position as a geography (distance on the
// sphere), nearest first, with Parse's own SQL for every other condition
// (approval, expiry, ACL, category...), that stops after skip + limit rows.
// Those are the nearest matching places; the ones within the radius, in
// Parse's order, are the answer. The radius is not part of the walk: with it
// the planner misjudges the rows and measures the whole circle instead.
import { PostgresStorageAdapter } from 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
// The position as the expression index holds it.
import { SPHERE_POSITION } from './database.mjs';
import { ExactCountStorageAdapter } from './storage-adapter.mjs';

/**
 * The nearest-first form this statement answers: `location` with exactly a
 * point and a radius (in radians, as Parse sends it). Null for anything else,
 * which Parse answers itself.
 */
export function nearestConstraint(className, query) {
  if (className !== 'Place' || !query || typeof query !== 'object') return null;
  const near = query.location;
  if (!near || typeof near !== 'object') return null;
  const keys = Object.keys(near).sort();
  if (keys.join() !== '$maxDistance,$nearSphere') return null;
  const point = near.$nearSphere;
  const radians = near.$maxDistance;
  if (typeof radians !== 'number' || !(radians >= 0) || !Number.isFinite(radians)) return null;
  const { latitude, longitude } = point ?? {};
  if (![latitude, longitude].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const rest = { ...query };
  delete rest.location;
  // The metres Parse compares ST_DistanceSphere with.
  return { latitude, longitude, metres: radians * 6371 * 1000, rest };
}

export class NearestPlacesAdapter extends ExactCountStorageAdapter {
  find(className, schema, query, options = {}) {
    const near = nearestConstraint(className, query);
    if (!near || options.explain) return super.find(className, schema, query, options);
    const { skip = 0, limit } = options;
    const take = limit === undefined ? null : skip + limit;
    // Parse builds the statement for every other condition (with no order and
    // no paging); it is run here with the distance conditions and the order added.
    const client = {
      any: (sql, values) => {
        const at = values.length;
        const point = `$${at + 1}, $${at + 2}`;
        const distance = `ST_DistanceSphere("location"::geometry, POINT(${point})::geometry)`;
        const nearest = `${sql.trimEnd().replace(/^SELECT /, `SELECT ${distance} AS "_nearDistance", `)}
          ORDER BY ${SPHERE_POSITION} <-> ST_MakePoint(${point})::geography
          ${take === null ? '' : `LIMIT $${at + 4}`}`;
        const statement = `SELECT * FROM (${nearest}) AS nearest
          WHERE "_nearDistance" <= $${at + 3} ORDER BY "_nearDistance" OFFSET $${at + 5}`;
        return this._client
          .any(statement, [...values, near.longitude, near.latitude, near.metres, take, skip])
          .then((rows) => rows.map(({ _nearDistance, ...row }) => row));
      },
    };
    const capture = Object.create(this, { _client: { value: client } });
    return PostgresStorageAdapter.prototype.find.call(capture, className, schema, near.rest, {
      ...options,
      skip: undefined,
      limit: undefined,
      sort: undefined,
    });
  }
}
