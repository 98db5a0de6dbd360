/*
 * Restarts a test server on data it already holds and compares the rows before and after. The
 * first two tests pass one data directory and master key to both starts, and look for rows that
 * were lost or seeded twice. The last one spoils the approval and read access of some places by
 * SQL, restarts, and waits for the log line of the repair before it reads the rows again, because
 * the server is ready before that work is done. Two places left alone serve both as controls and
 * as the pattern the repaired rows must match.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createPlace, file, findObjects, getObject, uploadFile, type Place } from '../../support/rest.ts';
import { until } from '../../support/harness.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';

/**
 * Shared by the two starts of the first test, so it belongs to this file and is removed only after
 * both servers have stopped.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'nidolia-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('starting the server twice on one data directory', () => {
  it('keeps the places and does not seed the categories again', async () => {
    const first = await startTestServer({ dataDir });
    let place;
    try {
      place = await createPlace(first, { title: 'Sigue aquí', category: ['ludotecas'] });
      expect(first.log()).not.toContain(first.masterKey);
    } finally {
      await first.stop();
    }

    const second = await startTestServer({ dataDir, masterKey: first.masterKey });
    try {
      // Asked without the master key, so the place must not only be stored but still be readable
      // by a client.
      const places = await findObjects(second, 'Place', {}, { master: false });
      expect(places.map((p) => p.objectId)).toEqual([place.objectId]);
      // Still six: had the second start added its own set, there would be twelve.
      expect(await findObjects(second, 'Category', {})).toHaveLength(6);
      expect(second.log()).not.toContain(second.masterKey);
    } finally {
      await second.stop();
    }
  }, 120_000);
});

describe('demo places, for a newcomer', () => {
  const demoDir = mkdtempSync(path.join(tmpdir(), 'nidolia-demo-'));
  afterAll(() => rmSync(demoDir, { recursive: true, force: true }));

  it('are approved, readable by clients, with a JPEG thumbnail each, and seeded only once', async () => {
    const first = await startTestServer({ dataDir: demoDir, env: { SEED_DEMO: '1' } });
    let ids;
    try {
      const places = await findObjects<Place>(first, 'Place', { limit: 1000 }, { master: false });
      expect(places.length).toBeGreaterThanOrEqual(30);
      expect(places.every((place) => place.isApproved === true && (place.category?.length ?? 0) > 0)).toBe(true);
      const thumbs = new Set(places.map((place) => place.imageThumb?.url));
      expect(thumbs.has(undefined)).toBe(false);
      for (const url of thumbs) {
        const bytes = Buffer.from(await (await fetch(url!)).arrayBuffer());
        // The three bytes a JPEG file begins with, so the content is checked and not just the
        // address.
        expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      }
      // Each has drawn photos of its own, for the gallery of its detail.
      expect(places.every((place) => place.images?.length === 2)).toBe(true);
      const photos = places.flatMap((place) => place.images!.map((image) => image.url));
      expect(new Set(photos).size).toBe(photos.length);
      // Two samples, the first and the last, stand for all the photos, which keeps downloads and
      // decoding few.
      for (const url of [photos[0], photos.at(-1)!]) {
        const { format, width, height } = await sharp(Buffer.from(await (await fetch(url)).arrayBuffer())).metadata();
        expect({ format, width, height }).toEqual({ format: 'jpeg', width: 800, height: 600 });
      }
      ids = places.map((place) => place.objectId).sort();
    } finally {
      await first.stop();
    }

    const second = await startTestServer({ dataDir: demoDir, masterKey: first.masterKey, env: { SEED_DEMO: '1' } });
    try {
      const again = await findObjects(second, 'Place', { limit: 1000 }, { master: false });
      // The same ids, not just the same number: places deleted and seeded again would have new
      // ones.
      expect(again.map((place) => place.objectId).sort()).toEqual(ids);
    } finally {
      await second.stop();
    }
  }, 180_000);
});

describe('places whose approval and read access disagree', () => {
  // With DATABASE_URI set the tests run on a PostgreSQL server, otherwise on the embedded
  // database.
  const onPostgres = Boolean(process.env.DATABASE_URI);
  const READY = /Nidolia is ready at/;
  // The group captures how many places were changed, which the test compares with the number of
  // spoiled ones.
  const FIXED = /(\d+) place\(s\) made readable or hidden again as their approval says/;
  const ROW = `SELECT "objectId", "isApproved", _rperm, _wperm, "updatedAt", "imageThumb", to_jsonb(p) AS whole
                 FROM "Place" p WHERE "objectId" = ANY($1)`;

  /** A row of "Place" as stored, with the whole of it for what else may have changed. */
  interface PlaceRow {
    objectId: string;
    isApproved: boolean | null;
    /**
     * Null when no ACL is stored, empty when nobody may read without the master key, and '*' for
     * everyone.
     */
    _rperm: string[] | null;
    _wperm: string[] | null;
    updatedAt: Date;
    imageThumb: unknown;
    whole: unknown;
  }

  async function connect(uri: string) {
    const client = new pg.Client({ connectionString: uri });
    // A pg client emits 'error' when its connection drops while idle, and an 'error' event without
    // a listener would throw and end the test run. Queries still reject on their own.
    client.on('error', () => {});
    await client.connect();
    return client;
  }
  // Keyed by objectId, because the query promises no order; an id that is not found is simply
  // absent.
  async function rows(client: pg.Client, ids: string[]) {
    const { rows: found } = await client.query<PlaceRow>(ROW, [ids]);
    return Object.fromEntries(found.map((row) => [row.objectId, row]));
  }
  it('are put right after the next start is ready, as a save would, and no other place is touched', async () => {
    const first = await startTestServer();
    let second: TestServer | undefined;
    let direct: pg.Client | null = null;
    let holder: pg.Client | undefined;
    try {
      // A real JPEG, since approving the place that carries it has to produce a thumbnail.
      const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } })
        .jpeg()
        .toBuffer();
      const stored = await uploadFile(first, 'foto.jpg', photo);
      const place = (title: string, fields: Record<string, unknown> = {}) =>
        createPlace(first, { title, category: ['ludotecas'], ...fields });
      // What another tool (or an earlier version) may leave, made by SQL below.
      const cases = [
        { title: 'Aprobada sin lectura pública', sql: `_rperm = '{}'`, approved: true },
        { title: 'Pendiente sin ACL', fields: { isApproved: false }, sql: '_rperm = NULL', approved: false },
        { title: 'Pendiente pública', fields: { isApproved: false }, sql: `_rperm = '{*}'`, approved: false },
        { title: 'Sin marca, pública', sql: `"isApproved" = NULL, _rperm = '{*}', _wperm = '{*}'`, approved: false },
        {
          title: 'Aprobada a mano, con foto',
          fields: { isApproved: false, images: [file(stored)] },
          sql: '"isApproved" = true',
          approved: true,
          thumbnail: true,
        },
      ];
      const made = [];
      for (const entry of cases) made.push({ ...entry, id: (await place(entry.title, entry.fields)).objectId });
      // These two are saved through the API and never touched by SQL.
      const keptApproved = (await place('Aprobada y pública')).objectId;
      const keptPending = (await place('Pendiente y oculta', { isApproved: false })).objectId;
      const kept = [keptApproved, keptPending];

      direct = await connect(first.databaseUri);
      // The fragment comes from the table above and cannot be a parameter, the id can. Plain SQL
      // leaves updatedAt as it was, so a later value shows that the server wrote the row.
      for (const { id, sql } of made) await direct.query(`UPDATE "Place" SET ${sql} WHERE "objectId" = $1`, [id]);
      const before = await rows(direct, [...made.map(({ id }) => id), ...kept]);
      // Closed before its database stops, and set to null so that the cleanup below does not end
      // it twice.
      await direct.end();
      direct = null;
      const listed = await findObjects(first, 'Place', {}, { master: false });
      // A client sees a place only with both the flag and public read. Each spoiled row lacks one:
      // 'Pendiente pública' has the read but not the flag, 'Aprobada a mano, con foto' the flag
      // but not the read.
      expect(listed.map((found) => found.title)).toEqual(['Aprobada y pública']);
      await first.stop({ keep: true });

      // On PostgreSQL a lock on one of them holds the fix back: the start is ready all the same.
      if (onPostgres) {
        holder = await connect(first.databaseUri);
        // Without a transaction the row lock would be gone as soon as its statement ended.
        await holder.query('BEGIN');
        await holder.query('SELECT 1 FROM "Place" WHERE "objectId" = $1 FOR UPDATE', [made[0].id]);
      }
      second = await startTestServer({ restartOf: first });
      direct = await connect(second.databaseUri);
      if (holder) {
        // Plain reads do not wait for a row lock, so this sees the row still unrepaired while the
        // server is already up. The ROLLBACK then lets the waiting update through.
        expect((await rows(direct, [made[0].id]))[made[0].id]._rperm).toEqual([]);
        await holder.query('ROLLBACK');
      }
      await until(() => FIXED.test(second!.log()), 'the fix is logged');
      const log = second.log();
      // Five, one for each spoiled row; seven would mean that the two controls were written too.
      expect(Number(FIXED.exec(log)?.[1])).toBe(cases.length);
      expect(log.search(READY)).toBeLessThan(log.search(FIXED));

      const after = await rows(direct, [...made.map(({ id }) => id), ...kept]);
      // What Parse itself stores for an approved and for a pending place.
      const saved = (approved: boolean) => {
        // The expected values are read from the controls, so they are what a save really stored;
        // the literal values are checked once, after the loop. A missing flag counts as pending:
        // NULL must end as false.
        const { isApproved, _rperm, _wperm } = after[approved ? keptApproved : keptPending];
        return { isApproved, _rperm, _wperm };
      };
      for (const { id, approved, title } of made) {
        const { isApproved, _rperm, _wperm, updatedAt } = after[id];
        expect({ isApproved, _rperm, _wperm }, title).toEqual(saved(approved));
        // Clients that ask what changed since their last look see the place come or go.
        expect(updatedAt.getTime(), title).toBeGreaterThan(before[id].updatedAt.getTime());
      }
      expect(saved(true)).toEqual({ isApproved: true, _rperm: ['*'], _wperm: [] });
      expect(saved(false)).toEqual({ isApproved: false, _rperm: [], _wperm: [] });
      // The whole row includes updatedAt, so even a write that changed nothing else would show
      // here.
      for (const id of kept) expect(after[id].whole).toEqual(before[id].whole);
      // Approval cut the thumbnail of the one with a photo, and of no other.
      expect(made.map(({ id, title }) => [title, after[id].imageThumb !== null])).toEqual(
        made.map(({ title, thumbnail }) => [title, thumbnail === true]),
      );

      // Two repaired places and the approved control, out of seven.
      const seen = await findObjects(second, 'Place', { order: 'title' }, { master: false });
      expect(seen.map((found) => found.title)).toEqual([
        'Aprobada a mano, con foto',
        'Aprobada sin lectura pública',
        'Aprobada y pública',
      ]);
      expect((await getObject(second, 'Place', made[1].id)).ACL ?? {}).toEqual({});
    } finally {
      // Runs after a failure at any point, so each client may be missing or already broken; errors
      // are swallowed to let the test's own failure through. A second ROLLBACK only draws a
      // warning from PostgreSQL.
      await holder?.query('ROLLBACK').catch(() => {});
      await holder?.end().catch(() => {});
      await direct?.end().catch(() => {});
      await (second ?? first).stop();
    }
  }, 180_000);
});
