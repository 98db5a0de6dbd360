// Parse turns a nearest-first distance query into ST_DistanceSphere(...) <= d
// ORDER BY ST_DistanceSphere(...), which no index serves: every place in the
// radius is measured and sorted. Here such a find becomes one statement: a
// walk of the GiST index on the position as a geography (distance on the
// sphere), nearest first, with Parse's own SQL for every other condition
// (approval, expiry, ACL, category...), that stops after skip + limit rows.
// Those are the nearest matching places; the ones within the radius, in
// Parse's order, are the answer. The radius is not part of the walk: with it
// the planner misjudges the rows and measures the whole circle instead.
//
// The categories go in the same round trip: a second statement sent with the
// first. Parse's include asks for the places' categories right after, in the
// same turn of the event loop: that read is answered from these rows instead
// of another trip to the database. Parse still applies every rule of its own
// (class permissions, ACL, protected fields, triggers, file addresses) to
// them; only the storage read is saved.
import '../log-folder.ts';
// Parse internals (its adapter's SQL, _client, the include's turn): checked against parse-server 9.10.0,
// listed in parse/internals.ts.
import {
  PostgresStorageAdapter,
  type FindOptions,
  type StorageQuery,
  type StorageRow,
  type StorageSchema,
} from 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
// The position as the expression index holds it.
import { SPHERE_POSITION } from './setup.ts';
import { ExactCountStorageAdapter } from './storage-adapter.ts';

