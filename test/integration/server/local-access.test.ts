// The data directory (embedded database, uploads, logs, master key) belongs to
// the server's user alone: other local users can neither read it nor reach
// the embedded database.
import { execFile, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadFile } from '../../support/rest.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';

/**
 * Skips the socket tests when an outside PostgreSQL is used, since the server then runs no
 * database of its own.
 */
const onPostgres = Boolean(process.env.DATABASE_URI);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
// One server serves the first two suites. The picture is uploaded before any test, so that the
// walk over the data directory meets a stored file.
beforeAll(async () => {
  server = await startTestServer();
  await uploadFile(server, 'image.png', PNG, 'image/png', { master: false });
}, 120_000);
afterAll(() => server?.stop());

/**
 * Depth-first list of full paths, folders included, because a folder's own mode matters as much as
 * that of the files in it. The root itself is left out.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? [full, ...walk(full)] : [full];
  });
}

describe('the data directory', () => {
  it('is open to its owner only, with everything in it', () => {
    const entries = [server.dataDir, ...walk(server.dataDir)];
    // Without an entry inside files and one inside logs, an empty list of open entries would prove
    // little.
    expect(entries.some((entry) => entry.includes(`${path.sep}files${path.sep}`))).toBe(true);
    expect(entries.some((entry) => entry.includes(`${path.sep}logs${path.sep}`))).toBe(true);
    // Pairs each relative path with the bits it grants to group and others, so a failure names the
    // entry: 0o755 would show up as 0o055, while 0o700 gives 0 and is filtered out.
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
    // Checked first, so that a reworded banner fails here with a clear cause.
    expect(banner).toBeDefined();
    expect(banner).not.toMatch(/postgres:\/\/[^@\s]*:[^@\s]*@/);
  });
});

describe.skipIf(onPostgres)('the embedded database', () => {
  it('listens on a socket in a folder that only the server can open', () => {
    const socketDir = path.join(server.dataDir, 'run');
    // The folder's mode is what keeps other users out: they need search permission on it to reach
    // the socket inside, whatever the socket's own mode is.
    expect(statSync(socketDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(socketDir, '.s.PGSQL.5432')).isSocket()).toBe(true);
  });

  // Needs root to act as another user (as CI runs).
  it.runIf(process.getuid?.() === 0)('cannot be reached by another local user', () => {
    // The path goes in through JSON.stringify, which quotes and escapes it as a JavaScript string
    // literal.
    const script = `
      const net = require('node:net');
      const socket = net.connect(${JSON.stringify(path.join(server.dataDir, 'run', '.s.PGSQL.5432'))});
      socket.on('connect', () => { console.log('connected'); process.exit(0); });
      socket.on('error', (error) => { console.log(error.code); process.exit(0); });
    `;
    // Runs under the id conventionally used for nobody, and from the root folder, because that
    // user may have no access to the current one.
    const other = spawnSync(process.execPath, ['-e', script], { uid: 65534, gid: 65534, encoding: 'utf8', cwd: '/' });
    expect(other.stdout.trim()).toBe('EACCES');
  });
});

// The server listens on this machine only, so the public reaches it through a
// proxy here: every request then comes from 127.0.0.1, and only the proxy's
// headers tell who the client is.
describe.each([
  ['unset', { TRUST_PROXY: '' }],
  ['1', { TRUST_PROXY: '1', MASTER_KEY_IPS: '198.51.100.0/24' }],
])('behind a proxy on this machine, with TRUST_PROXY %s', (trustProxy, env) => {
  // Separates the two cases whose outcome depends on the setting; the other rows of the table
  // expect the same result with and without a trusted proxy.
  const trusted = trustProxy !== 'unset';
  let proxied: TestServer;
  beforeAll(async () => {
    proxied = await startTestServer({ env: { ...env, WORKERS: '1' } });
  }, 120_000);
  afterAll(() => proxied?.stop());

  /** The master key in a header (REST) or in the body (the JS SDK and the dashboard's way). */
  const withMasterKey = {
    // Calls proxied when a test runs, not when the object is built, because the server does not
    // exist until beforeAll has finished.
    header: (headers: Record<string, string>) =>
      fetch(`${proxied.serverURL}/classes/Place?limit=1`, {
        headers: { 'X-Parse-Application-Id': 'Nidolia', 'X-Parse-Master-Key': proxied.masterKey, ...headers },
      }),
    // Sends a POST that _method turns into a query. The key travels in the JSON body, so a check
    // that looked only at headers would miss this way in.
    body: (headers: Record<string, string>) =>
      fetch(`${proxied.serverURL}/classes/Place`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', ...headers },
        body: JSON.stringify({ _method: 'GET', _ApplicationId: 'Nidolia', _MasterKey: proxied.masterKey, limit: 1 }),
      }),
  };
  // What a proxy would add for a client elsewhere; the connection itself still comes from this
  // machine.
  const remote = { 'X-Forwarded-For': '203.0.113.7', 'X-Forwarded-Proto': 'http' };

  it.each([
    ['no proxy headers (npm run approve, the test harness)', {}, true],
    ['a remote client in X-Forwarded-For', remote, false],
    ['a remote client in Forwarded', { Forwarded: 'for=203.0.113.7;proto=http' }, false],
    ['a remote client in X-Real-IP', { 'X-Real-IP': '203.0.113.7' }, false],
    [
      'a client that claims 127.0.0.1, as the proxy passes it on',
      { 'X-Forwarded-For': '127.0.0.1, 203.0.113.7' },
      false,
    ],
    ['a client on this machine, through the proxy', { 'X-Forwarded-For': '127.0.0.1' }, trusted],
    ['a client of MASTER_KEY_IPS, through the proxy', { 'X-Forwarded-For': '198.51.100.9' }, trusted],
  ])('takes the master key with %s: %s', async (_, headers, accepted) => {
    // Both ways of sending the key must give the same answer; the name of the way is the message
    // of a failed check.
    for (const [way, send] of Object.entries(withMasterKey)) {
      const answer = await send(headers);
      expect(answer.status, way).toBe(accepted ? 200 : 403);
    }
  });

  // The counterpart of the refusals above: the proxy headers cost a client the master key, not
  // ordinary access.
  it('serves the app and its API to remote clients without the master key', async () => {
    const places = await fetch(`${proxied.serverURL}/classes/Place?limit=1`, {
      headers: { 'X-Parse-Application-Id': 'Nidolia', ...remote },
    });
    expect(places.status).toBe(200);
    const health = await fetch(`${proxied.serverURL}/health`, { headers: remote });
    expect(health.status).toBe(200);
  });
});

