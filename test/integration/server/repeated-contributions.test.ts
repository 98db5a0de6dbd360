// A contribution sent again with the same request id (its first answer lost)
// is stored once; request ids expire and are removed from the database.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { categoriesBySlug, createUser, findObjects, geoPoint, pointer, request } from '../../support/rest.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';

let server: TestServer;
let db: pg.Client;
/**
 * The objectId of the "ludotecas" category, known only once the setup has run; place() reads it,
 * so call that inside tests and not while they are being declared.
 */
let category: string;

beforeAll(async () => {
  // The leader's sweep every 3 s, as unused-uploads.test.ts does.
  server = await startTestServer({ env: { UPLOAD_SWEEP_MINUTES: '0.05' } });
  category = (await categoriesBySlug(server)).ludotecas.objectId;
  // A connection of its own to the server's database, because the tests read and change the expiry
  // in "_Idempotency" directly.
  db = new pg.Client({ connectionString: server.databaseUri });
  await db.connect();
}, 120_000);
afterAll(async () => {
  await db?.end();
  await server?.stop();
});

const place = (title: string) => ({ title, category: [pointer('Category', category)], location: geoPoint(40.4, -3.7) });
/**
 * Sends as an ordinary client, without the master key. The headers come after the spread options,
 * so the request id is sent whatever the caller passes.
 */
const send = (fields: Record<string, unknown>, requestId: string, options: { sessionToken?: string } = {}) =>
  request(server, 'POST', '/classes/Place', fields, {
    master: false,
    raw: true,
    ...options,
    headers: { 'X-Parse-Request-Id': requestId },
  });
/**
 * The tests share one database and find their places by title, so each test needs a title no other
 * one stores.
 */
const storedTitled = async (title: string) =>
  (await findObjects(server, 'Place', { where: { title } })).map((found) => found.objectId);
/**
 * Gives undefined when no row has the id, which is how the tests tell that a record is gone.
 */
const recordOf = async (requestId: string) =>
  (await db.query<{ expire: Date }>('SELECT expire FROM "_Idempotency" WHERE "reqId" = $1', [requestId])).rows[0];

describe('a place sent twice with the same request id', () => {
  it('is stored once; the second send is answered as a duplicate request', async () => {
    const id = randomUUID();
    const first = await send(place('Dos veces'), id);
    expect(first.status).toBe(201);
    const second = await send(place('Dos veces'), id);
    expect(second).toMatchObject({ status: 400, body: { code: 159 } });
    expect(await storedTitled('Dos veces')).toEqual([first.body.objectId]);
    // Kept a day.
    const hours = ((await recordOf(id)).expire.getTime() - Date.now()) / 3_600_000;
    // The expiry was set when the first send arrived, so slightly less than 24 hours remain; 23.9
    // leaves six minutes for the steps in between.
    expect(hours).toBeGreaterThan(23.9);
    expect(hours).toBeLessThanOrEqual(24);
  });

  it('is two places under two request ids', async () => {
    const answers = [await send(place('Dos envíos'), randomUUID()), await send(place('Dos envíos'), randomUUID())];
    expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
    // Both sides are sorted because the find asks for no order.
    expect((await storedTitled('Dos envíos')).sort()).toEqual(answers.map((answer) => answer.body.objectId).sort());
  });

  it('is stored by the retry when the first send was refused', async () => {
    const id = randomUUID();
    // Refused by the contribution rules, after Parse has kept the id.
    const refused = await send({ ...place('Rechazado'), title: 'ab' }, id);
    expect(refused).toMatchObject({ status: 400, body: { code: 142 } });
    // The refusal must take the id's record with it: if it stayed, the corrected retry would be
    // answered 159 and the place never stored.
    expect(await recordOf(id)).toBeUndefined();
    const retried = await send(place('Rechazado'), id);
    expect(retried.status).toBe(201);
    expect(await storedTitled('Rechazado')).toEqual([retried.body.objectId]);
  });

  it('keeps the stored send\u2019s id when the retry is refused before Parse keeps it', async () => {
    const user = await createUser(server, {
      name: 'Reintento',
      email: `reintento-${Date.now()}@example.com`,
      password: 'contraseña larga',
    });
    const id = randomUUID();
    expect((await send(place('Sesión cerrada'), id, { sessionToken: user.sessionToken })).status).toBe(201);
    // An ended session is refused before the create runs.
    const ended = await send(place('Sesión cerrada'), id, { sessionToken: 'r:0000' });
    expect(ended.body.code).toBe(209);
    // The opposite of the case above: this refusal belongs to a retry, and the record to the send
    // that was stored. Were it removed here, the third send would store the place a second time
    // instead of getting 159.
    expect(await recordOf(id)).toBeDefined();
    expect((await send(place('Sesión cerrada'), id, { sessionToken: user.sessionToken })).body.code).toBe(159);
    expect(await storedTitled('Sesión cerrada')).toHaveLength(1);
  });

  it.each([
    ['too long', 'a'.repeat(129)],
    ['with other characters', 'id con espacios'],
  ])('is refused with code 107 when the request id is %s', async (_, id) => {
    expect(await send(place('Id raro'), id)).toMatchObject({ status: 400, body: { code: 107 } });
    // An unusable id refuses the whole create; the place is not stored without its protection
    // against repeats.
    expect(await storedTitled('Id raro')).toEqual([]);
  });
});

describe('request ids', () => {
  it('are removed once expired, and the id then stores again; unexpired ones stay', async () => {
    const [expired, current] = [randomUUID(), randomUUID()];
    expect((await send(place('Caducado'), expired)).status).toBe(201);
    expect((await send(place('Vigente'), current)).status).toBe(201);
    // Moves the expiry into the past instead of waiting a day for it.
    await db.query(`UPDATE "_Idempotency" SET expire = now() - interval '1 second' WHERE "reqId" = $1`, [expired]);
    // Retries the check every half second for up to 30 s, room for several of the 3 s sweeps; the
    // test's own 60 s limit must stay above that.
    await vi.waitFor(async () => expect(await recordOf(expired)).toBeUndefined(), { timeout: 30_000, interval: 500 });
    // Its expiry is still a day away, so finding it shows that the sweep goes by date and does not
    // empty the table.
    expect(await recordOf(current)).toBeDefined();
    expect((await send(place('Caducado'), expired)).status).toBe(201);
    // Two places now share the title: with its record gone, the old id counts as new. Repeats are
    // therefore caught only while the record lives.
    expect(await storedTitled('Caducado')).toHaveLength(2);
  }, 60_000);
});