/** A `location` condition as a nearest-first query sends it. */
interface NearSphere {
  $nearSphere?: { latitude?: unknown; longitude?: unknown } | null;
  $maxDistance?: unknown;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/**
 * The nearest-first form this statement answers: `location` with exactly a
 * point and a radius (in radians, as Parse sends it). Null for anything else,
 * which Parse answers itself.
 */
export function nearestConstraint(className: string, query: StorageQuery | null | undefined) {
  if (className !== 'Place' || !query || typeof query !== 'object') return null;
  const near = query.location as NearSphere | null | undefined;
  if (!near || typeof near !== 'object') return null;
  const keys = Object.keys(near).sort();
  if (keys.join() !== '$maxDistance,$nearSphere') return null;
  const point = near.$nearSphere;
  const radians = near.$maxDistance;
  if (typeof radians !== 'number' || !(radians >= 0) || !Number.isFinite(radians)) return null;
  const { latitude, longitude } = point ?? {};
  if (!finite(latitude) || !finite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const rest = { ...query };
  delete rest.location;
  // The metres Parse compares ST_DistanceSphere with.
  return { latitude, longitude, metres: radians * 6371 * 1000, rest };
}

// Categories are a short list kept by the administrators: all of them are
// read. A list this long or longer is taken as maybe incomplete.
export const CATEGORIES_READ = 200;
const MISSING_TABLE = '42P01';

/** The categories read beside a nearest statement: `rows` by id, `complete` when that was all of them. */
export interface CategoriesLooked {
  complete: boolean;
  rows: Map<string, StorageRow>;
}

/** The list of an `{ $in: [...] }` condition; null for any other. */
function inList(condition: unknown): unknown[] | null {
  if (!condition || typeof condition !== 'object' || Object.keys(condition).join() !== '$in') return null;
  const list = (condition as { $in: unknown }).$in;
  return Array.isArray(list) ? list : null;
}

/**
 * The rows a read of categories would give, from `looked`, the categories
 * read beside a nearest statement (`rows` by id, `complete` when that was
 * all of them): null unless the read is one this can answer exactly, as
 * Parse's include sends it (ids, and the reader's ACL unless by master key).
 */
export function categoriesRead(
  looked: CategoriesLooked,
  className: string,
  query: StorageQuery | null | undefined,
  options: FindOptions = {},
): StorageRow[] | null {
  if (className !== 'Category' || !query || typeof query !== 'object') return null;
  const { skip, limit, sort, keys, explain } = options;
  if (skip || keys || explain || (sort && Object.keys(sort).length > 0)) return null;
  if (Object.keys(query).some((key) => key !== 'objectId' && key !== '_rperm')) return null;
  const wanted = query.objectId;
  const ids = typeof wanted === 'string' ? [wanted] : inList(wanted);
  if (!ids) return null;
  if (!ids.every((id): id is string => typeof id === 'string' && (looked.complete || looked.rows.has(id)))) return null;
  let readable: (row: StorageRow) => boolean = () => true;
  if (query._rperm !== undefined) {
    const allowed = inList(query._rperm);
    if (!allowed) return null;
    const anyone = allowed.includes(null);
    const names = allowed.filter((name) => name !== null);
    // As Parse's SQL: no permissions at all when that is allowed, or one in common.
    readable = (row) =>
      row._rperm === null ? anyone : Array.isArray(row._rperm) && row._rperm.some((name) => names.includes(name));
  }
  const found: StorageRow[] = [];
  for (const id of new Set(ids)) {
    const row = looked.rows.get(id);
    // A copy: Parse's conversion may change what it is given.
    if (row && readable(row)) found.push({ ...row });
  }
  if (limit !== undefined && limit < found.length) return null;
  return found;
}

export class NearestPlacesAdapter extends ExactCountStorageAdapter {
  private _categoriesThisTurn: CategoriesLooked | null = null;

  override find(
    className: string,
    schema: StorageSchema,
    query: StorageQuery,
    options: FindOptions = {},
  ): Promise<StorageRow[]> {
    const looked = this._categoriesThisTurn;
    if (looked) {
      const rows = categoriesRead(looked, className, query, options);
      if (rows) return Promise.resolve(rows.map((row) => this.postgresObjectToParseObject(className, row, schema)));
    }
    const near = nearestConstraint(className, query);
    if (!near || options.explain) return super.find(className, schema, query, options);
    const { skip = 0, limit, keys } = options;
    const take = limit === undefined ? null : skip + limit;
    // The places' categories, which the app always asks for with them.
    const withCategories = schema.fields?.category?.type === 'Array' && (!keys || keys.includes('category'));
    const withoutDistance = (found: StorageRow[]) => found.map(({ _nearDistance, ...row }) => row);
    // Parse builds the statement for every other condition (with no order and
    // no paging); it is run here with the distance conditions and the order added.
    const client = {
      any: (sql: string, values: unknown[]) => {
        const at = values.length;
        const point = `$${at + 1}, $${at + 2}`;
        const distance = `ST_DistanceSphere("location"::geometry, POINT(${point})::geometry)`;
        const nearest = `${sql.trimEnd().replace(/^SELECT /, `SELECT ${distance} AS "_nearDistance", `)}
          ORDER BY ${SPHERE_POSITION} <-> ST_MakePoint(${point})::geography
          ${take === null ? '' : `LIMIT $${at + 4}`}`;
        const statement = `SELECT * FROM (${nearest}) AS nearest
          WHERE "_nearDistance" <= $${at + 3} ORDER BY "_nearDistance" OFFSET $${at + 5}`;
        const all = [...values, near.longitude, near.latitude, near.metres, take, skip];
        if (!withCategories) return this._client.any(statement, all).then(withoutDistance);
        // Sent together: one round trip to the database.
        return this._client.multi(`${statement};\nSELECT * FROM "Category" LIMIT ${CATEGORIES_READ}`, all).then(
          ([found, categories]) => {
            const rows = withoutDistance(found);
            if (rows.length > 0) this.keepForThisTurn(categories);
            return rows;
          },
          // No category table (yet): the places alone, as Parse would answer.
          (error) =>
            error?.code === MISSING_TABLE
              ? this._client.any(statement, all).then(withoutDistance)
              : Promise.reject(error),
        );
      },
    };
    // Parse's find on this adapter with its _client replaced: checked against parse-server 9.10.0 (parse/internals.ts).
    const capture = Object.create(this, { _client: { value: client } });
    return PostgresStorageAdapter.prototype.find.call(capture, className, schema, near.rest, {
      ...options,
      skip: undefined,
      limit: undefined,
      sort: undefined,
    });
  }

  // Kept until the work queued by this statement's answer is done: Parse's
  // include runs within it, and nothing later may see rows this old. That
  // order is Parse's own: checked against parse-server 9.10.0 (parse/internals.ts).
  keepForThisTurn(categories: StorageRow[]): void {
    const looked: CategoriesLooked = {
      complete: categories.length < CATEGORIES_READ,
      rows: new Map(categories.map((row) => [row.objectId as string, row])),
    };
    this._categoriesThisTurn = looked;
    process.nextTick(() => {
      if (this._categoriesThisTurn === looked) this._categoriesThisTurn = null;
    });
  }
}