describe('HOST', () => {
  let onIpv6: TestServer;
  beforeAll(async () => {
    // Two workers: each listens where HOST says.
    onIpv6 = await startTestServer({ env: { HOST: '::1', WORKERS: '2' } });
  }, 120_000);
  afterAll(() => onIpv6?.stop());

  it('is where every process listens, and what the banner prints', async () => {
    const port = new URL(onIpv6.url).port;
    // An IPv6 address needs brackets in a URL, so ::1 has to appear as [::1], here and in the
    // banner.
    expect(onIpv6.url).toBe(`http://[::1]:${port}`);
    expect(onIpv6.log()).toContain(`Parse API:  http://[::1]:${port}/parse`);
    // Eight requests at once give both workers a chance to answer, so a worker that listened
    // elsewhere or not at all could show up as a failure.
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetch(`${onIpv6.serverURL}/health`)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    // The same port on the IPv4 loopback must be closed, so fetch rejects instead of returning a
    // status. A server that listened on every address would answer here.
    await expect(fetch(`http://127.0.0.1:${port}/parse/health`)).rejects.toThrow();
  });

  it('is where npm run approve finds the server, with the master key from this machine', async () => {
    const port = new URL(onIpv6.url).port;
    // The command's default address, from HOST and PORT as the server's.
    const env = { ...process.env, HOST: '::1', PORT: port, PARSE_MASTER_KEY: onIpv6.masterKey, SERVER_URL: '' };
    // Runs the built command from dist, so the build has to come first. The empty SERVER_URL
    // replaces one inherited from the environment, and a non-zero exit rejects the promise and
    // fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['dist/node/server/cli/approve.js', '--pending'], {
      env,
    });
    expect(stdout).toContain('No places are waiting for approval.');
  });

  // A name and an address with a port: neither is a bare IP address, and the start itself must
  // reject with the message.
  it.each(['localhost', '0.0.0.0:80'])('of "%s" stops the start with a clear message', async (value) => {
    await expect(startTestServer({ env: { HOST: value } })).rejects.toThrow(/HOST must be an IP address/);
  });
});
