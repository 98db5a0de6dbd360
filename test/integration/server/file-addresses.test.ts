// A data directory or database moved to another port, host and public
// address: every file address a client reads follows the new public address
// and answers the picture, whatever address the rows were stored with.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import type ParseSDK from 'parse/node';
import { Parse } from '../../support/parse-sdk.ts';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approvePlace,
  categoriesBySlug,
  createPlace,
  createUser,
  file,
  findObjects,
  geoPoint,
  getObject,
  pointer,
  request,
  updateObject,
  uploadFile,
} from '../../support/rest.ts';
import type { BatchAnswer, Category, Created, ParseFile, Place, SignedUp, StoredFile } from '../../support/rest.ts';
import { freePort } from '../../support/harness.ts';
import { startTestServer } from '../../support/test-server.ts';
import type { TestServer } from '../../support/test-server.ts';

const picture = readFileSync(new URL('../models/fixtures/picture.jpg', import.meta.url));
/**
 * Passed to the helpers so that a request goes out as an ordinary client's, without the master
 * key.
 */
const client = { master: false };
const MADRID = { latitude: 40.4168, longitude: -3.7038 };
// A host no client reaches, and one no longer allowed to be sent back.
const OLD_HOST = 'fotos.nidolia.test';
const FOREIGN = 'https://cdn.example.es/parse/files/Nidolia/';

/** Every file (`{ name, url }`) anywhere in a JSON answer. */
function filesIn(value: unknown, found: ParseFile[] = []) {
  // Walks arrays and objects depth first, adding to one shared list. A File is taken whole and not
  // searched further; null, texts and numbers are passed over. For { images: [a, b], imageThumb: c
  // } the result is [a, b, c].
  if (Array.isArray(value)) value.forEach((item) => filesIn(item, found));
  else if (value && typeof value === 'object') {
    if ('__type' in value && value.__type === 'File') found.push(value as ParseFile);
    else Object.values(value).forEach((item) => filesIn(item, found));
  }
  return found;
}

/** What the first server stored, for the second to answer. */
interface Stored {
  photo: StoredFile;
  other: StoredFile;
  user: SignedUp;
  categories: Record<string, Category>;
  contributed: Created;
  foreign: Created;
  thumb: ParseFile;
}

let first: TestServer;
/**
 * Stays undefined if the setup fails before the move, and the teardown then stops the first server
 * instead.
 */
let second: TestServer | undefined;
/**
 * Filled in one go at the end of the setup. The test tables below are built before that, so they
 * may read it only inside functions.
 */
const stored = {} as Stored;

beforeAll(async () => {
  // Picked here rather than by the server, because the public address given in the environment has
  // to contain the port before the server starts.
  const oldPort = await freePort();
  // The demo places too: seeded at the old address.
  first = await startTestServer({
    port: oldPort,
    env: { PUBLIC_SERVER_URL: `http://${OLD_HOST}:${oldPort}/parse`, SEED_DEMO: '1' },
  });
  const categories = await categoriesBySlug(first);
  const photo = await uploadFile(first, 'image.jpg', picture, 'image/jpeg', client);
  const other = await uploadFile(first, 'image.jpg', picture, 'image/jpeg', client);
  // Makes sure the rows really start out at the old host; otherwise the later checks would pass
  // without any address having moved.
  expect(new URL(photo.url).hostname).toBe(OLD_HOST);
  const user = await createUser(first, { email: `fotos-${Date.now()}@example.es` });
  // As the app contributes: signed in, then approved by an administrator (thumbnail made).
  const contributed = await request<Created>(
    first,
    'POST',
    '/classes/Place',
    {
      title: 'Rincón con foto',
      category: [pointer('Category', categories.ludotecas.objectId)],
      location: geoPoint(MADRID.latitude, MADRID.longitude),
      images: [file(photo), file(other)],
    },
    { master: false, sessionToken: user.sessionToken },
  );
  // Has to come before the thumbnail is read below, since approval is what makes it.
  await approvePlace(first, contributed.objectId);
  // A category's picture and a user's own photo are file fields of their own.
  await updateObject(first, 'Category', categories.ludotecas.objectId, { image: file(other) });
  await updateObject(first, '_User', user.objectId, { photo: file(photo) });
  // A row another tool left with a foreign address.
  const foreign = await createPlace(first, {
    title: 'Dirección ajena',
    category: ['ludotecas'],
    location: { lat: MADRID.latitude + 0.001, lng: MADRID.longitude },
  });
  // Written with SQL because the server puts its own address on a file sent through the API, so a
  // foreign one could not be stored that way.
  const direct = new pg.Client({ connectionString: first.databaseUri });
  await direct.connect();
  try {
    // The name is that of a picture really uploaded and only the address is foreign, so the server
    // can still answer the file once the address is replaced.
    await direct.query(`UPDATE "Place" SET images = $1::jsonb WHERE "objectId" = $2`, [
      JSON.stringify([{ __type: 'File', name: photo.name, url: `${FOREIGN}${photo.name}` }]),
      foreign.objectId,
    ]);
  } finally {
    await direct.end();
  }
  const thumb = (await getObject<Place>(first, 'Place', contributed.objectId)).imageThumb;
  expect(thumb?.name).toBeTruthy();
  Object.assign(stored, { photo, other, user, categories, contributed, foreign, thumb });
  // keep leaves the data in place for the second server, which is started from it. All that the
  // tests need from the first server must have been read by now.
  await first.stop({ keep: true });
  // Another port and another host.
  second = await startTestServer({ restartOf: first, env: { SEED_DEMO: '' } });
}, 240_000);

