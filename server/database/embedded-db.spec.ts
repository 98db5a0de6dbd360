// The embedded database's watchdog counts an answer only when a query ran:
// what PGlite answers is read as success or error, and a real database
// process is restarted only when no query has run for the whole window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerError, embeddedUri, simpleQuery, startEmbeddedDatabase, type EmbeddedDatabase } from './embedded-db.ts';

describe('answerError', () => {
  let db: PGlite;
  beforeAll(async () => {
    db = await PGlite.create();
  }, 60_000);
  afterAll(() => db?.close());

  /** PGlite's raw answer to `sql` sent as a client sends it. */
  const answer = async (sql: string) => Buffer.from(await db.execProtocolRaw(simpleQuery(sql)));

  // Each statement goes out as its own raw message and only the last answer is judged. In the
  // third row SELECT 1/0 aborts the transaction that BEGIN opened, so even the plain SELECT 1
  // after it is answered with 25P02.
  it.each([
    ['a query that runs', ['SELECT 1'], null],
    ['a query that fails', ['SELECT 1/0'], /^22012 division by zero$/],
    ['a query in an aborted transaction', ['BEGIN', 'SELECT 1/0', 'SELECT 1'], /^25P02 current transaction is aborted/],
  ])('reads %s', async (_name, statements, expected) => {
    let last = Buffer.alloc(0);
    for (const sql of statements) last = await answer(sql);
    // All rows share one PGlite session, so the transaction the third row leaves open must end
    // here or later tests would fail with 25P02. Outside a transaction ROLLBACK gives only a
    // warning, and `last` already holds the answer under test.
    await answer('ROLLBACK');
    if (expected) expect(answerError(last)).toMatch(expected);
    else expect(answerError(last)).toBeNull();
  });

  it('reads an answer cut before its ReadyForQuery as no answer', async () => {
    const whole = await answer('SELECT 1');
    // ReadyForQuery is six bytes long: its type, a four-byte length and one status byte. Cutting
    // six leaves the result rows whole, yet without that message they do not count as success.
    expect(answerError(whole.subarray(0, whole.length - 6))).toBe('no answer');
    expect(answerError(Buffer.alloc(0))).toBe('no answer');
  });
});

describe('the watchdog of a database process', () => {
  const WINDOW_MS = 5_000;
  const folder = mkdtempSync(path.join(tmpdir(), 'nidolia-watchdog-'));
  const lines: string[] = [];
  let database: EmbeddedDatabase;
  beforeAll(async () => {
    database = await startEmbeddedDatabase(path.join(folder, 'db'), {
      socketDir: path.join(folder, 'run'),
      log: (line) => lines.push(line),
    });
    // Until this call the stall limit is 0 and the watchdog does nothing, so a slow first start
    // cannot trigger a restart.
    database.watch(WINDOW_MS);
  }, 120_000);
  afterAll(async () => {
    await database?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const connect = async () => {
    const client = new pg.Client({ connectionString: embeddedUri(database.host) });
    // A killed database process breaks the connection, and a pg client without an error listener
    // would turn that into an uncaught exception.
    client.on('error', () => {});
    await client.connect();
    return client;
  };
  // Counts only the watchdog's own log line. The exit that follows logs a different one, so one
  // restart adds exactly 1.
  const restarts = () => lines.filter((line) => /answered no query .*; restarting it/.test(line)).length;
  const until = async (check: () => boolean, what: string) => {
    // Looks every 250 ms up to 120 times, so it gives up after about 30 seconds.
    for (let i = 0; i < 120 && !check(); i++) await sleep(250);
    if (!check()) throw new Error(`${what} never happened`);
  };

  // The session is shared: a client's open transaction holds every other query, the probe's too.
  it.each([
    ['shorter than the window keeps the process', 1_500, false],
    ['for longer than the window restarts it', WINDOW_MS + 2_500, true],
  ])(
    'an aborted transaction held %s',
    async (_name, holdMs, restarted) => {
      const before = database.pid();
      const counted = restarts();
      const client = await connect();
      try {
        await client.query('BEGIN');
        await expect(client.query('SELECT 1/0')).rejects.toMatchObject({ code: '22012' });
        await sleep(holdMs);
        // With a hold of 7,500 ms the process is killed soon after 5,000 ms without a pong, so
        // ROLLBACK finds a dead connection and rejects. After 1,500 ms it still runs, which frees
        // the queue for the waiting probe.
        const ended = await client.query('ROLLBACK').then(
          () => 'rolled back',
          () => 'cut off',
        );
        expect(ended).toBe(restarted ? 'cut off' : 'rolled back');
      } finally {
        await client.end().catch(() => {});
      }
      // The pid is null between the old process's exit and the next one's start, so a changed pid
      // alone would not prove that the database is back.
      if (restarted) await until(() => database.pid() !== null && database.pid() !== before, 'the restart');
      else await sleep(WINDOW_MS + 1_000); // a whole window more, with the probe answered
      expect(restarts() - counted).toBe(restarted ? 1 : 0);
      expect(database.pid() === before).toBe(!restarted);
      const after = await connect();
      try {
        expect((await after.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      } finally {
        await after.end();
      }
    },
    60_000,
  );

  it('keeps a process while many clients keep its queue long', async () => {
    const before = database.pid();
    const counted = restarts();
    const pool = new pg.Pool({ connectionString: embeddedUri(database.host), max: 24 });
    pool.on('error', () => {});
    try {
      // About a window's half of queued work at any moment, for two windows.
      const until = Date.now() + 2 * WINDOW_MS;
      // Each client sends its next query as soon as the last one ends. With 24 of them at 0.1 s
      // each, a probe waits behind about 2.4 s of work, under the 5 s window, so its pong still
      // comes in time.
      const client = async () => {
        while (Date.now() < until) await pool.query('SELECT pg_sleep(0.1)');
      };
      await Promise.all(Array.from({ length: 24 }, client));
    } finally {
      await pool.end();
    }
    expect(restarts() - counted).toBe(0);
    expect(database.pid()).toBe(before);
  }, 60_000);
});
