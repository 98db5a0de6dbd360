/*
 * Exercises Place against a live backend: listing by category, distance and text, reading fields,
 * saving, and failing without a connection. The admin client seeds or inspects records directly,
 * while the app's own model does the loading and saving under test. Groups that list by category
 * create their own, so places from other tests stay out of the results, and the distance group
 * uses a point of its own for the same reason. Everything shares one client connection, which the
 * last group redirects and then restores.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import {
  Category,
  ImageUploader,
  Parse,
  Place,
  newDraft,
  setPictureHost,
  storedFile,
  type AddPointDraft,
} from '../../../src/app/data';
import { Admin, KM_PER_DEGREE, date, geoPoint, pointer, remotePoint } from './support/admin';
import { launchApp, unreachableServerURL } from './support/device';

const server = inject('server');
const admin = new Admin(server);
const picture = readFileSync(new URL('./fixtures/picture.jpg', import.meta.url)).toString('base64');

/** Seeds approved places one after another, so that their creation order is known. */
async function seedPlaces(count: number, fields: (i: number) => Record<string, unknown>): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // The caller's fields are spread last, so they can replace the default title or approval.
    const { objectId } = await admin.create('Place', { title: `Sitio ${i}`, isApproved: true, ...fields(i) });
    ids.push(objectId);
  }
  return ids;
}

/**
 * Place.load is given a Category record, whereas the admin client returns only an id and a
 * pointer.
 */
async function categoryRecord(objectId: string): Promise<Category> {
  return (await new Parse.Query(Category).get(objectId)) as Category;
}

const ids = (places: Place[]) => places.map((p) => p.id);

beforeAll(() => {
  launchApp(server.serverURL);
});

afterAll(() => admin.cleanUp());

describe('Place.load by category, newest first', () => {
  let category: Category;
  let newestFirst: string[];

  beforeAll(async () => {
    const { objectId, pointer: ref } = await admin.category();
    // 160 places fill three pages of 50 and leave 10 for a fourth, so the table can cover full,
    // partial and empty pages.
    const ids = await seedPlaces(160, () => ({ category: [ref] }));
    // The ids arrive in creation order; reversing them gives the order that load must return.
    newestFirst = ids.reverse();
    category = await categoryRecord(objectId);
  });

  // Pages count from 0 and start at page times limit: page 2 with limit 20 begins at 40. A missing
  // or zero limit means 50. The last row has a filter and a unit but no location, and must still
  // list newest first.
  it.each([
    { params: {}, from: 0, count: 50 },
    { params: { page: 0 }, from: 0, count: 50 },
    { params: { page: 1 }, from: 50, count: 50 },
    { params: { page: 2 }, from: 100, count: 50 },
    { params: { page: 3 }, from: 150, count: 10 },
    { params: { page: 4 }, from: 160, count: 0 },
    { params: { limit: 0 }, from: 0, count: 50 },
    { params: { page: 0, limit: 0 }, from: 0, count: 50 },
    { params: { limit: 20 }, from: 0, count: 20 },
    { params: { page: 2, limit: 20 }, from: 40, count: 20 },
    { params: { page: 1, filter: 'nearby', unit: 'km' }, from: 50, count: 50 },
  ])('with $params gives places $from to $from+$count', async ({ params, from, count }) => {
    const places = await Place.load({ category, ...params });
    // Slicing past the end is harmless: page 3 asks for 150 to 160 and gets ten ids, page 4 starts
    // at 160 and gets none.
    expect(ids(places)).toEqual(newestFirst.slice(from, from + count));
  });

  it('gives each place its categories as full records, from the same request', async () => {
    const [place] = await Place.load({ category, limit: 1 });
    expect(place).toBeInstanceOf(Place);
    expect(place.category).toHaveLength(1);
    const [own] = place.category;
    expect(own).toBeInstanceOf(Category);
    // False for a bare pointer, so this shows that the category's fields came along and no further
    // fetch is needed.
    expect(own.isDataAvailable()).toBe(true);
    expect(own.id).toBe(category.id);
    expect(own.title).toBe('Categoría de prueba');
  });
});

