// The map query must give exactly the rows of a plain distance query, nearest
// first, however the server narrows it down with its indexes.
import { Parse } from '../../support/parse-sdk.ts';
import type { FindOptions } from 'parse/node';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  categoriesBySlug,
  createObject,
  createObjects,
  createUser,
  date,
  deleteAll,
  deleteObject,
  findObjects,
  geoPoint,
  pointer,
  updateObject,
  type Category,
} from '../../support/rest.ts';

// Its objects' attributes are untyped: what get() answers is named where it is used.
type ParseObject = InstanceType<typeof Parse.Object>;

const server = inject('server');
const CENTRE = { latitude: 40.4166556, longitude: -3.7060282 };
const SPHERE_M = 6370986; // the sphere of ST_DistanceSphere
/**
 * The last value is 100 miles in kilometres. Places are seeded at a distance from each of these,
 * so a radius tested below belongs in this list.
 */
const RADII_KM = [1, 10, 100, 160.9344];

interface LatLng {
  latitude: number;
  longitude: number;
}

/** A seeded place with what the expected answers are computed from. */
interface SeededPlace {
  id: string;
  /**
   * Distance from CENTRE as drawn at seeding, not read back from the server; expected() filters
   * and sorts by it.
   */
  metres: number;
  slug: string;
  approved: boolean;
  expired: boolean;
}

let seeded: SeededPlace[];
let slugs: Record<string, Category>;

/**
 * Solves the spherical "destination point" formula: δ is the angle travelled, φ are latitudes and
 * λ longitudes in radians, and bearing 0 is north. For 10 km, δ = 10000 / 6370986 ≈ 0.00157 rad,
 * about 0.09° of latitude when heading north. Sharing the database's sphere radius is what lets
 * `metres` stand for the distance the query measures.
 */
function destination({ latitude, longitude }: LatLng, metres: number, bearing: number): LatLng {
  const δ = metres / SPHERE_M;
  const φ1 = (latitude * Math.PI) / 180;
  const λ1 = (longitude * Math.PI) / 180;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(bearing));
  const λ2 = λ1 + Math.atan2(Math.sin(bearing) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2));
  return { latitude: (φ2 * 180) / Math.PI, longitude: (λ2 * 180) / Math.PI };
}

/** A repeatable sequence of numbers in [0, 1). */
function numbers(seed: number) {
  let state = seed;
  return () => {
    // The modulus keeps the state below 2147483648, so the quotient stays under 1. The product can
    // exceed the integers a double holds exactly, but it rounds the same way on each run, so the
    // sequence still repeats.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** Distances away from every radius under test, so rounding cannot flip a place in or out. */
function safeDistance(random: () => number, maxKm: number) {
  for (;;) {
    const km = random() * maxKm;
    // Rejects and redraws a distance too near a radius: for 10 km the gap is 10 × 0.01 + 0.01 =
    // 0.11 km, so 9.89 to 10.11 km is barred. Kilometres go in and metres come out.
    if (RADII_KM.every((radius) => Math.abs(km - radius) > radius * 0.01 + 0.01)) return km * 1000;
  }
}

beforeAll(async () => {
  await deleteAll(server, 'Place');
  slugs = await categoriesBySlug(server);
  const random = numbers(7);
  // The id is left out because the server assigns it on creation; it is joined on afterwards.
  const places: (Omit<SeededPlace, 'id'> & { title: string; body: Record<string, unknown> })[] = [];
  const add = (count: number, maxKm: number) => {
    for (let i = 0; i < count; i++) {
      const metres = safeDistance(random, maxKm);
      // The index restarts with each call of add, so each ring has its own sparse category: 38 of
      // 260, 18 of 120 and 6 of 40 places are ludotecas.
      const slug = i % 7 === 0 ? 'ludotecas' : 'zona-de-juegos';
      const approved = random() > 0.1;
      // A single draw sets both the `expired` flag and the stored date, which keeps them in
      // agreement. 0.05 gives yesterday, 0.5 no date and 0.9 tomorrow; the one-day margins keep
      // the flag true for the length of the run.
      const expiry = random();
      const { latitude, longitude } = destination(CENTRE, metres, random() * 2 * Math.PI);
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
          location: geoPoint(latitude, longitude),
          ...(expiry < 0.1 ? { expiresAt: date(Date.now() - 86_400_000) } : {}),
          ...(expiry > 0.8 ? { expiresAt: date(Date.now() + 86_400_000) } : {}),
        },
      });
    }
  };
  // Distances are drawn evenly up to the limit, and about four places in five are approved and
  // unexpired. Some 210 of these 260 are therefore visible, which is why the page starting at 250
  // reaches past the dense area.
  add(260, 3); // a dense neighbourhood
  add(120, 150); // the region
  add(40, 400); // farther away
  const created = await createObjects(
    server,
    'Place',
    places.map((place) => place.body),
  );
  // Pairs by position, so the answers must keep the order of the bodies.
  seeded = places.map((place, index) => ({ ...place, id: created[index].objectId }));

  Parse.initialize('Nidolia');
  Parse.serverURL = server.serverURL;
});

