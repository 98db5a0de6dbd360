// Several server processes on one port: the embedded database runs once for
// all of them, the once-only work is done once, and a worker that dies is
// replaced while the others go on serving.
import { execFileSync } from 'node:child_process';
import { get, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, findObjects } from '../../support/rest.ts';
import { until } from '../../support/harness.ts';
import { startTestServer, type TestServer } from '../../support/test-server.ts';

/**
 * A database given by DATABASE_URI is not run by the server, so there is no embedded process to
 * look for.
 */
const onPostgres = Boolean(process.env.DATABASE_URI);
const HEADERS = { 'X-Parse-Application-Id': 'Nidolia' };
const WORKERS = 3;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { WORKERS: String(WORKERS) } });
}, 120_000);
afterAll(() => server?.stop());

/** The server's processes as `ps` sees them: pid, parent and command line. */
function processes() {
  // The empty headings ('pid=') make ps print no title line. Without trim() the final newline
  // would give an empty last line, which the pattern below does not match.
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      // For example '  412   398 node server/index.js' gives pid 412, ppid 398 and the rest as the
      // command line.
      const [, pid, ppid, args] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line)!;
      return { pid: Number(pid), ppid: Number(ppid), args };
    });
}
/**
 * The process the test started is the primary, so its direct children are the workers and, when
 * embedded, the database.
 */
const children = () => processes().filter((entry) => entry.ppid === server.pid);
/**
 * Told from the database process by the command line. ps runs again on every call, so a list taken
 * before a kill can be compared with one taken after.
 */
const workers = () =>
  children()
    .filter((entry) => entry.args.includes('server/index.js'))
    .map((entry) => entry.pid);

/** A GET on a connection of its own (a kept-alive one may belong to the dead worker). */
function freshGet(url: string) {
  return new Promise<number | undefined>((resolve, reject) => {
    get(url, { agent: false, headers: HEADERS }, (response) => {
      // The body is not needed but has to be consumed: without resume() the 'end' event would not
      // come.
      response.resume().on('end', () => resolve(response.statusCode));
    }).on('error', reject);
  });
}

