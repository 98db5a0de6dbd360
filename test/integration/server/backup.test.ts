// Backups and restores with the real commands, on a real server: a backup
// taken while clients read and write leaves the server answering as before,
// and a server started on what it restores serves the same places, users and
// photos. The embedded database admits no outside client, whose session
// state would otherwise become the server's.
import { execFile } from 'node:child_process';
import type { ExecFileException } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createPlace, createUser, file, findObjects, logIn, request, uploadFile } from '../../support/rest.ts';
import type { Category, Place } from '../../support/rest.ts';
import { startTestServer } from '../../support/test-server.ts';
import type { TestServer } from '../../support/test-server.ts';

const onPostgres = Boolean(process.env.DATABASE_URI);
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const picture = readFileSync(new URL('../models/fixtures/picture.jpg', import.meta.url));
const client = { master: false };
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

function scratch(prefix: string) {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Runs `npm run backup|restore` as an operator would; resolves with its exit code and output. */
async function command(name: string, fileName: string, env: Record<string, string>) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [`dist/node/server/cli/${name}.js`, fileName],
      {
        cwd: ROOT,
        env: { ...process.env, DATABASE_URI: '', S3_BUCKET: '', ...env },
      },
    );
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const failed = error as ExecFileException & { stdout: string; stderr: string };
    return { code: failed.code, output: `${failed.stdout}${failed.stderr}` };
  }
}