describe('Place.load never lists hidden places', () => {
  // An hour ahead of the real clock. By real time the place "expiring right now" still has an hour
  // left, so its absence from the list shows that expiry is judged by the device's clock.
  const now = new Date(Date.now() + 3_600_000);
  const day = 86_400_000;
  // The boundary is strict: an expiry equal to now hides the place, one millisecond later lists
  // it. Approval is needed as well, whatever the expiry.
  const cases = [
    { name: 'expired yesterday', fields: { expiresAt: date(new Date(now.getTime() - day)) }, listed: false },
    { name: 'expiring right now', fields: { expiresAt: date(now) }, listed: false },
    { name: 'expiring a millisecond from now', fields: { expiresAt: date(new Date(now.getTime() + 1)) }, listed: true },
    { name: 'expiring tomorrow', fields: { expiresAt: date(new Date(now.getTime() + day)) }, listed: true },
    { name: 'without expiry', fields: {}, listed: true },
    { name: 'not approved', fields: { isApproved: false }, listed: false },
    {
      name: 'not approved, expiring tomorrow',
      fields: { isApproved: false, expiresAt: date(new Date(now.getTime() + day)) },
      listed: false,
    },
  ];
  // Place ids by case name, filled in before the tests so that each case can look up its own
  // place.
  const seeded = new Map<string, string>();
  let category: Category;

  beforeAll(async () => {
    const { objectId, pointer: ref } = await admin.category();
    for (const { name, fields } of cases) {
      const { objectId: id } = await admin.create('Place', {
        title: name,
        isApproved: true,
        category: [ref],
        ...fields,
      });
      seeded.set(name, id);
    }
    category = await categoryRecord(objectId);
  });

  afterEach(() => {
    // The fake clock would otherwise remain for the tests that follow.
    vi.useRealTimers();
  });

  it.each(cases)('a place $name is listed: $listed', async ({ name, listed }) => {
    // The device's clock stands still at `now`, so "expiring right now" is exact.
    vi.useFakeTimers({ toFake: ['Date'], now });
    // Only Date is faked, so timers that the request may rely on keep running.
    const places = await Place.load({ category });
    expect(ids(places).includes(seeded.get(name)!)).toBe(listed);
  });
});

describe('Place.load of a place with several categories', () => {
  it('finds it under each of them, with all its categories resolved', async () => {
    const first = await admin.category('Primera');
    const second = await admin.category('Segunda');
    const other = await admin.category('Otra');
    const [both] = await seedPlaces(1, () => ({ category: [first.pointer, second.pointer] }));
    // A control: it must appear under the third category alone, and the place with two categories
    // must not appear there.
    const [onlyOther] = await seedPlaces(1, () => ({ category: [other.pointer] }));

    for (const { objectId } of [first, second]) {
      const places = await Place.load({ category: await categoryRecord(objectId) });
      expect(ids(places)).toEqual([both]);
      // The titles come in the order in which the pointers were stored, whichever category was
      // searched.
      expect(places[0].category.map((c) => c.title)).toEqual(['Primera', 'Segunda']);
    }
    expect(ids(await Place.load({ category: await categoryRecord(other.objectId) }))).toEqual([onlyOther]);
  });
});

