// A full DATA_DIR refuses writes with a Parse error and never ends the
// server: reads go on, the log goes on on the console, and once space is
// freed uploads and saves succeed again with no restart. DATA_DIR is a small
// tmpfs (root only) filled with a file that is then deleted; on PostgreSQL
// only the logs and uploads live there. A checkpoint that fails for want of
// room leaves PGlite answering no query, even once room is back: the
// embedded database's watchdog then restarts it on the same files.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { categoriesBySlug, createPlace, findObjects, geoPoint, pointer, request } from '../../support/rest.ts';
import type { Category, Created, Place, RawOptions, StoredFile } from '../../support/rest.ts';
import { until } from '../../support/harness.ts';
import { startTestServer } from '../../support/test-server.ts';

const onPostgres = Boolean(process.env.DATABASE_URI);
const marker = readFileSync(new URL('../../../server/assets/logotipo_icono_google_32.png', import.meta.url));
// The embedded database needs room for its files (a fresh one is about 62 MB); the rest is filled.
const TMPFS_MB = onPostgres ? 24 : 110;
const NO_LIMITS = {
  RATE_LIMIT_PLACES: '0',
  RATE_LIMIT_PLACES_PER_IP: '0',
  RATE_LIMIT_UPLOADS: '0',
  RATE_LIMIT_UPLOADS_PER_IP: '0',
};
const NO_SPACE = { status: 507, message: /no space left on the server/ };