afterAll(async () => {
  // The optional call covers a setup that failed before even the first server was running.
  await (second ?? first)?.stop();
});

describe('file addresses after a move to another public address', () => {
  // A function, because this block is evaluated while the tests are collected, before the setup
  // has started the second server.
  const server = () => second!;
  // $nearSphere measures distance in radians, so 10 km is divided by the Earth's radius of 6371
  // km, about 0.00157.
  const near = () => ({
    location: { $nearSphere: geoPoint(MADRID.latitude, MADRID.longitude), $maxDistance: 10 / 6371 },
  });
  const batch = async () => {
    // Each request inside a batch names its path with the server's mount path in front, so it is
    // taken from the server URL instead of being written out.
    const path = new URL(server().serverURL).pathname;
    const answers = await request<BatchAnswer[]>(
      server(),
      'POST',
      '/batch',
      {
        requests: [
          { method: 'GET', path: `${path}/classes/Place/${stored.contributed.objectId}` },
          { method: 'GET', path: `${path}/classes/Place`, params: { include: 'category', limit: 100 } },
        ],
      },
      client,
    );
    // A refused request has no success part. It becomes undefined, yields no files, and the check
    // for the expected names then fails.
    return answers.map((answer) => answer.success);
  };
  const sdk = async () => {
    Parse.initialize('Nidolia');
    // The SDK keeps one address for the whole process, so it is pointed at the second server
    // before its queries run.
    Parse.serverURL = server().serverURL;
    const got = await new Parse.Query('Place').get(stored.contributed.objectId);
    const found = await new Parse.Query('Place')
      .withinKilometers('location', new Parse.GeoPoint(MADRID), 10, true)
      .include('category')
      .limit(100)
      .find();
    // Gathers the place's own pictures, its thumbnail and the pictures of the included categories.
    // Fields a place lacks give an empty list or undefined, which the filter drops.
    const urls = [got, ...found].flatMap((place) => [
      ...(place.get('images') ?? []),
      place.get('imageThumb'),
      ...(place.get('category') ?? []).map((category: ParseSDK.Object) => category.get('image')),
    ]);
    // Turns the SDK's file objects back into the JSON form, because filesIn recognises a file by
    // its __type.
    return urls
      .filter(Boolean)
      .map((picture: ParseSDK.File) => ({ __type: 'File', name: picture.name(), url: picture.url() }));
  };

  /** What a client reads, and the stored names it must hold. */
  const reads: [string, () => Promise<unknown>, ('photo' | 'other' | 'thumb')[]][] = [
    ['REST find', () => findObjects(server(), 'Place', { limit: 100 }, client), ['photo', 'other', 'thumb']],
    [
      'REST find with keys',
      () => findObjects(server(), 'Place', { limit: 100, keys: 'title,images' }, client),
      ['photo', 'other'],
    ],
    ['REST get', () => getObject(server(), 'Place', stored.contributed.objectId, client), ['photo', 'other', 'thumb']],
    [
      'REST find with the categories included',
      () => findObjects(server(), 'Place', { limit: 100, include: 'category' }, client),
      ['photo', 'other', 'thumb'],
    ],
    [
      'nearest-first map query',
      () => findObjects(server(), 'Place', { where: near(), limit: 1000, include: 'category' }, client),
      ['photo', 'other', 'thumb'],
    ],
    [
      'nearest-first with keys',
      () => findObjects(server(), 'Place', { where: near(), limit: 1000, keys: 'images' }, client),
      ['photo', 'other'],
    ],
    ['master-key find (Parse Dashboard)', () => findObjects(server(), 'Place', { limit: 100 }), ['photo', 'thumb']],
    ['batch', batch, ['photo', 'other', 'thumb']],
    ['SDK get and nearest find with include', sdk, ['photo', 'other', 'thumb']],
    [
      "a user's own photo",
      () => request(server(), 'GET', '/users/me', undefined, { sessionToken: stored.user.sessionToken, master: false }),
      ['photo'],
    ],
  ];

  // The names in the table are the least a read must hold. The address check covers every file
  // found, those of the demo places too.
  it.each(reads)('%s: every address is at the new public address', async (_, read, names) => {
    const files = filesIn(await read());
    const prefix = `${server().serverURL}/files/Nidolia/`;
    // Compares the full address and not just its start, so the name must also be encoded as a path
    // segment: a space in it would have to appear as %20.
    for (const found of files) expect(found.url).toBe(`${prefix}${encodeURIComponent(found.name)}`);
    const seen = new Set(files.map((found) => found.name));
    // The loop above passes on an answer without files, so this is what shows that the read
    // returned the pictures at all.
    for (const key of names) expect(seen, key).toContain(stored[key].name);
  });

  it('answers the picture at every address a client reads, the demo places and the foreign row included', async () => {
    const places = await findObjects<Place>(server(), 'Place', { limit: 1000, include: 'category' }, client);
    // More than 20 places can only be reached with the demo rows, which shows that they came along
    // in the move.
    expect(places.length).toBeGreaterThan(20);
    const foreign = places.find((place) => place.objectId === stored.foreign.objectId);
    expect(foreign!.images!.map((image) => image.url)).toEqual([
      `${server().serverURL}/files/Nidolia/${encodeURIComponent(stored.photo.name)}`,
    ]);
    const demo = places.filter((place) => place.objectId !== stored.contributed.objectId && place.imageThumb);
    expect(demo.length, 'demo places with photos and thumbnails').toBeGreaterThan(20);
    // The same picture hangs on several rows, so each address is fetched once.
    const urls = [...new Set(filesIn(places).map((found) => found.url))];
    // The app's page allows pictures from that origin.
    const page = await fetch(`${server().url}/`);
    // Takes the sources listed after img-src, up to the next semicolon: "img-src 'self' data:;
    // ..." gives 'self' and data:. Without the header or the directive the list is empty and the
    // check below fails.
    const imgSrc = /img-src ([^;]*)/.exec(page.headers.get('content-security-policy') ?? '')?.[1].split(' ') ?? [];
    for (const url of urls) {
      expect(imgSrc).toContain(new URL(url).origin);
      const answer = await fetch(url);
      expect(answer.status, url).toBe(200);
      // Decoding the bytes shows that a picture came back, which status 200 alone would not.
      const { format } = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      expect(['jpeg', 'png'], url).toContain(format);
    }
  });

  it('a count-only query answers the count and no rows', async () => {
    // With count set, the answer is an object holding results and count. A limit of 0 leaves the
    // rows out, yet the count still covers all the places.
    const answer = await findObjects(server(), 'Place', { count: 1, limit: 0 }, client);
    expect(answer.results).toEqual([]);
    expect(answer.count).toBeGreaterThan(20);
  });

  // A draft the app kept from before the move still holds the old address; a client may send any.
  it.each([
    ['the old public address', () => stored.photo.url],
    ['a foreign address', () => `${FOREIGN}${stored.photo.name}`],
  ])('takes a photo sent with %s and stores it at the new one', async (_, sentUrl) => {
    const created = await request<Created>(
      server(),
      'POST',
      '/classes/Place',
      {
        title: 'Borrador de antes',
        category: [pointer('Category', stored.categories.ludotecas.objectId)],
        location: geoPoint(MADRID.latitude, MADRID.longitude),
        images: [{ ...file(stored.photo), url: sentUrl() }],
      },
      client,
    );
    const address = `${server().serverURL}/files/Nidolia/${encodeURIComponent(stored.photo.name)}`;
    // The answer to the creation already carries the new address, so the app need not read the
    // place again to show the photo.
    expect(filesIn(created).map((found) => found.url)).toEqual([address]);
    const direct = new pg.Client({ connectionString: server().databaseUri });
    await direct.connect();
    try {
      // Read from the table, because a read through the server is given the current address
      // whatever is stored and would not show what was saved.
      const { rows } = await direct.query('SELECT images FROM "Place" WHERE "objectId" = $1', [created.objectId]);
      expect(rows[0].images).toEqual([{ __type: 'File', name: stored.photo.name, url: address }]);
    } finally {
      await direct.end();
    }
  });
});

// Two machines on one database, each behind its own public address.
describe.runIf(process.env.DATABASE_URI)('another instance on the same database', () => {
  // (Its files are in another data directory: several machines share a bucket, bucket-files.test.ts.)
  it('answers the same rows at its own public address', async () => {
    // This server belongs to the whole file and is stopped by afterAll, so the test stops only the
    // instance it starts itself.
    const running = second!;
    const other = await startTestServer({ shareDatabaseWith: running });
    try {
      // The first instance is asked again after the other has started, so an instance that rewrote
      // the shared rows to its own address would be noticed.
      for (const instance of [running, other]) {
        const places = await findObjects(instance, 'Place', { limit: 1000 }, client);
        const urls = filesIn(places).map((found) => found.url);
        // Keeps the loop below from passing on an empty list.
        expect(urls.length).toBeGreaterThan(20);
        for (const url of urls) expect(url.startsWith(`${instance.serverURL}/files/Nidolia/`), url).toBe(true);
      }
    } finally {
      await other.stop();
    }
  }, 120_000);
});