afterAll(async () => {
  await deleteAll(server, 'Place');
});

interface MapParams {
  km: number;
  slug?: string;
  /**
   * Changes only the unit the query is made in. `km` must still hold the same radius, because
   * expected() reads nothing else.
   */
  miles?: number;
  skip: number;
  limit: number;
}

function expected({ km, slug, skip, limit }: MapParams) {
  // Applies in memory the same conditions that mapQuery sends, then orders and pages. A condition
  // changed in one has to change in the other.
  return seeded
    .filter((place) => place.approved && !place.expired && place.metres <= km * 1000 && (!slug || place.slug === slug))
    .sort((a, b) => a.metres - b.metres)
    .slice(skip, skip + limit)
    .map((place) => place.id);
}

// Built as the app's Place.load builds it.
function mapQuery({ km, slug, skip, limit, miles }: MapParams) {
  // Two queries are needed because "greater than now" leaves out places with no expiresAt. What is
  // set on the combined query afterwards holds for either half.
  const notExpired = new Parse.Query('Place').greaterThan('expiresAt', new Date());
  const noExpiry = new Parse.Query('Place').doesNotExist('expiresAt');
  const query = Parse.Query.or(notExpired, noExpiry);
  query.equalTo('isApproved', true);
  if (slug) query.equalTo('category', Parse.Object.extend('Category').createWithoutData(slugs[slug].objectId));
  const point = new Parse.GeoPoint(CENTRE);
  // The trailing `true` requests nearest-first order, which the comparisons with expected() depend
  // on.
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
    // An empty expectation would let an empty answer pass, and would also make the every() below
    // true without checking anything.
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
    // The location must be absent although the query filters and sorts by it.
    expect(found.every((place) => place.get('title') && place.get('location') === undefined)).toBe(true);
  });

  it('gives the same answer with the master key', async () => {
    const params = { km: 10, skip: 0, limit: 100 };
    // Global to the SDK, hence the reset in the finally.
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
    // skip and limit do not affect a count; 10,000 simply exceeds the 420 places seeded.
    expect(count).toBe(expected({ km: 100, skip: 0, limit: 10_000 }).length);
  });

  // The server reads the places' categories along with them; the answer must
  // stay what Parse's own include gives.
  describe('the categories included', () => {
    const first = { km: 100, skip: 0, limit: 50 };
    /** A place's categories as the SDK gives them. */
    const included = (place: ParseObject) => place.get('category').map((category: ParseObject) => category.toJSON());

    it('are the categories as a read of them gives them', async () => {
      const found = await mapQuery(first).find();
      // Keyed by id and turned into plain JSON, so that the included copies are compared field by
      // field with a direct read.
      const categories = new Map(
        (await new Parse.Query('Category').find()).map((category) => [category.id, category.toJSON()]),
      );
      for (const place of found) {
        expect(included(place)).toEqual(
          place.get('category').map((category: ParseObject) => categories.get(category.id)),
        );
      }
      // Makes sure at least one compared category carries a file with a URL, so the equality above
      // covers file fields too.
      expect(found.flatMap(included).some((category) => category.icon?.url)).toBe(true);
    });

    it('leave out a category the reader may not see, as Parse does elsewhere; the master key sees it', async () => {
      // An empty ACL grants access to nobody, so only the master key can read this category.
      const hidden = await createObject(server, 'Category', { title: 'Oculta', slug: 'oculta', ACL: {} });
      const shown = slugs['zona-de-juegos'].objectId;
      const place = await createObject(server, 'Place', {
        title: 'Sitio en el centro',
        isApproved: true,
        category: [pointer('Category', hidden.objectId), pointer('Category', shown)],
        location: geoPoint(CENTRE.latitude, CENTRE.longitude),
      });
      try {
        // The place sits exactly on CENTRE, at distance 0, so it falls on the first page. It is
        // looked up by id, and the non-null assertion relies on it being there.
        const nearest = async (options?: FindOptions) =>
          (await mapQuery(first).find(options)).find((p) => p.id === place.objectId)!;
        // The reference answer: a lookup by objectId with no distance constraint, using the
        // ordinary include.
        const byParse = await new Parse.Query('Place').equalTo('objectId', place.objectId).include('category').first();
        const publicly = await nearest();
        expect(publicly.get('category').map((category: ParseObject) => category.id)).toEqual([shown]);
        expect(included(publicly)).toEqual(included(byParse!));
        const user = await createUser(server, { email: `geo-hidden-${Date.now()}@example.com` });
        const signedIn = await nearest({ sessionToken: user.sessionToken });
        expect(signedIn.get('category').map((category: ParseObject) => category.id)).toEqual([shown]);
        Parse.masterKey = server.masterKey;
        try {
          const master = await nearest({ useMasterKey: true });
          // Both categories appear, in the order of the pointers stored on the place.
          expect(master.get('category').map((category: ParseObject) => category.get('title'))).toEqual([
            'Oculta',
            slugs['zona-de-juegos'].title,
          ]);
        } finally {
          Parse.masterKey = undefined;
        }
      } finally {
        // This place is not in `seeded`, so leaving it behind would put an unexpected row first in
        // the other tests' answers.
        await deleteObject(server, 'Place', place.objectId);
        await deleteObject(server, 'Category', hidden.objectId);
      }
    });

    it('show a change to a category in the very next answer, from every server process', async () => {
      const target = slugs['zona-de-juegos'];
      const titles = async () => {
        const found = await mapQuery(first).find();
        // Collects the distinct titles of one category across the page, so a mix of old and new
        // copies gives two entries and fails the comparison.
        return new Set(
          found.flatMap((place) =>
            place
              .get('category')
              .filter((c: ParseObject) => c.id === target.objectId)
              .map((c: ParseObject) => c.get('title')),
          ),
        );
      };
      // Confirms that the page includes the category under its old title before the change is
      // tested.
      expect(await titles()).toEqual(new Set([target.title]));
      try {
        await updateObject(server, 'Category', target.objectId, { title: 'Zona de juegos renovada' });
        // Several answers: the server runs more than one process.
        for (let i = 0; i < 4; i++) expect(await titles()).toEqual(new Set(['Zona de juegos renovada']));
        // Nor does a read of the category itself, right after a map answer, get an older copy.
        await mapQuery(first).find();
        // The map answer just above had the previous title, so an older copy kept from it would
        // show up in the reads that follow.
        await updateObject(server, 'Category', target.objectId, { title: 'Zona de juegos, otra vez' });
        for (let i = 0; i < 4; i++) {
          expect((await new Parse.Query('Category').get(target.objectId)).get('title')).toBe(
            'Zona de juegos, otra vez',
          );
        }
      } finally {
        // The categories are shared with the other tests, so the title is put back even when an
        // expectation fails.
        await updateObject(server, 'Category', target.objectId, { title: target.title });
      }
      const [restored] = await findObjects(server, 'Category', { where: { objectId: target.objectId } });
      expect(restored.title).toBe(target.title);
    });
  });
});
