/*
 * Checks what an ordinary client may do on one running server: upload pictures, sign up, reach
 * user records and read its own statistics. Requests go out without the master key and come back
 * as status and body, so a refusal can be compared instead of caught. Uploads travel two ways, as
 * plain bytes or as base64 inside JSON, and are held to the same picture rules on both. The server
 * outlives each test, so accounts get e-mail addresses containing the current time, and the test
 * that counts places clears them at its end.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, inject, it } from 'vitest';
import {
  callFunction,
  createPlace,
  createUser,
  deleteAll,
  pointer,
  geoPoint,
  categoriesBySlug,
  request,
  uploadFile,
} from '../../support/rest.ts';
import type { RawAnswer, RawOptions, StoredFile } from '../../support/rest.ts';
import { ACCOUNT_LIMITS } from '../../../shared/account-rules.ts';

/**
 * Provided by Vitest's global setup and not started here, so no test in this file may stop it.
 */
const server = inject('server');
const client: RawOptions = { master: false, raw: true };

/**
 * A genuine PNG that serves twice: accepted under its own name, and refused when it is called
 * image.jpg.
 */
const marker = readFileSync(new URL('../../../server/assets/logotipo_icono_google_32.png', import.meta.url));
// A real picture: uploads are decoded and encoded again.
const jpeg = readFileSync(new URL('../models/fixtures/picture.jpg', import.meta.url));
/**
 * Sent under a picture's name and type in several tests, so that only a look at the content can
 * tell it apart.
 */
const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

/**
 * The extra headers are added to the ordinary client options; the streaming test uses them to ask
 * for another upload mode.
 */
function upload(name: string, bytes: Buffer, contentType: string, options: { headers?: Record<string, string> } = {}) {
  return uploadFile(server, name, bytes, contentType, { ...client, ...options });
}

