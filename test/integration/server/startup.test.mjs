import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPlace, findObjects } from '../../support/rest.mjs';
import { startTestServer } from '../../support/test-server.mjs';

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
      expect(await findObjects(second, 'Category', {})).toHaveLength(6);
      expect(second.log()).not.toContain(second.masterKey);
    } finally {
      await second.stop();
    }
  }, 120_000);
});
