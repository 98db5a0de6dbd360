// What the embedded database starts from: a PostGIS bundle with only what is
// used (checked on the installed package, so that an upgrade that moves its
// files fails here), and a template that a new database is loaded from.
import { chmodSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import tar from 'tar-stream';
import { afterAll, describe, expect, it } from 'vitest';
import { LIBRARY, embeddedStart, hasTemplate, writeBundle } from './embedded-db-cache.ts';

/**
 * Both suites share this folder and the file names inside it are kept apart, since it is removed
 * only after the last test.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'nidolia-db-cache-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A gzipped tar with one small file per name. */
async function fixture(names: string[]): Promise<string> {
  // The name carries only the number of entries, so two different lists of equal length would
  // write the same file. Here the lists have ten names and one.
  const file = path.join(folder, `fixture-${names.length}.tar.gz`);
  const pack = tar.pack();
  for (const name of names) pack.entry({ name }, 'x');
  pack.finalize();
  await pipeline(pack, createGzip(), createWriteStream(file));
  return file;
}

describe('the PostGIS bundle', () => {
  // Near misses are included on purpose: `postgis_topology--3.6.2.sql` lacks the `postgis--`
  // prefix, and `postgis--unpackaged--` is excluded by the lookahead in the script pattern.
  const everything = [
    LIBRARY,
    'lib/postgresql/postgis_raster-3.so',
    'lib/postgresql/postgis_topology-3.so',
    'share/proj/proj.db',
    'share/postgresql/extension/postgis.control',
    'share/postgresql/extension/postgis--3.6.2.sql',
    'share/postgresql/extension/postgis--3.5.4--ANY.sql',
    'share/postgresql/extension/postgis--unpackaged--3.6.2.sql',
    'share/postgresql/extension/postgis_topology--3.6.2.sql',
    'share/postgresql/contrib/postgis-3.6/spatial_ref_sys.sql',
  ];
  const always = [LIBRARY, 'share/proj/proj.db', 'share/postgresql/extension/postgis.control'];
  const scripts = [
    'share/postgresql/extension/postgis--3.6.2.sql',
    'share/postgresql/extension/postgis--3.5.4--ANY.sql',
  ];

  it.each([
    ['to create the extension', true, [...always, ...scripts]],
    ['for a database that has it', false, always],
  ])('keeps PostGIS, PROJ and the control file %s', async (_case, withScripts, expected) => {
    const target = path.join(folder, `bundle-${withScripts}.tar.gz`);
    const names = await writeBundle(target, withScripts, await fixture(everything));
    // Names come back in archive order, so both sides are sorted; `expected` is copied first
    // because sorting works in place and `always` is a shared array.
    expect(names.sort()).toEqual([...expected].sort());
    expect(existsSync(target)).toBe(true);
  });

  it('refuses a bundle without the PostGIS library and leaves no file', async () => {
    const target = path.join(folder, 'no-library.tar.gz');
    // The single entry is one the bundle keeps, so a partial file is written in full before the
    // missing library is noticed; the error then prevents the rename to `target`.
    await expect(writeBundle(target, true, await fixture(['share/proj/proj.db']))).rejects.toThrow(LIBRARY);
    expect(existsSync(target)).toBe(false);
  });

  it('finds what it keeps in the installed package', async () => {
    const names = await writeBundle(path.join(folder, 'installed.tar.gz'), true);
    expect(names).toContain(LIBRARY);
    expect(names).toContain('share/proj/proj.db');
    // Only digits and dots may follow `postgis--`, so an update script such as
    // `postgis--3.5.4--ANY.sql` does not satisfy this.
    expect(names.some((name) => /^share\/postgresql\/extension\/postgis--[\d.]+\.sql$/.test(name))).toBe(true);
    expect(names.filter((name) => name.endsWith('.so'))).toEqual([LIBRARY]);
  }, 60_000);
});

describe('a new database from the template', () => {
  const cacheDir = path.join(folder, 'cache');
  const runDir = path.join(folder, 'run');

  /** Starts PGlite as the database process does; returns what the start chose and a query's answer. */
  async function started(name: string) {
    const dataDir = path.join(folder, name);
    // This must run before PGlite opens `dataDir`, because a `PG_VERSION` file there makes the
    // database count as already started.
    const start = await embeddedStart({ dataDir, runDir: path.join(runDir, name), cacheDir });
    const db = await PGlite.create(dataDir, {
      extensions: { postgis: start.extension },
      loadDataDir: start.loadDataDir,
    });
    try {
      await db.exec('CREATE EXTENSION IF NOT EXISTS postgis');
      // Called only once the extension exists, since it writes the marker that makes later starts
      // omit the scripts, and may dump the database as the template.
      await start.created(db);
      const { rows } = await db.query<{ metres: string }>(
        'SELECT round(ST_DistanceSphere(ST_MakePoint(-3.7038, 40.4168), ST_MakePoint(2.1734, 41.3851))) AS metres',
      );
      return { fromTemplate: Boolean(start.loadDataDir), bundle: path.basename(start.bundle), metres: rows[0].metres };
    } finally {
      // Closing even after a failure releases the data directory, which the test below opens a
      // second time for `second`.
      await db.close();
    }
  }

  it('is made by the first new database, loaded by the next, and left alone when others may write it', async () => {
    rmSync(runDir, { recursive: true, force: true });
    // The marker is written straight into each run folder, and that write does not create missing
    // parents.
    mkdirs(runDir, ['first', 'second', 'third']);
    expect(hasTemplate(cacheDir)).toBe(false);
    const first = await started('first');
    expect(first).toMatchObject({ fromTemplate: false, bundle: expect.stringMatching(/-create\.tar\.gz$/) });
    // Madrid to Barcelona on the sphere: about 505 km.
    expect(Math.round(Number(first.metres) / 1000)).toBe(505);
    expect(hasTemplate(cacheDir)).toBe(true);

    const second = await started('second');
    expect(second).toMatchObject({ fromTemplate: true, bundle: expect.not.stringMatching(/-create/) });
    // Started again: the extension is there, no scripts are unpacked.
    const again = await started('second');
    // `second` now has a data directory, so no template is loaded, and its marker selects the
    // bundle without scripts.
    expect(again).toMatchObject({ fromTemplate: false, bundle: second.bundle });
    expect([second.metres, again.metres]).toEqual([first.metres, first.metres]);

    const template = readdirSync(cacheDir).find((file) => file.startsWith('template-')) ?? '';
    // Mode 0o666 masked with 0o022 leaves 0o022, not zero, so the template is refused although its
    // content is unchanged.
    chmodSync(path.join(cacheDir, template), 0o666);
    expect(hasTemplate(cacheDir)).toBe(false);
    // With the template refused, `third` goes through the full creation and must still give the
    // same distance.
    expect(await started('third')).toMatchObject({ fromTemplate: false, metres: first.metres });
  }, 120_000);
});

function mkdirs(parent: string, names: string[]): void {
  for (const name of names) mkdirSync(path.join(parent, name), { recursive: true });
}