/** The browser SDK's way: no Parse headers, a JSON body with base64 content, sent as text/plain. */
async function uploadAsSdk(name: string, bytes: Buffer, contentType: string): Promise<RawAnswer<StoredFile>> {
  // The application id and the picture's type travel in the body because this form has no headers
  // of its own to carry them. With text/plain a browser can send it to another origin without a
  // preflight request.
  const body = JSON.stringify({
    _ApplicationId: 'Nidolia',
    _ContentType: contentType,
    base64: bytes.toString('base64'),
  });
  const response = await fetch(`${server.serverURL}/files/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body,
  });
  // Shaped like the raw answers of the REST helper, so both upload ways are checked alike.
  return { status: response.status, body: await response.json() };
}

describe('uploading pictures as a client', () => {
  it.each([
    ['a JPEG named image.jpg', 'image.jpg', jpeg, 'image/jpeg'],
    ['a PNG named icon.png', 'icon.png', marker, 'image/png'],
  ])('accepts %s signed out, and serves it back as the same picture', async (_, name, bytes, type) => {
    const { status, body } = await upload(name, bytes, type);
    expect(status).toBe(201);
    // The server puts a prefix and an underscore before the name sent. For icon.png the pattern is
    // _icon\.png$, with the dot escaped so that it matches only a dot.
    expect(body.name).toMatch(new RegExp(`_${name.replace('.', '\\.')}$`));
    const back = await fetch(body.url);
    // Encoded again on the server: the same type and size of picture, not the same bytes.
    const served = await sharp(Buffer.from(await back.arrayBuffer())).metadata();
    const sent = await sharp(bytes).metadata();
    // Format, width and height must survive the new encoding; a picture scaled down or converted
    // would fail here.
    expect([served.format, served.width, served.height]).toEqual([sent.format, sent.width, sent.height]);
  });

  it('accepts a JPEG the way the SDK sends it (base64 in JSON)', async () => {
    const { status, body } = await uploadAsSdk('image.jpg', jpeg, 'image/jpeg');
    expect(status).toBe(201);
    expect(body.url).toContain('image.jpg');
  });

  // Parse's "invalid file name" (130) for every refusal of an upload.
  it.each([
    ['an HTML page named image.jpg', 'image.jpg', html, 'image/jpeg', 'Only JPEG and PNG pictures can be uploaded.'],
    [
      'a script named image.jpg',
      'image.jpg',
      Buffer.from('alert(1)'),
      'image/jpeg',
      'Only JPEG and PNG pictures can be uploaded.',
    ],
    ['an HTML page named page.html', 'page.html', html, 'text/html', 'File upload of extension html is disabled.'],
    ['a PNG named image.jpg', 'image.jpg', marker, 'image/jpeg', 'The file name does not match its picture type.'],
    ['an empty file', 'image.jpg', Buffer.alloc(0), 'image/jpeg', 'Invalid file upload.'],
  ])('refuses %s with a clear error', async (_, name, bytes, type, error) => {
    const { status, body } = await upload(name, bytes, type);
    // Spreading the body next to the status compares the whole answer, so an unexpected extra
    // field fails the test as well.
    expect({ status, ...body }).toEqual({ status: 400, code: 130, error });
  });

  it('refuses an HTML page named image.jpg sent the SDK way', async () => {
    const { status, body } = await uploadAsSdk('image.jpg', html, 'image/jpeg');
    expect(status).toBe(400);
    expect(body.code).toBe(130);
    expect(body.error).toBe('Only JPEG and PNG pictures can be uploaded.');
  });

  it('refuses a picture over 5 MB', async () => {
    // A valid JPEG followed by filler of 5 MB and 10 bytes. Its beginning would pass the content
    // check, so size is the only reason left to refuse it.
    const big = Buffer.concat([jpeg, Buffer.alloc(5 * 1024 * 1024 + 10, 1)]);
    const { status, body } = await upload('image.jpg', big, 'image/jpeg');
    expect({ status, ...body }).toEqual({ status: 400, code: 130, error: 'The picture is larger than 5 MB.' });
  });

  it.each([
    ['4.5 MB', 4.5, 201],
    ['5.5 MB', 5.5, 400],
  ])('a JPEG of %s sent the SDK way gets %i', async (_, megabytes, status) => {
    // A real picture with bytes after its end, which decoders ignore.
    const picture = Buffer.concat([jpeg, Buffer.alloc(Math.round(megabytes * 1024 * 1024), 1)]);
    // Base64 makes the content a third longer: 4.5 MB travels as 6 MB of text and is still
    // accepted. The limit therefore applies to the decoded picture, not to the request.
    const answer = await uploadAsSdk('image.jpg', picture, 'image/jpeg');
    expect(answer.status).toBe(status);
    if (status !== 201) expect(answer.body.error).toBe('The picture is larger than 5 MB.');
  });

  it.each([
    ['a picture', jpeg],
    ['an HTML page', html],
  ])('refuses %s streamed, whose content cannot be checked first', async (_, bytes) => {
    // Even the genuine picture is refused here, so it is the upload mode that decides and not the
    // content.
    const { status, body } = await upload('image.jpg', bytes, 'image/jpeg', {
      headers: { 'X-Parse-Upload-Mode': 'stream' },
    });
    expect({ status, ...body }).toEqual({ status: 400, code: 130, error: 'Streamed uploads are not accepted.' });
  });
});

describe('users', () => {
  it('cannot read another user, their e-mail address or sessions', async () => {
    const stamp = Date.now();
    const ana = await createUser(server, { name: 'Ana', email: `ana-${stamp}@example.com` });
    const eva = await createUser(server, { name: 'Eva', email: `eva-${stamp}@example.com` });

    // Reading one's own record works, which shows that the id is right and that the 404 below
    // comes from who is asking.
    const own = await request(server, 'GET', `/classes/_User/${ana.objectId}`, undefined, {
      ...client,
      sessionToken: ana.sessionToken,
    });
    expect(own.status).toBe(200);
    expect(own.body.email).toBe(`ana-${stamp}@example.com`);

    // Every check runs twice, signed out and then signed in as another user, since each could be
    // let through by a different permission.
    for (const sessionToken of [undefined, eva.sessionToken]) {
      const other = await request(server, 'GET', `/classes/_User/${ana.objectId}`, undefined, {
        ...client,
        sessionToken,
      });
      expect(other.status).toBe(404);
      const listed = await request(server, 'GET', '/users', undefined, { ...client, sessionToken });
      // Searches the whole answer as text, so the address would be found in whatever field it
      // turned up.
      expect(JSON.stringify(listed.body)).not.toContain(`ana-${stamp}`);
      const byMail = await request(
        server,
        'GET',
        `/users?where=${encodeURIComponent(JSON.stringify({ email: `ana-${stamp}@example.com` }))}`,
        undefined,
        { ...client, sessionToken },
      );
      // A refusal has no results and counts as an empty list: either way the search must not
      // reveal that the address has an account.
      expect(byMail.body.results ?? []).toEqual([]);
      const sessions = await request(server, 'GET', '/sessions', undefined, { ...client, sessionToken });
      expect(JSON.stringify(sessions.body)).not.toContain(ana.sessionToken);
    }
    // Sent with a valid session of the other user, so the refusal concerns whose record it is and
    // not a missing sign-in.
    const changed = await request(
      server,
      'PUT',
      `/classes/_User/${ana.objectId}`,
      { name: 'Cambiada' },
      { ...client, sessionToken: eva.sessionToken },
    );
    // Another user's record is not theirs to write: "session missing" (206).
    expect({ status: changed.status, ...changed.body }).toEqual({ status: 400, code: 206, error: 'Permission denied' });
  });

  it.each([
    ['a huge name', { name: 'n'.repeat(101) }, 'name must be a text of at most 100 characters'],
    ['a name that is not a text', { name: { first: 'Ana' } }, 'name must be a text of at most 100 characters'],
    [
      'a huge e-mail address',
      { email: `${'e'.repeat(260)}@example.com` },
      'email must be a text of at most 254 characters',
    ],
  ])('sign-up with %s is refused with code 142', async (_, change, error) => {
    // The change is spread last and replaces one field of an otherwise valid sign-up, so the error
    // can only be about that field. The username keeps the valid address.
    const email = `limits-${Date.now()}@example.com`;
    const answer = await request(
      server,
      'POST',
      '/users',
      { name: 'Ana', email, username: email, password: 'secreto123', ...change },
      client,
    );
    expect({ status: answer.status, ...answer.body }).toEqual({ status: 400, code: 142, error });
  });

  // The sign-up form refuses past the same limits (shared/account-rules.ts): what it lets through, the server stores.
  it.each([
    ['name', ACCOUNT_LIMITS.name, true],
    ['name', ACCOUNT_LIMITS.name + 1, false],
    ['email', ACCOUNT_LIMITS.email, true],
    ['email', ACCOUNT_LIMITS.email + 1, false],
  ])('sign-up with a %s of %i characters is stored: %s', async (field, length, stored) => {
    // The time, field and length make each address unique, so an accepted sign-up cannot collide
    // with an earlier one.
    const tag = `edge-${Date.now()}-${field}-${length}@example.com`;
    // Pads the front until the whole address has the wanted length. For 254, the tag has 40
    // characters and gets 214 letters before it.
    const email = field === 'email' ? 'e'.repeat(length - tag.length) + tag : tag;
    const name = field === 'name' ? 'n'.repeat(length) : 'Ana';
    const answer = await request(
      server,
      'POST',
      '/users',
      { name, email, username: email, password: 'secreto123' },
      client,
    );
    // Tests both sides of each limit: exactly at it the account is stored, one character more is
    // refused.
    if (stored) expect(answer.status).toBe(201);
    else expect(answer.body.code).toBe(142);
  });

  it('a user cannot add fields to their record', async () => {
    const user = await createUser(server, { email: `fields-${Date.now()}@example.com` });
    // The user writes to their own record with their own session, so it is the unknown field that
    // is refused and not the access.
    const answer = await request(
      server,
      'PUT',
      `/classes/_User/${user.objectId}`,
      { isAdmin: true },
      { ...client, sessionToken: user.sessionToken },
    );
    // The class's fields are fixed: adding one is "operation forbidden" (119).
    expect({ status: answer.status, ...answer.body }).toEqual({ status: 400, code: 119, error: 'Permission denied' });
  });
});

describe('getUserStats', () => {
  it('needs a signed-in user (code 142 when signed out)', async () => {
    const answer = await callFunction(server, 'getUserStats', {}, client);
    expect(answer.body.code).toBe(142);
  });

  it('counts the places the user contributed, approved or not', async () => {
    const categories = await categoriesBySlug(server);
    const stamp = Date.now();
    const ana = await createUser(server, { email: `stats-ana-${stamp}@example.com` });
    const eva = await createUser(server, { email: `stats-eva-${stamp}@example.com` });
    // Only the title varies. These places are never approved in this test, so the counts below
    // show that approval is not needed.
    const place = (title: string) => ({
      title,
      category: [pointer('Category', categories.cambiadores.objectId)],
      location: geoPoint(40.4, -3.7),
    });
    for (const title of ['Uno', 'Dos']) {
      const saved = await request(server, 'POST', '/classes/Place', place(title), {
        ...client,
        sessionToken: ana.sessionToken,
      });
      expect(saved.status).toBe(201);
    }
    // The next three places must not raise Ana's count: one is Eva's, one is sent signed out and
    // one is made by the helper without a user's session.
    await request(server, 'POST', '/classes/Place', place('Tres'), { ...client, sessionToken: eva.sessionToken });
    await request(server, 'POST', '/classes/Place', place('Anónimo'), client);
    await createPlace(server, { title: 'Del equipo', category: ['cambiadores'] });

    const stats = await callFunction(server, 'getUserStats', {}, { ...client, sessionToken: ana.sessionToken });
    // Ana's two places count out of the five created, and Eva's call below finds only her one, so
    // each session gets its own numbers.
    expect(stats.body.result).toEqual({ reviews: 0, places: 2, favorites: 0 });
    const evaStats = await callFunction(server, 'getUserStats', {}, { ...client, sessionToken: eva.sessionToken });
    expect(evaStats.body.result).toEqual({ reviews: 0, places: 1, favorites: 0 });
    // Places left behind would stay on the shared server and change what later tests find there.
    await deleteAll(server, 'Place');
  });
});