describe('Place.load by distance', () => {
  const center = remotePoint();
  // Seeded far to near, so that nearest first differs from newest first.
  const kilometres = [200, 50, 150, 120];
  // Links each distance to its place's id, so the table below can speak in kilometres.
  const byDistance = new Map<number, string>();
  const location = { latitude: center.latitude, longitude: center.longitude };

  beforeAll(async () => {
    for (const km of kilometres) {
      // Places are moved along the meridian only, because a degree of latitude covers nearly the
      // same distance everywhere, while a degree of longitude shrinks towards the poles.
      const [id] = await seedPlaces(1, () => ({
        title: `A ${km} km`,
        location: geoPoint(center.latitude + km / KM_PER_DEGREE, center.longitude),
      }));
      byDistance.set(km, id);
    }
  });

  // Without a distance, or with 0, the radius is 100 in the chosen unit. Only the exact text 'km'
  // means kilometres: 'KM' is taken as miles, so the place at 150 km is inside and the one at 200
  // km outside. Paging applies after sorting by distance, so page 1 with limit 2 gives the third
  // and fourth nearest.
  it.each([
    { params: { unit: 'km' }, within: [50] },
    { params: { unit: 'km', distance: 0 }, within: [50] },
    { params: { unit: 'km', distance: 130 }, within: [50, 120] },
    { params: { unit: 'km', distance: 250 }, within: [50, 120, 150, 200] },
    // 100 miles is about 161 km.
    { params: {}, within: [50, 120, 150] },
    { params: { distance: 0 }, within: [50, 120, 150] },
    { params: { unit: 'mi' }, within: [50, 120, 150] },
    { params: { unit: 'KM' }, within: [50, 120, 150] },
    { params: { unit: 'km', distance: 250, limit: 2 }, within: [50, 120] },
    { params: { unit: 'km', distance: 250, limit: 2, page: 1 }, within: [150, 200] },
  ])('with $params gives the places at $within km, nearest first', async ({ params, within }) => {
    const places = await Place.load({ location, ...params });
    expect(ids(places)).toEqual(within.map((km) => byDistance.get(km)));
  });

  it('reads each position back as a geo point', async () => {
    const [nearest] = await Place.load({ location, unit: 'km' });
    expect(nearest.location).toBeInstanceOf(Parse.GeoPoint);
    // Compared to nine decimals rather than exactly, as the latitude is the result of
    // floating-point arithmetic.
    expect(nearest.location.latitude).toBeCloseTo(center.latitude + 50 / KM_PER_DEGREE, 9);
    expect(nearest.location.longitude).toBeCloseTo(center.longitude, 9);
  });
});

describe('Place.load by text', () => {
  // Chosen to expose a search text being read as a pattern: 'axb' would match 'a.b' if the dot
  // were a wildcard, and \E and \Q are the marks that close and open a quoted stretch in a regular
  // expression. The two parks differ in case.
  const canonicals = [
    'parque del retiro',
    'Parque Central',
    'bar (niños)',
    'a.b',
    'axb',
    'cien%',
    "o'donnell",
    'back\\slash',
    'fin\\E y \\Q',
    'precio $5 ^ [oferta]',
  ];
  const byCanonical = new Map<string, string>();
  let category: Category;

  beforeAll(async () => {
    const { objectId, pointer: ref } = await admin.category();
    // The admin client writes canonical itself, so the text being searched is known to the letter.
    for (const canonical of canonicals) {
      const { objectId: id } = await admin.create('Place', {
        title: canonical,
        canonical,
        isApproved: true,
        category: [ref],
      });
      byCanonical.set(canonical, id);
    }
    category = await categoryRecord(objectId);
  });

  // The search is a case-sensitive, literal substring match. '.*' finds nothing because no entry
  // holds those two characters together, and '^precio' finds nothing although one entry starts
  // with that word. An empty search leaves all ten in.
  it.each([
    { search: 'parque', found: ['parque del retiro'] },
    { search: 'Parque', found: ['Parque Central'] },
    { search: ' del ', found: ['parque del retiro'] },
    { search: '', found: canonicals },
    { search: 'a.b', found: ['a.b'] },
    { search: '.', found: ['a.b'] },
    { search: '.*', found: [] },
    { search: '(niños)', found: ['bar (niños)'] },
    { search: '%', found: ['cien%'] },
    { search: "o'd", found: ["o'donnell"] },
    { search: '\\', found: ['back\\slash', 'fin\\E y \\Q'] },
    { search: '\\E', found: ['fin\\E y \\Q'] },
    { search: '\\Q', found: ['fin\\E y \\Q'] },
    { search: '$5 ^ [', found: ['precio $5 ^ [oferta]'] },
    { search: '^precio', found: [] },
    { search: 'oferta]$', found: [] },
  ])('"$search" finds $found', async ({ search, found }) => {
    const places = await Place.load({ category, search, limit: 100 });
    // Both sides are sorted, since this group checks which places are found and not their order.
    expect(ids(places).sort()).toEqual(found.map((c) => byCanonical.get(c)).sort());
  });
});

