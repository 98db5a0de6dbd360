/*
 * Follows contributed places between hidden and published on a running server, and checks what
 * becomes of their pictures. A test usually contributes as a client, changes the place with
 * administrator rights, then looks again as a client. The ways of approving and hiding stand in
 * two tables, so that the same test body runs for each of them. Categories are loaded once before
 * the tests, and places are deleted after each one, which the exact counts rely on. The last block
 * uploads generated pictures and examines the stored bytes with sharp.
 */
import { readFileSync } from 'node:fs';
import { Parse } from '../../support/parse-sdk.ts';
import type { Attributes } from 'parse/node';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  categoriesBySlug,
  createPlace,
  deleteAll,
  file,
  getObject,
  pointer,
  request,
  updateObject,
  uploadFile,
  type Category,
  type Place,
} from '../../support/rest.ts';
import { asClient, contribute as contributeAs, runApprove } from '../../support/contributions.ts';

/**
 * Vitest's inject returns a value provided from outside the test file. The server is therefore
 * neither started nor stopped here, and rows left behind would stay on it.
 */
const server = inject('server');
const client = asClient;
/**
 * Resolved against this module's URL, so it does not depend on the directory the tests are run
 * from.
 */
const picture = readFileSync(new URL('../models/fixtures/picture.jpg', import.meta.url));
/**
 * Filled by beforeAll, so it is still undefined while the tables and tests are being declared.
 * Read it inside a test or a helper, not at the top level.
 */
let categories: Record<string, Category>;

/**
 * Insists on exit code 0 and shows the command's stderr when it is anything else. Tests that
 * expect the command to fail call runApprove directly.
 */
async function approveCommand(...args: string[]) {
  const answer = await runApprove(server, ...args);
  expect(answer.code, answer.stderr).toBe(0);
  return answer;
}

/**
 * Insists on status 201, so the refusal tests use uploadFile themselves. The returned body has the
 * stored name and url, which file() turns into a reference for a place.
 */
async function upload(bytes = picture, name = 'image.jpg', type = 'image/jpeg') {
  const { status, body } = await uploadFile(server, name, bytes, type, client);
  expect(status, JSON.stringify(body)).toBe(201);
  return body;
}

const contribute = (extra = {}) => contributeAs(server, extra);

/** Whether a client finds the place, by id and in the list of its category. */
async function seenByClients(id: string) {
  // With the client options, request resolves with status and body even for a refusal, so a 404
  // can be compared here instead of being caught.
  const byId = await request(server, 'GET', `/classes/Place/${id}`, undefined, client);
  const where = encodeURIComponent(
    JSON.stringify({ isApproved: true, category: pointer('Category', categories.ludotecas.objectId) }),
  );
  // Parse returns 100 rows unless told otherwise; the higher limit keeps a place from being missed
  // because it fell off the page.
  const listed = await request<{ results: Place[] }>(
    server,
    'GET',
    `/classes/Place?where=${where}&limit=1000`,
    undefined,
    client,
  );
  const inList = listed.body.results.some((place) => place.objectId === id);
  // Reading by id and listing must give the same answer. The list asks for ludotecas, so a
  // published place of another category would fail here.
  expect(inList, 'found by id and listed agree').toBe(byId.status === 200);
  return inList;
}

/**
 * This is the command's raw output, not a list, so toContain on it is a substring search for the
 * id.
 */
const pendingIds = async () => (await approveCommand('--pending')).stdout;

// Parse Dashboard edits a row through the JavaScript SDK with the master key.
function sdkWithMasterKey() {
  // The SDK keeps its settings in one global object, so they are set again on each call, before
  // the returned function saves anything.
  Parse.initialize('Nidolia', undefined, server.masterKey);
  Parse.serverURL = server.serverURL;
  return async (id: string, approved: boolean) => {
    // Giving the objectId makes the save an update of that row and not a new one. The row is not
    // fetched first, so just the field set below is sent.
    const place = new Parse.Object<Attributes>('Place', { objectId: id });
    place.set('isApproved', approved);
    await place.save(null, { useMasterKey: true });
  };
}

/**
 * The first element fills %s in the test's title and the second does the work. Another way to
 * approve needs only another row.
 */
const approvalPaths: [string, (id: string) => Promise<unknown>][] = [
  ['npm run approve', async (id) => approveCommand(id)],
  ['REST with the master key', async (id) => updateObject(server, 'Place', id, { isApproved: true })],
  ['the SDK with the master key, as Parse Dashboard does', async (id) => sdkWithMasterKey()(id, true)],
];
/**
 * The last row deletes the field instead of setting it to false: a place without the flag must be
 * hidden and pending too.
 */
const hidingPaths: [string, (id: string) => Promise<unknown>][] = [
  ['REST with the master key', async (id) => updateObject(server, 'Place', id, { isApproved: false })],
  ['the SDK with the master key, as Parse Dashboard does', async (id) => sdkWithMasterKey()(id, false)],
  ['REST removing the flag', async (id) => updateObject(server, 'Place', id, { isApproved: { __op: 'Delete' } })],
];

