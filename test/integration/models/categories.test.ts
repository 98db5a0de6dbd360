/*
 * Runs Category.load against live test servers. The first group reads the seeded categories of the
 * shared server and fetches their icons; the second empties and then stops a server of its own, so
 * its two tests depend on running in the order written. The client talks to the server last given
 * to launchApp, which is why the second group ends by pointing it at the shared one again.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Category, Parse } from '../../../src/app/data';
import { deleteAll } from '../../support/rest.ts';
import { startTestServer } from '../../support/test-server.ts';
import { launchApp } from './support/device';

/**
 * Kept in alphabetical order, since the test compares it with sorted slugs.
 */
const SEEDED = [
  'bares-con-peques',
  'cambiadores',
  'centros-tiempo-libre',
  'ludotecas',
  'puntos-de-lactancia',
  'zona-de-juegos',
];

describe('Category.load', () => {
  beforeAll(() => {
    launchApp(inject('server').serverURL);
  });

  it('gives the seeded categories as records with title, slug and icon', async () => {
    const categories = await Category.load();
    expect(categories.every((c) => c instanceof Category)).toBe(true);
    const seeded = categories.filter((c) => SEEDED.includes(c.slug));
    expect(seeded.map((c) => c.slug).sort()).toEqual(SEEDED);
    for (const category of seeded) {
      expect(category.title).toMatch(/\S/);
      expect(category.icon).toBeInstanceOf(Parse.File);
      const icon = await fetch(category.icon!.url()!);
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toMatch(/^image\/png/);
    }
  });
});

// Emptying the categories and stopping the server would disturb the other
// tests, so these run on a server of their own.
describe('Category.load on a backend of its own', () => {
  let own: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    own = await startTestServer();
    launchApp(own.serverURL);
  });

  afterAll(async () => {
    await own?.stop();
    launchApp(inject('server').serverURL);
  });

  it('gives an empty list when there are no categories', async () => {
    // Shows that the server starts with six categories, so the empty list below comes from the
    // deletion.
    expect(await Category.load()).toHaveLength(6);
    await deleteAll(own, 'Category');
    expect(await Category.load()).toEqual([]);
  });

  it('fails with code 100 once the backend has stopped', async () => {
    await own.stop();
    await expect(Category.load()).rejects.toMatchObject({ code: Parse.Error.CONNECTION_FAILED });
  });
});
