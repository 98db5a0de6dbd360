// The data directory (embedded database, uploads, logs, master key) belongs to
// the server's user alone: other local users can neither read it nor reach
// the embedded database.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadFile } from '../../support/rest.mjs';
import { startTestServer } from '../../support/test-server.mjs';

/**
 * Decides whether the tests of the embedded database's socket run; the checks of the data
 * directory run either way.
 */
const onPostgres = Boolean(process.env.DATABASE_URI);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server;
// The upload leaves a picture in the data directory, so the permission check has a stored file to
// look at.
beforeAll(async () => {
  server = await startTestServer();
  await uploadFile(server, 'image.png', PNG, 'image/png', { master: false });
}, 120_000);
afterAll(() => server?.stop());

/**
 * Lists a folder's entries recursively, each folder ahead of its contents. The starting folder is
 * not in the result, so the caller adds it.
 */
function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? [full, ...walk(full)] : [full];
  });
}

describe('the data directory', () => {
  it('is open to its owner only, with everything in it', () => {
    const entries = [server.dataDir, ...walk(server.dataDir)];
    // These two checks keep the next one from passing on a directory where no upload or log was
    // written yet.
    expect(entries.some((entry) => entry.includes(`${path.sep}files${path.sep}`))).toBe(true);
    expect(entries.some((entry) => entry.includes(`${path.sep}logs${path.sep}`))).toBe(true);
    // The mask keeps the permission bits of group and others: mode 0o640 leaves 0o040 and is
    // listed with its path, mode 0o600 leaves 0 and drops out.
    const open = entries
      .map((entry) => [path.relative(server.dataDir, entry), statSync(entry).mode & 0o077])
      .filter(([, others]) => others !== 0);
    expect(open).toEqual([]);
  });

  it('shows no database credentials in the start-up banner', () => {
    const banner = server
      .log()
      .split('\n')
      // After the line's time and level.
      .find((line) => / info: Database: /.test(line));
    expect(banner).toBeDefined();
    // Matches an address with a user, a colon and a password before the @; an address without that
    // part may be shown.
    expect(banner).not.toMatch(/postgres:\/\/[^@\s]*:[^@\s]*@/);
  });
});

describe.skipIf(onPostgres)('the embedded database', () => {
  it('listens on a socket in a folder that only the server can open', () => {
    const socketDir = path.join(server.dataDir, 'run');
    // statSync also reports the file type in mode, so the mask cuts it down to the permission bits
    // before the comparison.
    expect(statSync(socketDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(socketDir, '.s.PGSQL.5432')).isSocket()).toBe(true);
  });

  // Needs root to act as another user (as CI runs).
  it.runIf(process.getuid?.() === 0)('cannot be reached by another local user', () => {
    // Runs in a process of its own, because the user has to change. Both outcomes exit with 0, so
    // the result is read from what it prints.
    const script = `
      const net = require('node:net');
      const socket = net.connect(${JSON.stringify(path.join(server.dataDir, 'run', '.s.PGSQL.5432'))});
      socket.on('connect', () => { console.log('connected'); process.exit(0); });
      socket.on('error', (error) => { console.log(error.code); process.exit(0); });
    `;
    const other = spawnSync(process.execPath, ['-e', script], { uid: 65534, gid: 65534, encoding: 'utf8', cwd: '/' });
    // EACCES shows that permissions stopped the connection; a missing socket would give ENOENT and
    // one without a listener ECONNREFUSED.
    expect(other.stdout.trim()).toBe('EACCES');
  });
});