describe('Place accessors on a loaded place', () => {
  afterAll(() => setPictureHost(''));

  it('read every field the backend holds', async () => {
    const { objectId, pointer: ref } = await admin.category();
    // A real upload, so the seeded record can refer to a file the backend holds, by name and URL.
    const thumb = await new ImageUploader().upload(picture);
    await seedPlaces(1, () => ({
      title: 'Bar La Plaza',
      description: 'Con trona y cambiador',
      category: [ref],
      location: geoPoint(40.41, -3.7),
      address: 'Plaza Mayor 1, Madrid',
      phone: '+34 910 000 000',
      website: 'https://laplaza.example.org',
      email: 'hola@laplaza.example.org',
      opening_hours: 'L-D 8:00-23:00',
      imageThumb: { __type: 'File', name: thumb.name(), url: thumb.url() },
      ratingCount: 4,
      ratingTotal: 18,
    }));
    const [place] = await Place.load({ category: await categoryRecord(objectId) });
    // The accessors are read one by one into a plain object, so a failure shows every differing
    // field at once. The thumbnail is compared by URL, not as a file object.
    expect({
      title: place.title,
      description: place.description,
      address: place.address,
      phone: place.phone,
      website: place.website,
      email: place.email,
      opening_hours: place.opening_hours,
      ratingCount: place.ratingCount,
      ratingTotal: place.ratingTotal,
      thumb: place.imageThumb.url(),
    }).toEqual({
      title: 'Bar La Plaza',
      description: 'Con trona y cambiador',
      address: 'Plaza Mayor 1, Madrid',
      phone: '+34 910 000 000',
      website: 'https://laplaza.example.org',
      email: 'hola@laplaza.example.org',
      opening_hours: 'L-D 8:00-23:00',
      ratingCount: 4,
      ratingTotal: 18,
      thumb: thumb.url(),
    });
  });

  it('give the placeholder picture of the configured host for a place without thumbnail', async () => {
    const { objectId, pointer: ref } = await admin.category();
    await seedPlaces(1, () => ({ category: [ref] }));
    const [place] = await Place.load({ category: await categoryRecord(objectId) });
    // Set after the place was loaded: the placeholder's address must follow the host in force when
    // imageThumb is read.
    setPictureHost(server.url);
    // Dropping a trailing slash from the server's URL leaves exactly one before the path,
    // whichever way the server reports it.
    expect(place.imageThumb.url()).toBe(`${server.url.replace(/\/$/, '')}/images/placeholder.png`);
    const response = await fetch(place.imageThumb.url());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/png/);
  });
});