/** A request on a connection of its own, keeping the cookies in `jar`: { status, text }. */
function freshRequest(
  url: string,
  { method = 'GET', form, jar }: { method?: string; form?: Record<string, string>; jar: { cookie?: string } },
) {
  return new Promise<{ status?: number; text: string }>((resolve, reject) => {
    // Without a form it stays undefined: no content type is set and end() sends no body.
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const headers = {
      ...(jar.cookie ? { Cookie: jar.cookie } : {}),
      ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
    };
    // Node's http client does not follow redirects, so a 302 reaches the caller as it is.
    const sent = httpRequest(url, { method, agent: false, headers }, (response) => {
      const set = response.headers['set-cookie'] ?? [];
      // Keeps the pair before the first ';': 'sid=abc; Path=/; HttpOnly' becomes 'sid=abc'. New
      // cookies replace the whole jar, and an answer that sets none leaves it alone.
      if (set.length > 0) jar.cookie = set.map((line) => line.split(';')[0]).join('; ');
      let text = '';
      response
        .setEncoding('utf8')
        .on('data', (chunk) => {
          text += chunk;
        })
        .on('end', () => resolve({ status: response.statusCode, text }));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('several server processes', () => {
  it('are the workers the banner names, serving one port', () => {
    // Matches a line such as 'Workers: 3 processes (412, 413, 414)'.
    const named = /Workers: +(\d+) processes \(([\d, ]+)\)/.exec(server.log());
    expect(Number(named?.[1])).toBe(WORKERS);
    // sort() compares as text, so 1000 comes before 999; that does no harm, as both lists are
    // ordered the same way.
    expect(named![2].split(', ').map(Number).sort()).toEqual(workers().sort());
  });

  it.skipIf(onPostgres)('share one embedded database, which the primary runs', () => {
    // The data directory in the command line leaves out the databases of other test servers on
    // this machine.
    const databases = processes().filter(
      (entry) => entry.args.includes('embedded-db-process.js') && entry.args.includes(server.dataDir),
    );
    expect(databases.map((entry) => entry.ppid)).toEqual([server.pid]);
    expect(databases.map((entry) => entry.pid)).toEqual([server.databasePid()]);
  });

  it('seed the categories and the marker icon once', async () => {
    // Three workers seeding for themselves could have left eighteen.
    expect(await findObjects(server, 'Category', { limit: 100 })).toHaveLength(6);
    const marker = await fetch(`${server.serverURL}/files/Nidolia/logotipo_icono_google_32.png`);
    expect(marker.status).toBe(200);
  });

  it('refuse a session at once in every process once it is ended in one', async () => {
    const { sessionToken } = await createUser(server, { email: `turnos-${Date.now()}@example.com` });
    // Also gives the parsed body, because the error code in it tells a refused session from an
    // accepted one.
    const withSession = (method: string, path: string) =>
      new Promise<{ status?: number; body: { code?: number } }>((resolve, reject) => {
        const sent = httpRequest(
          `${server.serverURL}${path}`,
          {
            method,
            agent: false,
            headers: { ...HEADERS, 'X-Parse-Session-Token': sessionToken, 'Content-Type': 'application/json' },
          },
          (response) => {
            let text = '';
            response
              .setEncoding('utf8')
              .on('data', (chunk) => {
                text += chunk;
              })
              .on('end', () => resolve({ status: response.statusCode, body: JSON.parse(text) }));
          },
        );
        sent.on('error', reject);
        sent.end(method === 'POST' ? '{}' : undefined);
      });
    // Every process has seen (and cached) the session: each request goes on a connection of its own.
    for (let i = 0; i < 2 * WORKERS; i++)
      expect((await withSession('GET', '/classes/Category?limit=1')).status).toBe(200);
    // One process handles the log-out; the others have to learn of it before the requests that
    // follow.
    expect((await withSession('POST', '/logout')).status).toBe(200);
    const after = [];
    // Six requests, two per worker if evenly spread. An answer from a process that still accepted
    // the session would have no code and show as undefined.
    for (let i = 0; i < 2 * WORKERS; i++) after.push((await withSession('GET', '/classes/Category?limit=1')).body.code);
    // 209 is Parse's code for an invalid session token.
    expect(after).toEqual(Array(2 * WORKERS).fill(209));
  });

  it('replace a worker that dies while the others go on serving', async () => {
    const before = workers();
    expect(before).toHaveLength(WORKERS);
    const [victim] = before;
    // SIGKILL cannot be caught, so the worker gets no chance to close its connections or say
    // goodbye.
    process.kill(victim, 'SIGKILL');
    // Waits until the death is noticed, so that the requests below do not meet a worker that is
    // still going down.
    await until(
      () => server.log().includes(`Worker process ${victim} stopped (SIGKILL)`),
      'the primary sees the death',
      10_000,
    );
    // Served by the others at once: every new connection is answered.
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push(await freshGet(`${server.serverURL}/classes/Category?limit=1`));
    expect(answers).toEqual(Array(12).fill(200));
    // The workers are counted only after this line, as until then there may be one too few.
    await until(() => /Worker process \d+ serves/.test(server.log()), 'a replacement serves', 60_000);
    const after = workers();
    expect(after).toHaveLength(WORKERS);
    expect(after).not.toContain(victim);
    expect(server.log()).toContain(`Worker process ${victim} stopped (SIGKILL)`);
    expect((await fetch(`${server.serverURL}/health`)).status).toBe(200);
  }, 90_000);

  it('share dashboard sessions and count its log-ins together, each request on a connection of its own', async () => {
    // A server of its own, because the dashboard user and the low limit are set at start and the
    // log-ins counted here must not mix with other tests.
    const dashboard = await startTestServer({
      env: {
        WORKERS: String(WORKERS),
        DASHBOARD_USER: 'administradora',
        DASHBOARD_PASSWORD: 'una-clave-larga-de-prueba',
        RATE_LIMIT_LOGINS: '5',
      },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 7; i++) {
        // A new jar for each attempt, used for both the page and its post: the token has to come
        // back with the cookies it was issued with.
        const jar: { cookie?: string } = {};
        const page = await freshRequest(`${dashboard.url}/dashboard/login`, { jar });
        // The page carries the token as JSON inside a script element, so it is parsed and not used
        // as the raw text.
        const csrf = JSON.parse(/<script id="csrf" type="application\/json">([^<]*)<\/script>/.exec(page.text)![1]);
        const form = { username: 'administradora', password: `intento-${i}`, _csrf: csrf };
        statuses.push((await freshRequest(`${dashboard.url}/dashboard/login`, { method: 'POST', form, jar })).status);
      }
      // The log-in form's token is found whichever process serves the post: five wrong passwords are
      // answered as such (a redirect back), then the limit holds.
      expect(statuses).toEqual([302, 302, 302, 302, 302, 429, 429]);
    } finally {
      await dashboard.stop();
    }
  }, 120_000);
});