beforeAll(async () => {
  categories = await categoriesBySlug(server);
});

afterEach(async () => {
  await deleteAll(server, 'Place');
});

describe('approval is the isApproved flag', () => {
  // The place is checked as hidden and pending before the approval, so what changes afterwards is
  // due to the path under test.
  it.each(approvalPaths)('approving through %s publishes the contribution', async (_, approve) => {
    const id = await contribute();
    expect(await seenByClients(id)).toBe(false);
    expect(await pendingIds()).toContain(id);

    await approve(id);
    expect(await seenByClients(id)).toBe(true);
    expect(await pendingIds()).not.toContain(id);
  });

  it.each(hidingPaths)('clearing it through %s hides the place and lists it as pending again', async (_, hide) => {
    const id = await contribute();
    // Approval goes through the command in each case, so that the way of hiding is the one thing
    // that varies.
    await approveCommand(id);
    expect(await seenByClients(id)).toBe(true);

    await hide(id);
    expect(await seenByClients(id)).toBe(false);
    expect(await pendingIds()).toContain(id);
  });

  it('an administrator editing an approved place keeps it published, whatever ACL is sent', async () => {
    const id = await contribute();
    await approveCommand(id);
    // The update leaves isApproved out, so the place can stay public only if the stored flag
    // decides. The empty ACL sent with it must not win: the stored one is still public read,
    // without write.
    await updateObject(server, 'Place', id, { address: 'Calle Mayor 1', ACL: {} });
    expect(await seenByClients(id)).toBe(true);
    expect((await getObject(server, 'Place', id)).ACL).toEqual({ '*': { read: true } });
  });

  it('a place an administrator creates unapproved with a public ACL stays hidden', async () => {
    const { objectId } = await createPlace(server, {
      category: ['ludotecas'],
      isApproved: false,
      ACL: { '*': { read: true } },
    });
    expect(await seenByClients(objectId)).toBe(false);
    // A missing ACL and an empty one are both accepted here; what a client really sees is checked
    // just above.
    expect((await getObject(server, 'Place', objectId)).ACL ?? {}).toEqual({});
  });
});

describe('counts with the master key', () => {
  it.each([
    ['Category, as the server seeded it', 'Category', 6],
    ['Place, after three were added', 'Place', 3],
  ])('are exact for %s', async (_, className, expected) => {
    // The categories are there already, so only Place needs rows. The count of 3 holds because
    // afterEach has removed the places of earlier tests.
    if (className === 'Place') {
      for (let i = 0; i < 3; i++) await createPlace(server, { title: `Contado ${i}`, category: ['ludotecas'] });
    }
    // limit=0 asks for the count without rows. With the master key request returns the body
    // itself, with the client options a status and a body, hence master.count but
    // clients.body.count.
    const master = await request(server, 'GET', `/classes/${className}?count=1&limit=0`);
    expect(master.count).toBe(expected);
    const clients = await request(server, 'GET', `/classes/${className}?count=1&limit=0`, undefined, client);
    expect(clients.body.count).toBe(expected);
  });
});

describe('photos of a contribution', () => {
  it('on approval, the first photo becomes the list thumbnail, readable by clients', async () => {
    const wide = await sharp({ create: { width: 640, height: 320, channels: 3, background: '#c04020' } })
      .jpeg()
      .toBuffer();
    // The plain coloured picture goes first and the photograph second, so the thumbnail's colour
    // tells which one it was made from.
    const first = await upload(wide);
    const second = await upload();
    const id = await contribute({ images: [file(first), file(second)] });
    // The thumbnail appears with the approval, not with the contribution.
    expect((await getObject(server, 'Place', id)).imageThumb).toBeUndefined();

    await approveCommand(id);
    const { body } = await request<Place>(server, 'GET', `/classes/Place/${id}`, undefined, client);
    expect(body.imageThumb?.url).toEqual(expect.any(String));
    const thumb = Buffer.from(await (await fetch(body.imageThumb!.url)).arrayBuffer());
    const { width, height, format } = await sharp(thumb).metadata();
    expect({ width, height, format }).toEqual({ width: 300, height: 300, format: 'jpeg' });
    // Cut from the middle of the first photo: its colour, not the second's.
    const { dominant } = await sharp(thumb).stats();
    // The background #c04020 has a red of 192. The margin down to 150 allows for JPEG loss and for
    // sharp's rounding of the dominant colour.
    expect(dominant.r).toBeGreaterThan(150);
    expect(body.images?.map((image) => image.name)).toEqual([first.name, second.name]);
  });

  it('a place approved without photos keeps no thumbnail (the app shows the placeholder)', async () => {
    const id = await contribute();
    await approveCommand(id);
    expect((await getObject(server, 'Place', id)).imageThumb).toBeUndefined();
  });

  it('npm run approve -- --reject removes the contribution and the pictures only it used', async () => {
    const own = await upload();
    // Two places use this picture, so rejecting the first must leave the file for the second.
    const shared = await upload();
    const id = await contribute({ images: [file(own), file(shared)] });
    const other = await contribute({ title: 'Otro sitio', images: [file(shared)] });

    const { stdout } = await approveCommand('--reject', id);
    expect(stdout).toContain(`Rejected ${id}`);
    // raw makes request return the status instead of rejecting, and the master key is still used.
    // The 404 thus means that the place is gone, not that it is hidden.
    expect((await request(server, 'GET', `/classes/Place/${id}`, undefined, { raw: true })).status).toBe(404);
    expect((await fetch(own.url)).status).toBe(404);
    expect((await fetch(shared.url)).status).toBe(200);
    expect((await getObject(server, 'Place', other)).title).toBe('Otro sitio');

    // Rejecting the same id again finds nothing: the command exits with 1 and names the id, and
    // does not report a second success.
    expect(await runApprove(server, '--reject', id)).toMatchObject({
      code: 1,
      stderr: `Could not reject ${id}: No place has the id ${id}\n`,
    });
    expect(await runApprove(server, '--reject')).toMatchObject({ code: 1, stderr: expect.stringContaining('Usage:') });
  });

  it('removing an approved place in the dashboard (a master-key delete) takes its thumbnail too', async () => {
    const id = await contribute({ images: [file(await upload())] });
    await approveCommand(id);
    // The file addresses are read before the delete, because afterwards no row is left to take
    // them from.
    const { imageThumb, images } = await getObject<Place>(server, 'Place', id);
    await request(server, 'DELETE', `/classes/Place/${id}`);
    for (const stored of [imageThumb!, ...images!]) expect((await fetch(stored.url)).status, stored.name).toBe(404);
  });
});