describe('Place.save', () => {
  let categories: Category[];

  beforeAll(async () => {
    const first = await admin.category('Cambiadores de prueba');
    const second = await admin.category('Ludotecas de prueba');
    categories = [await categoryRecord(first.objectId), await categoryRecord(second.objectId)];
  });

  /** The backend's record of a contribution in the categories above: references, a geo point and file names. */
  function recordOf(values: Omit<AddPointDraft, 'category' | 'images'>, pictures: string[]) {
    // Translates the app's values into the stored form: lat and lng become latitude and longitude,
    // and categories become pointers in the same order.
    const { title, description, location, phone, website, opening_hours } = values;
    return {
      title,
      description,
      category: categories.map((c) => pointer('Category', c.id!)),
      location: { __type: 'GeoPoint', latitude: location.lat, longitude: location.lng },
      phone,
      website,
      opening_hours,
      images: pictures.map((name) => ({ __type: 'File', name })),
    };
  }

  async function contribution(title: string): Promise<Place> {
    const place = new Place();
    place.title = title;
    place.description = 'Amplio y limpio';
    place.category = categories;
    // Written as lat and lng, although a loaded place gives its location back as a geo point.
    place.location = { lat: 40.42, lng: -3.71 };
    place.phone = '910 111 222';
    place.website = 'https://cambiador.example.org';
    place.opening_hours = '10:00-20:00';
    // The picture is uploaded before the place is saved; the place then only refers to the stored
    // file.
    place.images = [await new ImageUploader().upload(picture)];
    return place;
  }

  it('stores a new, unapproved record with the fields set through the accessors', async () => {
    const place = await contribution('Cambiador Sol');
    const saved = await place.save();
    // Tracked before the expectations, so that a failing one does not leave the record behind.
    admin.track('Place', place.id);
    // Saving resolves to the very object it was called on, which by then has its id and creation
    // date.
    expect(saved).toBe(place);
    expect(place.id).toEqual(expect.any(String));
    expect(place.createdAt).toBeInstanceOf(Date);

    const stored = await admin.get('Place', place.id!);
    const values = {
      title: 'Cambiador Sol',
      description: 'Amplio y limpio',
      location: { lat: 40.42, lng: -3.71 },
      phone: '910 111 222',
      website: 'https://cambiador.example.org',
      opening_hours: '10:00-20:00',
    };
    // A partial match: the backend may add fields of its own, such as dates or a file's URL.
    expect(stored).toMatchObject(recordOf(values, [place.images[0].name()]));
    // Accepts both false and a missing field, as either keeps the place unapproved.
    expect(stored['isApproved']).not.toBe(true);
    expect(ids(await Place.load({ category: categories[0] }))).not.toContain(place.id);

    // Listed once an administrator approves it.
    await admin.approve(place.id!);
    expect(ids(await Place.load({ category: categories[0] }))).toContain(place.id);
  });

  // Apart from the title the two contributions are alike, so a matching description, position or
  // category must not merge them.
  it('makes a new record for each contribution', async () => {
    const first = await (await contribution('Primera aportación')).save();
    const second = await (await contribution('Segunda aportación')).save();
    admin.track('Place', first.id);
    admin.track('Place', second.id);
    expect(first.id).not.toBe(second.id);
    const stored = await admin.find('Place', { objectId: { $in: [first.id, second.id] } });
    expect(stored.map((p) => p['title']).sort()).toEqual(['Primera aportación', 'Segunda aportación']);
  });

  it('stores what the step-by-step flow kept in its draft', async () => {
    const uploaded = await new ImageUploader().upload(picture);
    // Made of plain data only, with the category as an id and the picture in its stored form,
    // because the draft has to survive being turned into text and back.
    const draft = {
      ...newDraft({ lat: 40.43, lng: -3.69 }),
      title: 'Zona de juegos del barrio',
      category: categories.map((c) => ({ objectId: c.id!, title: c.title })),
      description: 'Toboganes y arena',
      images: [storedFile(uploaded)],
    };
    // The draft goes through the device store as text.
    const place = Place.fromDraft(JSON.parse(JSON.stringify(draft)));
    await place.save();
    admin.track('Place', place.id);
    // Fields the draft leaves empty are stored empty.
    expect(await admin.get('Place', place.id!)).toMatchObject(recordOf(draft, [uploaded.name()]));
  });
});

describe('Place operations with the backend unreachable', () => {
  afterAll(() => {
    // Puts the client back on the shared server after the unreachable address used below.
    launchApp(server.serverURL);
  });

  // Each operation is wrapped in a function, so it starts only after the client has been pointed
  // at the unreachable address. The two loads cover the listing with and without a position.
  it.each([
    { name: 'load', run: () => Place.load({}) },
    { name: 'load by distance', run: () => Place.load({ location: { latitude: 40, longitude: -3 }, unit: 'km' }) },
    {
      name: 'save',
      run: () => {
        const place = new Place();
        place.title = 'Sin conexión';
        place.location = { lat: 40, lng: -3 };
        return place.save();
      },
    },
  ])('$name fails with code 100', async ({ run }) => {
    launchApp(await unreachableServerURL());
    // One code for all three lets callers recognise a lost connection without knowing which
    // operation failed.
    await expect(run()).rejects.toMatchObject({ code: Parse.Error.CONNECTION_FAILED });
  });
});
