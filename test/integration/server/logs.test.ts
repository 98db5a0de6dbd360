// What an operator reads: every line with its time and level, on the console
// and in DATA_DIR/logs; a client's refusal is no error; no secret is written;
// a database outage is two lines, not two per request.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, logIn, request } from '../../support/rest.ts';
import { until as untilHolds } from '../../support/harness.ts';
import { databaseOutage } from '../../support/tcp-proxy.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';

/**
 * Three levels up from test/integration/server is the directory that holds test. The check for a
 * stray logs folder looks there.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Without the m flag, ^ matches at the start of the text alone, so this has to be tested against
 * one entry at a time and not against the whole log.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (error|warn|info|verbose|debug|silly): /;
/**
 * The m flag lets this find a stack frame inside a longer text. A frame is an indented "at" whose
 * line ends in line and column numbers, such as "    at run (/app/x.ts:10:5)"; the parentheses are
 * optional.
 */
const STACK = /^\s+at .+\(?.+:\d+:\d+\)?$/m;

/** The lines that start an entry (a stack continues an entry on lines of its own). */
const entries = (text: string) => text.split('\n').filter((line) => line.trim() !== '' && !/^\s/.test(line));
/**
 * The level follows the 24 characters of the timestamp, so " error: " ends at character 32.
 * Searching the first 40 keeps a message that quotes " error: " further on from counting as an
 * error.
 */
const errorLines = (text: string) => entries(text).filter((line) => / error: /.test(line.slice(0, 40)));

/** Polls `check` until it holds, for at most `tries` tenths of a second. */
const until = (check: () => unknown, what: string, tries = 100) => untilHolds(check, what, tries * 100);

/** A line of the log files, as winston writes it. */
interface FileEntry {
  message: string;
  /**
   * Level and timestamp are optional because JSON.parse proves nothing about a line's shape; a
   * test below asserts that both are there.
   */
  level?: string;
  timestamp?: string;
}

/** Every line of the log files of `dataDir`, as JSON. */
function fileEntries(dataDir: string) {
  const folder = path.join(dataDir, 'logs');
  // The folder also holds the rotation's own -audit.json files, so names are picked by prefix. The
  // filter on Boolean drops the empty string after the last newline, on which JSON.parse would
  // throw.
  return readdirSync(folder)
    .filter((name) => name.startsWith('parse-server.info.'))
    .flatMap((name) => readFileSync(path.join(folder, name), 'utf8').split('\n').filter(Boolean))
    .map((line): FileEntry => JSON.parse(line));
}

