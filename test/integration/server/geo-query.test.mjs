// The map query must give exactly the rows of a plain distance query, nearest
// first, however the server narrows it down with its indexes.
import ParseSDK from 'parse/node';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  categoriesBySlug,
  createObjects,
  createUser,
  date,
  deleteAll,
  geoPoint,
  pointer,
} from '../../support/rest.mjs';

// parse/node's default export is typed as the module's namespace, without initialize() or masterKey.
const Parse = /** @type {any} */ (ParseSDK);

const server = inject('server');
const CENTRE = { latitude: 40.4166556, longitude: -3.7060282 };
const SPHERE_M = 6370986; // the sphere of ST_DistanceSphere
/**
 * 160.9344 is 100 miles in kilometres (100 × 1.609344), for the case that queries in miles.
 * safeDistance keeps the seeded places clear of these values, so a test with a new radius needs
 * that radius listed here.
 */
const RADII_KM = [1, 10, 100, 160.9344];

let seeded;
let slugs;

/**
 * Walks `metres` along a great circle from the start point, with the bearing in radians clockwise
 * from north. 100 km gives δ = 100000 / 6370986 ≈ 0.0157 rad, about 0.9°, so bearing 0 takes
 * latitude 40.42 to about 41.32. Object.values() spreads the result into geoPoint, so latitude
 * must stay the first property.
 */
function destination({ latitude, longitude }, metres, bearing) {
  const δ = metres / SPHERE_M;
  const φ1 = (latitude * Math.PI) / 180;
  const λ1 = (longitude * Math.PI) / 180;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(bearing));
  const λ2 = λ1 + Math.atan2(Math.sin(bearing) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
  return { latitude: (φ2 * 180) / Math.PI, longitude: (λ2 * 180) / Math.PI };
}