/** A new database with PostGIS on the test PostgreSQL server, dropped after the test. */
async function emptyDatabase({ postgis = true } = {}) {
  const adminUri = process.env.DATABASE_URI!;
  const name = `nidolia_restore_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUri });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUri);
  url.pathname = `/${name}`;
  const database = { name, uri: url.toString() };
  if (postgis) {
    const direct = new pg.Client({ connectionString: database.uri });
    await direct.connect();
    await direct.query('CREATE EXTENSION postgis');
    await direct.end();
  }
  cleanups.push(async () => {
    const again = new pg.Client({ connectionString: adminUri });
    await again.connect();
    await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await again.end();
  });
  return database;
}

/** What a client sees: the categories and the approved places, by title. */
async function clientView(server: TestServer) {
  const categories = await findObjects<Category>(server, 'Category', { order: 'slug' }, client);
  const places = await findObjects<Place>(server, 'Place', { order: 'title', limit: 1000 }, client);
  return {
    categories: categories.map((category) => category.slug),
    places: places.map((place) => place.title),
  };
}

/** A user, a photo and a place that shows it. */
async function someData(server: TestServer) {
  const email = `familia-${randomBytes(4).toString('hex')}@example.es`;
  await createUser(server, { email, password: 'secreto-de-copia' });
  const photo = await uploadFile(server, 'foto.jpg', picture, 'image/jpeg', client);
  const place = await createPlace(server, {
    title: 'Ludoteca guardada',
    category: ['ludotecas'],
    location: { lat: 40.42, lng: -3.7 },
    images: [file(photo)],
  });
  const served = Buffer.from(await (await fetch(photo.url)).arrayBuffer());
  return { email, password: 'secreto-de-copia', photo, place, served };
}

/** Reads and writes as clients, until stopped; every answer must be a success. */
function traffic(server: TestServer) {
  const failures: string[] = [];
  const written: string[] = [];
  let running = true;
  const loop = async (work: () => Promise<void>) => {
    while (running) {
      try {
        await work();
      } catch (error) {
        failures.push((error as Error).message);
      }
    }
  };
  let count = 0;
  const loops = [
    loop(async () => {
      const view = await clientView(server);
      if (view.categories.length !== 6) throw new Error(`categories: ${JSON.stringify(view.categories)}`);
    }),
    loop(async () => {
      const title = `Durante la copia ${++count}`;
      await createPlace(server, { title, category: ['parques'], location: { lat: 40.4, lng: -3.69 } });
      written.push(title);
    }),
  ];
  return {
    written,
    async stop() {
      running = false;
      await Promise.all(loops);
      return failures;
    },
  };
}

/** Starts a server on restored data: the data directory and, on PostgreSQL, the database. */
function serverOn(dataDir: string, masterKey: string, database: { name: string; uri: string } | null = null) {
  const adminUri = process.env.DATABASE_URI ?? '';
  return startTestServer({ restartOf: { reusable: { dataDir, masterKey, adminUri, database, shared: true } } });
}

type RestoreTarget = 'dataDir' | 'database' | 'postgis';

describe('npm run backup and npm run restore', () => {
  it('back up a running server under reads and writes, and restore it whole into an empty target', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.stop());
    // The key the server generates when PARSE_MASTER_KEY is unset goes with the backup.
    writeFileSync(path.join(server.dataDir, 'master-key'), `${server.masterKey}\n`, { mode: 0o600 });
    const data = await someData(server);
    const before = await clientView(server);

    const backupFile = path.join(scratch('nidolia-backup-'), 'copia.tar');
    const env = { DATA_DIR: server.dataDir, DATABASE_URI: onPostgres ? server.databaseUri : '' };
    const load = traffic(server);
    const made = await command('backup', backupFile, env);
    const failures = await load.stop();
    expect(made, made.output).toMatchObject({ code: 0 });
    expect(failures).toEqual([]);
    expect(load.written.length).toBeGreaterThan(0);
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);

    // The running server answers as before, sign-in included.
    const after = await clientView(server);
    expect(after.categories).toEqual(before.categories);
    expect(after.places).toEqual([...before.places, ...load.written].sort());
    expect((await logIn(server, data)).sessionToken).toBeTruthy();
    expect((await fetch(`${server.serverURL}/health`)).status).toBe(200);

    const restoredDir = path.join(scratch('nidolia-restored-'), 'data');
    const database = onPostgres ? await emptyDatabase() : null;
    const restored = await command('restore', backupFile, {
      DATA_DIR: restoredDir,
      DATABASE_URI: database?.uri ?? '',
    });
    expect(restored, restored.output).toMatchObject({ code: 0 });
    expect(readFileSync(path.join(restoredDir, 'master-key'), 'utf8').trim()).toBe(server.masterKey);

    const second = await serverOn(restoredDir, server.masterKey, database);
    cleanups.push(() => second.stop());
    const view = await clientView(second);
    expect(view.categories).toEqual(before.categories);
    // What was there before the backup, and only places that were written at some point.
    expect(view.places).toEqual(expect.arrayContaining(before.places));
    expect(view.places.every((title) => before.places.includes(title) || load.written.includes(title))).toBe(true);
    expect((await logIn(second, data)).sessionToken).toBeTruthy();
    const place = await request<Place>(second, 'GET', `/classes/Place/${data.place.objectId}`, undefined, client);
    // A photo list keeps the addresses of the server that stored it (its PUBLIC_SERVER_URL).
    const photoUrl = new URL(new URL(place.images![0].url).pathname, second.url);
    expect(Buffer.from(await (await fetch(photoUrl)).arrayBuffer()).equals(data.served)).toBe(true);
  }, 240_000);

  it.each<[string, RestoreTarget]>([
    ['a data directory that holds a server', 'dataDir'],
    ...(onPostgres
      ? ([
          ['a database that holds tables', 'database'],
          ['a database without PostGIS', 'postgis'],
        ] satisfies [string, RestoreTarget][])
      : []),
  ])(
    'refuse to restore into %s',
    async (_, target) => {
      const server = await startTestServer();
      cleanups.push(() => server.stop());
      const backupFile = path.join(scratch('nidolia-backup-'), 'copia.tar');
      const env = { DATA_DIR: server.dataDir, DATABASE_URI: onPostgres ? server.databaseUri : '' };
      expect(await command('backup', backupFile, env)).toMatchObject({ code: 0 });
      const freshDir = path.join(scratch('nidolia-restored-'), 'data');
      const into = {
        dataDir: { env, message: /DATA_DIR .* is not empty/ },
        database: { env: { ...env, DATA_DIR: freshDir }, message: /database of DATABASE_URI is not empty/ },
        postgis: async () => ({
          env: { DATA_DIR: freshDir, DATABASE_URI: (await emptyDatabase({ postgis: false })).uri },
          message: /CREATE EXTENSION postgis/,
        }),
      }[target];
      const { env: targetEnv, message } = typeof into === 'function' ? await into() : into;
      const before = await clientView(server);
      const refused = await command('restore', backupFile, targetEnv);
      expect(refused.code).toBe(1);
      expect(refused.output).toMatch(message);
      expect(existsSync(freshDir)).toBe(false);
      expect(await clientView(server)).toEqual(before);
    },
    120_000,
  );

  it.skipIf(onPostgres)(
    'back up a stopped server from its data directory, respecting its lock',
    async () => {
      const keptDir = scratch('nidolia-kept-');
      const server = await startTestServer({ dataDir: keptDir });
      cleanups.push(() => server.stop());
      const data = await someData(server);
      const before = await clientView(server);
      await server.stop();

      const backupFile = path.join(scratch('nidolia-backup-'), 'copia.tar');
      // A lock file of a process that still runs keeps the backup out.
      const lock = path.join(keptDir, 'run', 'db.pid');
      writeFileSync(lock, `${process.pid}\n`);
      const held = await command('backup', backupFile, { DATA_DIR: keptDir });
      expect(held.code).toBe(1);
      expect(held.output).toMatch(new RegExp(`process ${process.pid} holds`));
      rmSync(lock);
      expect(await command('backup', backupFile, { DATA_DIR: keptDir })).toMatchObject({ code: 0 });
      expect(existsSync(lock)).toBe(false);

      const restoredDir = path.join(scratch('nidolia-restored-'), 'data');
      expect(await command('restore', backupFile, { DATA_DIR: restoredDir })).toMatchObject({ code: 0 });
      const second = await serverOn(restoredDir, server.masterKey);
      cleanups.push(() => second.stop());
      expect(await clientView(second)).toEqual(before);
      expect((await logIn(second, data)).sessionToken).toBeTruthy();
    },
    240_000,
  );
});

// Made with `npm run backup` by Nidolia 3.0.0 (PostgreSQL 15, pg_dump 15): two places, one with a
// photo, and a user. Every later version must restore it and serve it; the embedded database's
// equivalent is a 60 MB data directory (7 MB compressed), too large to keep here.
describe.runIf(onPostgres)('a backup made by an earlier version', () => {
  it('is restored, and a server of this version starts on it and serves its places, user and photo', async () => {
    const fixture = path.join(import.meta.dirname, 'fixtures', 'backup-3.0.0-postgresql.tar');
    const restoredDir = path.join(scratch('nidolia-restored-'), 'data');
    const database = await emptyDatabase();
    const restored = await command('restore', fixture, { DATA_DIR: restoredDir, DATABASE_URI: database.uri });
    expect(restored, restored.output).toMatchObject({ code: 0 });
    const server = await serverOn(restoredDir, randomBytes(24).toString('hex'), database);
    cleanups.push(() => server.stop());

    const view = await clientView(server);
    expect(view.places).toEqual(['Ludoteca guardada', 'Parque guardado']);
    expect(view.categories).toHaveLength(6);
    expect(
      (await logIn(server, { email: 'familia-copia@example.es', password: 'secreto-de-copia' })).sessionToken,
    ).toBeTruthy();
    const [place] = await findObjects<Place>(server, 'Place', { where: { title: 'Ludoteca guardada' } }, client);
    // A photo list keeps the addresses of the server that stored it (its PUBLIC_SERVER_URL).
    const photoUrl = new URL(new URL(place.images![0].url).pathname, server.url);
    const photo = Buffer.from(await (await fetch(photoUrl)).arrayBuffer());
    expect(photo.equals(readFileSync(path.join(restoredDir, 'files', place.images![0].name)))).toBe(true);
    expect(photo.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
  }, 120_000);
});

describe.skipIf(onPostgres)('an outside client on the embedded database socket', () => {
  it('is refused with a message that names npm run backup, and the server answers as before', async () => {
    const server = await startTestServer({ env: { WORKERS: '1' } });
    cleanups.push(() => server.stop());
    await someData(server);
    const before = await clientView(server);
    const socketDir = path.join(server.dataDir, 'run');

    const attempts = [
      // What psql or pg_dump connect as: the operating system's user, no password.
      { user: 'postgres', password: undefined },
      { user: 'nidolia', password: undefined },
      { user: 'nidolia', password: 'a guess' },
    ];
    for (const { user, password } of attempts) {
      const outsider = new pg.Client({ host: socketDir, port: 5432, database: 'postgres', user, password });
      const refusal = await outsider.connect().then(
        async () => {
          await outsider.query("SET search_path TO ''");
          await outsider.end();
          return null;
        },
        (error: Error) => error,
      );
      if (password !== undefined || user !== 'nidolia') {
        expect(refusal?.message, user).toMatch(/npm run backup/);
      } else {
        expect(refusal, 'pg refuses to connect without the password asked for').toBeInstanceOf(Error);
      }
    }
    // pg_dump, the tool that used to empty the server's search_path, is refused at its first message.
    const dump = await promisify(execFile)('pg_dump', ['-h', socketDir, '-d', 'postgres'], {
      env: { PATH: process.env.PATH },
    }).then(
      () => ({ stderr: '' }),
      (error: Error & { stderr: string }) => error,
    );
    expect(dump.stderr).toMatch(/npm run backup/);

    expect(await clientView(server)).toEqual(before);
    // The server's own connection string carries the key, and works.
    const own = new pg.Client({ connectionString: server.databaseUri });
    await own.connect();
    expect((await own.query('SELECT count(*)::int AS n FROM "Category"')).rows[0].n).toBe(6);
    await own.end();
  }, 120_000);
});