// These tests share one server whose log keeps growing, so a test interested in its own requests
// notes the log's length first and reads from there.
describe('the log of a running server', () => {
  let server: TestServer;
  const password = 'contraseña-secreta-1';
  let sessionToken: string;
  beforeAll(async () => {
    // Verbose: Parse then logs each request with its headers, which carry the master key and session tokens.
    server = await startTestServer({ env: { LOG_LEVEL: 'verbose', LOG_DAYS: '3' } });
    const email = `registro-${Date.now()}@example.es`;
    // The parentheses make this an assignment to the outer variable; without them the opening
    // brace would start a block. The token is kept so that the logs can be searched for it.
    ({ sessionToken } = await createUser(server, { email, password }));
    // Sent as the user and not with the master key, so the session token travels with the request
    // and has a chance to reach the log.
    await request(server, 'GET', '/users/me', undefined, { master: false, sessionToken });
    await logIn(server, { email, password });
    await request(server, 'GET', '/classes/Category');
  });
  // When the start fails, server is still undefined; the ?. keeps the teardown from adding a
  // second error to the real one.
  afterAll(() => server?.stop());

  it('starts with lines that carry their time and level, and no schema warning', () => {
    // The 200 extra characters take in the rest of the ready line. If the text is absent, indexOf
    // gives -1, the slice is the first 199 characters, and the search for the ready line below
    // fails on undefined.
    const start = server.log().slice(0, server.log().indexOf('Nidolia is ready') + 200);
    const lines = entries(start);
    expect(lines.find((line) => line.includes('Nidolia is ready'))).toMatch(LINE);
    // Comparing the non-matching lines with an empty list makes a failure print them.
    expect(lines.filter((line) => !LINE.test(line))).toEqual([]);
    expect(server.log()).not.toMatch(/missing in the schema/);
  });

  it('writes the same lines to private files in DATA_DIR/logs, kept LOG_DAYS days, and none in the working directory', async () => {
    // The files can lag behind the console, so nothing is examined before the ready line has
    // reached them.
    await until(
      () => fileEntries(server.dataDir).some((entry) => /^Nidolia is ready/.test(entry.message)),
      'the ready line in the files',
    );
    const folder = path.join(server.dataDir, 'logs');
    // The mask drops the file type bits that stat adds: a directory's 0o40700 becomes 0o700, and a
    // file's 0o100600 becomes 0o600.
    expect(statSync(server.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const names = readdirSync(folder);
    for (const name of names) expect(statSync(path.join(folder, name)).mode & 0o777, name).toBe(0o600);
    // Parse's daily rotation keeps its list of files beside them, with what it keeps.
    const audits = names.filter((name) => name.endsWith('-audit.json'));
    // With no audit file the loop below would pass without checking anything.
    expect(audits.length).toBeGreaterThan(0);
    for (const name of audits) {
      // The amount of 3 is the LOG_DAYS given to the server in beforeAll.
      expect(JSON.parse(readFileSync(path.join(folder, name), 'utf8')).keep).toEqual({ days: true, amount: 3 });
    }
    expect(fileEntries(server.dataDir).every((entry) => entry.timestamp && entry.level)).toBe(true);
    expect(existsSync(path.join(ROOT, 'logs'))).toBe(false);
  });

  it('logs no secret: master key, password, session token', async () => {
    const everything = [
      server.log(),
      ...readdirSync(path.join(server.dataDir, 'logs')).map((name) =>
        readFileSync(path.join(server.dataDir, 'logs', name), 'utf8'),
      ),
    ].join('\n');
    // The requests were logged, with their headers.
    expect(everything).toMatch(/REQUEST for \[POST\] \/parse\/login/);
    // Finding the header's name proves that headers are logged, so the missing key below is not
    // merely a missing header.
    expect(everything).toMatch(/x-parse-master-key/i);
    for (const secret of [server.masterKey, password, sessionToken]) expect(everything).not.toContain(secret);
  });

  it("logs a client's refusals as verbose lines, without an error or a stack", async () => {
    const email = `rechazos-${Date.now()}@example.es`;
    await createUser(server, { email });
    const from = server.log().length;
    // Each case is a function, so its request starts when the loop calls it. A promise made here
    // could reject before anything awaited it.
    const refusals: [number, () => Promise<unknown>][] = [
      [101, () => logIn(server, { email, password: 'no-es-la-contraseña' })],
      [209, () => request(server, 'GET', '/users/me', undefined, { master: false, sessionToken: 'r:0000' })],
      [119, () => request(server, 'GET', '/classes/NoExiste', undefined, { master: false })],
      [119, () => request(server, 'POST', '/classes/Category', { title: 'x' }, { master: false })],
      [142, () => request(server, 'POST', '/classes/Place', { title: 'x' }, { master: false })],
    ];
    // Without the raw option, request rejects on a refusal, and the error carries Parse's code.
    for (const [code, refused] of refusals) await expect(refused()).rejects.toMatchObject({ code });
    // The server's output arrives on its own time, so the answer to a request can come before its
    // log line.
    await until(() => /Invalid username\/password/.test(server.log().slice(from)), 'the refusal in the log');
    const since = server.log().slice(from);
    expect(errorLines(since)).toEqual([]);
    expect(since).not.toMatch(STACK);
    expect(entries(since).find((line) => line.includes('Invalid username/password'))).toMatch(/ verbose: /);
  });
});

describe('the log during a database outage', () => {
  it('says once that it began and once that it ended, however many requests fail', async () => {
    const outage = databaseOutage();
    const server = await startTestServer({ connectVia: outage.connectVia });
    try {
      const from = server.log().length;
      await outage.begin(server);
      // Requests may still succeed just after the outage begins, so only 503 answers are counted.
      // The loop stops at 20 of them, or after 400 tries with at least 8 seconds of pauses (400 x
      // 20 ms).
      let unavailable = 0;
      for (let i = 0; i < 400 && unavailable < 20; i++) {
        const { status } = await request(server, 'GET', '/classes/Category', undefined, { master: false, raw: true });
        if (status === 503) unavailable++;
        await sleep(20);
      }
      expect(unavailable).toBe(20);
      await outage.end();
      // The server has to find its database again without a restart; 300 tries allow it 30
      // seconds.
      await until(async () => (await fetch(`${server.serverURL}/health`)).status === 200, 'the database back', 300);
      await until(() => /Database outage ended/.test(server.log().slice(from)), 'the end of the outage', 100);
      const during = server.log().slice(from);
      expect(entries(during).filter((line) => /Database outage began/.test(line))).toHaveLength(1);
      expect(entries(during).filter((line) => /Database outage ended/.test(line))).toHaveLength(1);
      // The failed requests themselves add nothing: the outage's own line is the one error.
      expect(errorLines(during)).toHaveLength(1);
      expect(during).not.toMatch(STACK);
    } finally {
      // The server stops before the proxy that its database connections go through, and both stop
      // even when an assertion fails.
      await server.stop();
      await outage.stop();
    }
  }, 90_000);
});

describe('log settings', () => {
  // Zero is refused with the same message as a word, although it is a whole number.
  it.each([
    ['LOG_DAYS', '0', /LOG_DAYS must be a whole number of days/],
    ['LOG_DAYS', 'catorce', /LOG_DAYS must be a whole number of days/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be one of error, warn, info/],
  ])('%s=%s stops the start with a clear line', async (name, value, message) => {
    // The message is matched against the error startTestServer rejects with. As no server comes
    // up, there is none to stop.
    await expect(startTestServer({ env: { [name]: value, WORKERS: '1' } })).rejects.toThrow(message);
  });
});