/** A repeatable sequence of numbers in [0, 1). */
function numbers(seed) {
  let state = seed;
  return () => {
    // From seed 7 the first state is 1282168116, which gives about 0.597. Each draw moves the
    // shared state on, so adding or reordering draws in the seeding changes all the places after
    // it.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** Distances away from every radius under test, so rounding cannot flip a place in or out. */
function safeDistance(random, maxKm) {
  for (;;) {
    const km = random() * maxKm;
    // The gap is 1% of the radius plus 10 m: around 1 km it bars 0.98 to 1.02 km, around 100 km it
    // bars 98.99 to 101.01 km. A barred value is drawn again, and the result is in metres.
    if (RADII_KM.every((radius) => Math.abs(km - radius) > radius * 0.01 + 0.01)) return km * 1000;
  }
}

beforeAll(async () => {
  await deleteAll(server, 'Place');
  slugs = await categoriesBySlug(server);
  const random = numbers(7);
  const places = [];
  const add = (count, maxKm) => {
    for (let i = 0; i < count; i++) {
      const metres = safeDistance(random, maxKm);
      const slug = i % 7 === 0 ? 'ludotecas' : 'zona-de-juegos';
      const approved = random() > 0.1;
      // One draw picks among three states: below 0.1 the place expired a day ago, above 0.8 it
      // expires in a day, and in between it has no expiresAt. That gives both halves of the
      // query's OR rows to match.
      const expiry = random();
      places.push({
        title: `Sitio ${places.length}`,
        metres,
        slug,
        approved,
        expired: expiry < 0.1,
        body: {
          title: `Sitio ${places.length}`,
          isApproved: approved,
          category: [pointer('Category', slugs[slug].objectId)],
          location: geoPoint(...Object.values(destination(CENTRE, metres, random() * 2 * Math.PI))),
          ...(expiry < 0.1 ? { expiresAt: date(Date.now() - 86_400_000) } : {}),
          ...(expiry > 0.8 ? { expiresAt: date(Date.now() + 86_400_000) } : {}),
        },
      });
    }
  };
  add(260, 3); // a dense neighbourhood
  add(120, 150); // the region
  add(40, 400); // farther away
  // The ids are joined to the places by index, so `created` has to be in the order of the bodies
  // sent.
  const created = await createObjects(
    server,
    'Place',
    places.map((place) => place.body),
  );
  seeded = places.map((place, index) => ({ ...place, id: created[index].objectId }));

  Parse.initialize('Nidolia');
  Parse.serverURL = server.serverURL;
});

afterAll(async () => {
  await deleteAll(server, 'Place');
});

/** @typedef {{ km: number, slug?: string, miles?: number, skip: number, limit: number }} MapParams */
/** @param {MapParams} params */
function expected({ km, slug, skip, limit }) {
  // The expected page is worked out from the seeded distances, without asking the server.
  // Filtering comes before slicing because skip and limit count only matching places; filter()
  // also returns a new array, so the sort leaves `seeded` in its order.
  return seeded
    .filter((place) => place.approved && !place.expired && place.metres <= km * 1000 && (!slug || place.slug === slug))
    .sort((a, b) => a.metres - b.metres)
    .slice(skip, skip + limit)
    .map((place) => place.id);
}

// Built as the app's Place.load builds it.
/** @param {MapParams} params */
function mapQuery({ km, slug, skip, limit, miles }) {
  // A comparison does not match a place that lacks expiresAt, so places that never expire need the
  // second query. The constraints added after the OR apply to both halves.
  const notExpired = new Parse.Query('Place').greaterThan('expiresAt', new Date());
  const noExpiry = new Parse.Query('Place').doesNotExist('expiresAt');
  const query = Parse.Query.or(notExpired, noExpiry);
  query.equalTo('isApproved', true);
  if (slug) query.equalTo('category', Parse.Object.extend('Category').createWithoutData(slugs[slug].objectId));
  const point = new Parse.GeoPoint(CENTRE);
  // The final `true` asks for results sorted by distance; without it the order would not be
  // nearest first. When `miles` is given, `km` only feeds expected().
  if (miles) query.withinMiles('location', point, miles, true);
  else query.withinKilometers('location', point, km, true);
  query.include('category');
  query.skip(skip);
  query.limit(limit);
  return query;
}

describe('the nearest-first distance query', () => {
  it.each([
    ['100 km, first page', { km: 100, skip: 0, limit: 50 }],
    ['100 km, third page', { km: 100, skip: 100, limit: 50 }],
    ['100 km, a page beyond the dense area', { km: 100, skip: 250, limit: 50 }],
    ['10 km, one category', { km: 10, slug: 'ludotecas', skip: 0, limit: 50 }],
    ['100 km, a sparse category, deep page', { km: 100, slug: 'ludotecas', skip: 20, limit: 10 }],
    ['1 km, fewer places than the limit', { km: 1, skip: 0, limit: 500 }],
    ['100 miles', { km: 160.9344, miles: 100, skip: 0, limit: 50 }],
    ['limit 1', { km: 100, skip: 0, limit: 1 }],
  ])('%s gives the same places in the same order as a plain distance query', async (_, params) => {
    const want = expected(params);
    // Guards against a case that passes because both lists are empty.
    expect(want.length).toBeGreaterThan(0);
    const found = await mapQuery(params).find();
    expect(found.map((place) => place.id)).toEqual(want);
    expect(found.every((place) => place.get('category')[0].get('title'))).toBe(true);
  });

  it('gives the same answer to a signed-in user', async () => {
    const user = await createUser(server, { email: `geo-${Date.now()}@example.com` });
    const params = { km: 100, skip: 50, limit: 50 };
    const found = await mapQuery(params).find({ sessionToken: user.sessionToken });
    expect(found.map((place) => place.id)).toEqual(expected(params));
  });

  it('gives the same answer when only some fields are asked for', async () => {
    const params = { km: 100, skip: 0, limit: 50 };
    const found = await mapQuery(params).select('title').find();
    expect(found.map((place) => place.id)).toEqual(expected(params));
    expect(found.every((place) => place.get('title') && place.get('location') === undefined)).toBe(true);
  });

  it('gives the same answer with the master key', async () => {
    const params = { km: 10, skip: 0, limit: 100 };
    // The SDK holds the master key globally, so it is cleared in the finally to keep later queries
    // from depending on it. Unapproved and expired places stay out even here, since the query
    // itself excludes them.
    Parse.masterKey = server.masterKey;
    try {
      const found = await mapQuery(params).find({ useMasterKey: true });
      expect(found.map((place) => place.id)).toEqual(expected(params));
    } finally {
      Parse.masterKey = undefined;
    }
  });

  it('counts every place in the radius', async () => {
    const count = await mapQuery({ km: 100, skip: 0, limit: 50 }).count();
    // A count ignores skip and limit, so the expected side uses a limit far above the 420 seeded
    // places.
    expect(count).toBe(expected({ km: 100, skip: 0, limit: 10_000 }).length);
  });
});