/** A tmpfs of `megabytes` at a new folder, or why there cannot be one. */
function mountTmpfs(megabytes: number) {
  if (process.getuid?.() !== 0) return { reason: 'mounting a tmpfs needs root' };
  const dir = mkdtempSync(path.join(tmpdir(), 'nidolia-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}M,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const failure = error as Error & { stderr?: Buffer };
    return { reason: `mount -t tmpfs failed: ${String(failure.stderr ?? failure.message).trim()}` };
  }
  return {
    dir,
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } catch {
        // Still held by a database process that is being ended (a failed run): detach it now.
        execFileSync('umount', ['-l', dir]);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system of `file` to the last byte with `file`. */
function fill(file: string) {
  const fd = openSync(file, 'w');
  try {
    for (const size of [1 << 20, 4096]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

const RESTART_LINE = /Embedded database answered no query for \d+ ms[^\n]*; restarting it/g;

/**
 * Polls `work` until it answers a success, each answer bounded by what is left
 * of `ms`: a hung request fails too. Only the server's own answers are successes.
 */
async function untilSuccess<T extends { status: number }>(work: () => Promise<T>, what: string, ms = 30_000) {
  const deadline = Date.now() + ms;
  let last: T | { status: number; body: string } | undefined;
  await until(
    async () => {
      const noAnswer = { status: 599, body: `no answer in ${ms} ms` };
      last = await Promise.race([
        work().catch((error: unknown) => ({ status: 599, body: String(error) })),
        sleep(Math.max(0, deadline - Date.now()), noAnswer, { ref: false }),
      ]);
      return last.status < 300;
    },
    () => `${what} never succeeded: ${JSON.stringify(last)}`,
    ms,
    250,
  );
  return last as T;
}

let mounted: { unmount(): void } | null = null;
afterAll(() => mounted?.unmount());

describe.each(
  onPostgres
    ? [
        ['PostgreSQL with one process', '1'],
        ['PostgreSQL with two processes', '2'],
      ]
    : [
        ['the embedded database with one process', '1'],
        ['the embedded database with two processes', '2'],
      ],
)('a full data directory, %s', (_name, workers) => {
  it('refuses writes with a Parse error, keeps serving reads, and writes again once space is freed', async (context) => {
    const tmpfs = mountTmpfs(TMPFS_MB);
    if (!tmpfs.dir || !tmpfs.unmount) return context.skip(tmpfs.reason);
    mounted = tmpfs;
    const server = await startTestServer({
      dataDir: path.join(tmpfs.dir, 'data'),
      env: { WORKERS: workers, ...NO_LIMITS, ...(onPostgres ? { DATABASE_URI: process.env.DATABASE_URI } : {}) },
    });
    try {
      const { ludotecas } = await categoriesBySlug(server);
      const raw: RawOptions = { raw: true, master: false };
      const upload = () =>
        request<StoredFile>(server, 'POST', '/files/foto.png', marker, {
          ...raw,
          headers: { 'Content-Type': 'image/png' },
        });
      const contribute = () =>
        request<Created>(
          server,
          'POST',
          '/classes/Place',
          {
            title: `Sitio ${randomBytes(4).toString('hex')}`,
            category: [pointer('Category', ludotecas.objectId)],
            location: geoPoint(40.41, -3.7),
            // Room in the table's pages runs out sooner.
            description: randomBytes(2400).toString('hex'),
          },
          raw,
        );
      const kept = await createPlace(server, {
        title: 'Ludoteca de antes',
        category: ['ludotecas'],
        location: { lat: 40.4, lng: -3.7 },
      });
      const picture = await upload();
      expect(picture.status).toBe(201);
      const acknowledged = [kept.objectId];

      fill(path.join(tmpfs.dir, 'filler'));

      // Uploads find no room at once; the database may still have room in its pages for a while.
      const refusedUpload = await upload();
      expect(refusedUpload.status).toBe(NO_SPACE.status);
      expect(refusedUpload.body).toEqual({ code: 130, error: expect.stringMatching(NO_SPACE.message) });
      if (onPostgres) {
        const saved = await contribute();
        expect(saved.status).toBe(201);
        acknowledged.push(saved.body.objectId);
      } else {
        let refusedSave = null;
        for (let i = 0; i < 300 && !refusedSave; i++) {
          const saved = await contribute();
          if (saved.status === 201) acknowledged.push(saved.body.objectId);
          else refusedSave = saved;
        }
        expect(refusedSave?.status).toBe(NO_SPACE.status);
        expect(refusedSave?.body).toEqual({ code: 1, error: expect.stringMatching(NO_SPACE.message) });
      }

      // Reads go on.
      const categories = await request<{ results: Category[] }>(server, 'GET', '/classes/Category', undefined, raw);
      expect(categories.status).toBe(200);
      expect(categories.body.results).toHaveLength(6);
      const places = await request<{ results: Place[] }>(
        server,
        'GET',
        `/classes/Place?where=${encodeURIComponent(JSON.stringify({ objectId: kept.objectId }))}`,
        undefined,
        raw,
      );
      expect(places.body.results.map((place) => place.title)).toEqual(['Ludoteca de antes']);
      expect((await fetch(picture.body.url)).status).toBe(200);
      expect((await fetch(`${server.serverURL}/health`)).status).toBe(200);
      expect(server.log()).toMatch(/The log files in \S+ cannot be written \(ENOSPC/);

      rmSync(path.join(tmpfs.dir, 'filler'));

      expect((await untilSuccess(upload, 'an upload')).status).toBe(201);
      const saved = await untilSuccess(contribute, 'a contributed place');
      acknowledged.push(saved.body.objectId);
      const stored = await findObjects(server, 'Place', { where: { objectId: { $in: acknowledged } }, limit: 1000 });
      expect(stored.map((place) => place.objectId).sort()).toEqual([...acknowledged].sort());

      // The log files are written again, with no restart of any process.
      await untilSuccess(async () => ({ status: /are written again/.test(server.log()) ? 200 : 503 }), 'the log files');
      const folder = path.join(server.dataDir, 'logs');
      const lines = readdirSync(folder)
        .filter((name) => name.startsWith('parse-server.info.'))
        .flatMap((name) => readFileSync(path.join(folder, name), 'utf8').split('\n').filter(Boolean));
      expect(lines.some((line) => JSON.parse(line).message?.includes('are written again'))).toBe(true);
      expect(() => process.kill(server.pid!, 0)).not.toThrow();
      expect(server.log()).not.toMatch(/uncaught exception|Worker process \d+ stopped/i);
      expect((await fetch(`${server.serverURL}/health`)).status).toBe(200);
    } finally {
      await server.stop();
      mounted = null;
      tmpfs.unmount();
    }
  }, 120_000);

  it.skipIf(onPostgres)(
    'restarts an embedded database that a checkpoint on the full disk left answering nothing, and serves once space is freed',
    async (context) => {
      const tmpfs = mountTmpfs(TMPFS_MB);
      if (!tmpfs.dir || !tmpfs.unmount) return context.skip(tmpfs.reason);
      mounted = tmpfs;
      // The watchdog's window is the statement timeout plus 5 s.
      const server = await startTestServer({
        dataDir: path.join(tmpfs.dir, 'data'),
        env: { WORKERS: workers, STATEMENT_TIMEOUT_MS: '1000', ...NO_LIMITS },
      });
      const direct = new pg.Client({ connectionString: server.databaseUri, query_timeout: 3_000 });
      direct.on('error', () => {});
      try {
        const { ludotecas } = await categoriesBySlug(server);
        const kept = await createPlace(server, {
          title: 'Ludoteca de antes',
          category: ['ludotecas'],
          location: { lat: 40.4, lng: -3.7 },
        });
        await direct.connect();
        const before = server.databasePid();

        fill(path.join(tmpfs.dir, 'filler'));
        await expect(direct.query('CHECKPOINT')).rejects.toMatchObject({ code: '53100' });
        // Stuck: not even a trivial query is answered.
        await expect(direct.query('SELECT 1')).rejects.toThrow();
        rmSync(path.join(tmpfs.dir, 'filler'));

        const read = () =>
          request<{ results: Place[] }>(
            server,
            'GET',
            `/classes/Place?where=${encodeURIComponent(JSON.stringify({ objectId: kept.objectId }))}`,
            undefined,
            { raw: true },
          );
        // The watchdog's window (6 s), the restart and the pools' reconnection, with room to spare.
        const places = await untilSuccess(read, 'a read', 45_000);
        expect(places.body.results.map((place) => place.title)).toEqual(['Ludoteca de antes']);
        const saved = await untilSuccess(
          () =>
            request<Created>(
              server,
              'POST',
              '/classes/Place',
              {
                title: 'Sitio de después',
                category: [pointer('Category', ludotecas.objectId)],
                location: geoPoint(40.41, -3.7),
              },
              { raw: true, master: false },
            ),
          'a contributed place',
        );
        const stored = await findObjects<Place>(server, 'Place', { where: { objectId: saved.body.objectId } });
        expect(stored.map((place) => place.title)).toEqual(['Sitio de después']);

        expect(server.log().match(RESTART_LINE)).toHaveLength(1);
        expect(server.log()).toMatch(/Embedded database is back \(process \d+\)/);
        expect(server.databasePid()).not.toBe(before);
        expect(server.running()).toBe(true);
      } finally {
        await direct.end().catch(() => {});
        await server.stop();
        mounted = null;
        tmpfs.unmount();
      }
    },
    120_000,
  );
});
