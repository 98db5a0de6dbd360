/*
 * Starts a test server, stops it and starts another on the same stored data, to check what a
 * restart must keep, must not repeat and must put right. In each test the first server creates or
 * seeds the rows, and the ids noted from them are compared with what the second one answers. The
 * first two tests hand over a data directory made here; the last keeps the first server's own data
 * and changes rows by SQL in between. Only one server runs at a time, so the first has to stop
 * before the second starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createPlace, findObjects, getObject } from '../../support/rest.mjs';
import { startTestServer } from '../../support/test-server.mjs';

/**
 * Made here and not by the server, because it has to outlive the first stop(); this file removes
 * it at the end.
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
      const places = await findObjects(second, 'Place', {}, { master: false });
      expect(places.map((p) => p.objectId)).toEqual([place.objectId]);
      // Six after two starts: a second set of categories would make it twelve.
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
      const places = await findObjects(first, 'Place', { limit: 1000 }, { master: false });
      expect(places.length).toBeGreaterThanOrEqual(30);
      expect(places.every((place) => place.isApproved === true && place.category?.length > 0)).toBe(true);
      // A place without a thumbnail puts undefined into the set, so the one check below covers
      // them all.
      const thumbs = new Set(places.map((place) => place.imageThumb?.url));
      expect(thumbs.has(undefined)).toBe(false);
      for (const url of thumbs) {
        const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
        expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      }
      // Each has drawn photos of its own, for the gallery of its detail.
      expect(places.every((place) => place.images?.length === 2)).toBe(true);
      const photos = places.flatMap((place) => place.images.map((image) => image.url));
      // Thirty places with two photos give 60 addresses; one shared by two places would leave 59
      // in the set.
      expect(new Set(photos).size).toBe(photos.length);
      for (const url of [photos[0], photos.at(-1)]) {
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
      // Sorted on both sides, since the query asks for no order. Places seeded anew would bring
      // ids of their own.
      expect(again.map((place) => place.objectId).sort()).toEqual(ids);
    } finally {
      await second.stop();
    }
  }, 180_000);
});

describe('places approved before approval was the flag alone', () => {
  it('are made readable, or hidden, at the next start as their flag says', async () => {
    const first = await startTestServer();
    let second;
    try {
      const approved = await createPlace(first, { title: 'Aprobada a mano', category: ['ludotecas'] });
      const pending = await createPlace(first, { title: 'Pendiente', category: ['ludotecas'], isApproved: false });
      // What another tool left: the flag set but no public read, and a pending place without any ACL.
      const direct = new pg.Client({ connectionString: first.databaseUri });
      await direct.connect();
      try {
        // _rperm is where Parse stores who may read a row: an empty array lets in nobody without
        // the master key, NULL means that no ACL is stored.
        await direct.query(`UPDATE "Place" SET _rperm = '{}' WHERE "objectId" = $1`, [approved.objectId]);
        await direct.query('UPDATE "Place" SET _rperm = NULL WHERE "objectId" = $1', [pending.objectId]);
      } finally {
        await direct.end();
      }
      // Neither is listed before the restart, so what a client sees later comes from the second
      // start.
      expect(await findObjects(first, 'Place', {}, { master: false })).toEqual([]);
      await first.stop({ keep: true });

      second = await startTestServer({ restartOf: first });
      const seen = await findObjects(second, 'Place', {}, { master: false });
      expect(seen.map((place) => place.title)).toEqual(['Aprobada a mano']);
      expect((await getObject(second, 'Place', pending.objectId)).ACL ?? {}).toEqual({});
    } finally {
      // When the failure comes before the second server is up, the first is the one left to stop.
      await (second ?? first).stop();
    }
  }, 120_000);
});
