// A place may only name pictures this server stored, and uploads that nothing
// uses are removed once they are old.
import { existsSync, readFileSync, readdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  categoriesBySlug,
  createUser,
  file,
  findObjects,
  geoPoint,
  pointer,
  request,
  updateObject,
  uploadFile,
  type Category,
  type RawOptions,
} from '../../support/rest.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';

// A real picture: uploads are decoded and encoded again.
const jpeg = readFileSync(new URL('../models/fixtures/picture.jpg', import.meta.url));
/**
 * Requests go out as an app's would, without the master key, and give back status and body, so
 * that a refusal can be examined.
 */
const client: RawOptions = { master: false, raw: true };
/**
 * Appears in both roles below: a place may not name it as its picture, and the sweep must leave it
 * although no object here refers to it.
 */
const MARKER = 'logotipo_icono_google_32.png';

let server: TestServer;
let filesDir: string;
let category: string;

beforeAll(async () => {
  // A sweep every 3 s; files are "old" after the default 24 h, which the tests fake with utimes.
  server = await startTestServer({ env: { UPLOAD_SWEEP_MINUTES: '0.05' } });
  filesDir = path.join(server.dataDir, 'files');
  category = (await categoriesBySlug(server)).ludotecas.objectId;
}, 120_000);
afterAll(() => server?.stop());

/**
 * Each call stores the same bytes under another name, so one copy can be removed while the others
 * stay.
 */
const upload = async () => await uploadFile(server, 'image.jpg', jpeg, 'image/jpeg', { master: false });
const place = (images: object[]) => ({
  title: 'Con fotos',
  category: [pointer('Category', category)],
  location: geoPoint(40.4, -3.7),
  images,
});
/**
 * Files lie on disk under their encoded names: 'a b.jpg' would be looked up as 'a%20b.jpg'.
 */
const onDisk = (name: string) => existsSync(path.join(filesDir, encodeURIComponent(name)));
const makeOld = (name: string) => {
  // Twice the 24 h retention, in milliseconds, which leaves no doubt at the limit.
  const when = new Date(Date.now() - 48 * 3_600_000);
  utimesSync(path.join(filesDir, encodeURIComponent(name)), when, when);
};

describe('the pictures of a new place', () => {
  it('may be pictures this server stored', async () => {
    const stored = await upload();
    const answer = await request(server, 'POST', '/classes/Place', place([file(stored)]), client);
    expect(answer.status).toBe(201);
  });

  it.each([
    ['a name never uploaded, of the stored form', () => '0123456789abcdef0123456789abcdef_image.jpg'],
    ['the name as the app sends it', () => 'image.jpg'],
    ['a name of 45 KB', () => `0123456789abcdef0123456789abcdef_${'a'.repeat(45_000)}.jpg`],
    ['a path out of the files folder', () => '0123456789abcdef0123456789abcdef_../../master-key'],
    ['the marker icon', () => MARKER],
  ])('are refused with code 142 when they give %s', async (_, name) => {
    // A valid picture goes first in the list, so the refusal shows that the check does not stop at
    // the first one.
    const stored = await upload();
    // The address is on this server, which leaves the name as the reason for the refusal.
    const url = `${server.serverURL}/files/Nidolia/${encodeURIComponent(name())}`;
    const answer = await request(
      server,
      'POST',
      '/classes/Place',
      place([file(stored), { __type: 'File', name: name(), url }]),
      client,
    );
    expect(answer.status).toBe(400);
    // 142 is Parse's code for a failed validation.
    expect(answer.body.code).toBe(142);
    expect(answer.body.error).toMatch(/uploaded to this server/);
  });
});

describe('uploads that nothing uses', () => {
  it('are removed once older than the retention; used, recent and fixed files stay', async () => {
    // Only one of the four ends up both old and without a reference: `recent` has no reference
    // either, but keeps its fresh date.
    const forPlace = await upload();
    const forUser = await upload();
    const unused = await upload();
    const recent = await upload();

    // A place and a user refer to their pictures; a category to its icon.
    const saved = await request(server, 'POST', '/classes/Place', place([file(forPlace)]), client);
    expect(saved.status).toBe(201);
    const user = await createUser(server, { email: `foto-${Date.now()}@example.com` });
    await updateObject(server, '_User', user.objectId, { photo: file(forUser) });
    const [icon] = (await findObjects<Category>(server, 'Category', { limit: 1 })).map((entry) => entry.icon!.name);

    // Ageing comes after the references are saved: a sweep runs every 3 s and could otherwise take
    // a picture that its place or user does not name yet.
    for (const name of [forPlace.name, forUser.name, unused.name, icon, MARKER]) makeOld(name);
    // Up to 30 s, time for about ten sweeps.
    await expect.poll(() => onDisk(unused.name), { timeout: 30_000, interval: 500 }).toBe(false);

    // Looked at only now, since the loss of `unused` proves that a sweep has acted on the aged
    // files.
    for (const name of [forPlace.name, forUser.name, recent.name, icon, MARKER]) expect(onDisk(name), name).toBe(true);
    expect(readdirSync(filesDir)).not.toContain(encodeURIComponent(unused.name));
    expect((await fetch(unused.url)).status).toBe(404);
    expect((await fetch(forPlace.url)).status).toBe(200);
  }, 60_000);
});