describe('uploaded pictures are encoded again', () => {
  it('without position, device or other metadata, and turned as the photo was taken', async () => {
    // 200 x 100 stored sideways: orientation 6 says "turn right to view".
    const photo = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#3366cc' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'TelefonoMarca', Model: 'Modelo X' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1' },
      })
      .toBuffer();
    // Both checks on the source make sure it really carries the metadata; otherwise its absence
    // from the stored file would prove nothing. latin1 maps each byte to one character, so plain
    // text inside the binary can be searched.
    expect(photo.toString('latin1')).toContain('TelefonoMarca');
    expect((await sharp(photo).metadata()).orientation).toBe(6);
    const stored = await upload(photo);
    const bytes = Buffer.from(await (await fetch(stored.url)).arrayBuffer());
    expect(bytes.toString('latin1')).not.toContain('TelefonoMarca');
    const meta = await sharp(bytes).metadata();
    // The stored 200 x 100 becomes 100 x 200: the turn is made in the pixels and no longer left to
    // an orientation tag.
    expect(meta).toMatchObject({ format: 'jpeg', width: 100, height: 200 });
    expect(meta.exif).toBeUndefined();
    // A picture without an orientation tag counts as 1, which is upright.
    expect(meta.orientation ?? 1).toBe(1);
  });

  // The longer side shrinks to 2048 and the other follows: 2000 x 2048 / 3000 = 1365.3, stored as
  // 1365, and 1000 x 2048 / 4000 = 512. A picture already within the limit is not enlarged.
  it.each<[string, number, number, 'jpeg' | 'png', { width: number; height: number }]>([
    ['a 3000 x 2000 JPEG', 3000, 2000, 'jpeg', { width: 2048, height: 1365 }],
    ['a 4000 x 1000 PNG', 4000, 1000, 'png', { width: 2048, height: 512 }],
    ['a 800 x 600 JPEG, left as large as it is', 800, 600, 'jpeg', { width: 800, height: 600 }],
  ])('%s is stored within 2048 px of the same type', async (_, width, height, format, expected) => {
    // The format name doubles as the name of sharp's method on the next line, so the table may
    // hold only formats that sharp has a method for.
    const image = sharp({ create: { width, height, channels: 3, background: '#808000' } });
    const bytes = await image[format]().toBuffer();
    const stored = await upload(bytes, `image.${format === 'png' ? 'png' : 'jpg'}`, `image/${format}`);
    const meta = await sharp(Buffer.from(await (await fetch(stored.url)).arrayBuffer())).metadata();
    expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual({ ...expected, format });
  });

  // The first picture has 8000 x 7000 = 56 million pixels. The second begins like a JPEG but goes
  // on with filler, so it is refused only if the server tries to decode it. Both are built by
  // functions, when their test runs.
  it.each([
    [
      'more than 50 million pixels',
      async () =>
        sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      'image.png',
      'image/png',
      /million pixels/,
    ],
    [
      'JPEG-shaped bytes that are no picture',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]),
      'image.jpg',
      'image/jpeg',
      /cannot be read/,
    ],
  ])('a picture of %s is refused with code 130', async (_, make, name, type, message) => {
    const { status, body } = await uploadFile(server, name, await make(), type, client);
    expect(status).toBe(400);
    expect(body.code).toBe(130);
    // Both refusals share code 130, so the text is what shows that each picture was refused for
    // its own reason.
    expect(body.error).toMatch(message);
  });
});
