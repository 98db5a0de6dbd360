// Parse Dashboard at /dashboard: off unless its log-in is set, and nothing of
// it (the master key above all) before that log-in.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestServer } from '../../support/test-server.ts';
import type { TestServer } from '../../support/test-server.ts';

const USER = 'administradora';
/**
 * Must have at least 12 characters, or the server refuses to start, as the settings tests at the
 * end check.
 */
const PASSWORD = 'una-clave-larga-de-prueba';

/**
 * `form` sets the body and its content type but not the method, so it needs `method: 'POST'`
 * beside it: fetch rejects a GET with a body.
 */
interface PageRequest {
  method?: string;
  form?: Record<string, string>;
  headers?: Record<string, string>;
}

interface Page {
  status: number;
  headers: Headers;
  text: string;
}

type Browser = (path: string, options?: PageRequest) => Promise<Page>;

/** A browser's cookie jar over fetch, without following redirects. */
function browser(base: string): Browser {
  // Lives in the closure, so each call of `browser` starts a separate session with no cookie.
  let cookie = '';
  return async (path, { method = 'GET', form, headers = {} } = {}) => {
    // With `redirect: 'manual'` the tests see the 302 and its Location instead of the page behind
    // it. The jar's cookie is spread after the caller's headers and wins over a `Cookie` given
    // there.
    const response = await fetch(`${base}${path}`, {
      method,
      redirect: 'manual',
      headers: {
        ...headers,
        ...(cookie ? { Cookie: cookie } : {}),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    const set = response.headers.getSetCookie?.() ?? [];
    // Keeps only the name=value part: "a=1; Path=/" and "b=2; HttpOnly" become "a=1; b=2". New
    // cookies replace the stored string as a whole; an answer that sets none leaves it alone.
    if (set.length > 0) cookie = set.map((line) => line.split(';')[0]).join('; ');
    return { status: response.status, headers: response.headers, text: await response.text() };
  };
}

/**
 * The log-in page has to be fetched first with the same browser: it supplies the CSRF token, and
 * any cookie it sets goes back with the POST. Answers the POST's own response, unfollowed, so
 * callers judge success by its Location.
 */
async function logIn(get: Browser, password = PASSWORD) {
  const page = await get('/dashboard/login');
  // The token is a JSON string inside a script element, so it is parsed to drop the quotes. A page
  // without that element makes `exec` answer null and fails the test here.
  const csrf: string = JSON.parse(/<script id="csrf" type="application\/json">([^<]*)<\/script>/.exec(page.text)![1]);
  return get('/dashboard/login', { method: 'POST', form: { username: USER, password, _csrf: csrf } });
}

describe('without DASHBOARD_USER and DASHBOARD_PASSWORD', () => {
  const server = inject('server');

  it.each(['/dashboard', '/dashboard/', '/dashboard/login', '/dashboard/parse-dashboard-config.json'])(
    '%s is not there',
    async (path) => {
      const answer = await fetch(`${server.url}${path}`);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain(server.masterKey);
    },
  );
});

describe('with the dashboard on', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { DASHBOARD_USER: USER, DASHBOARD_PASSWORD: PASSWORD, RATE_LIMIT_LOGINS: '5' },
    });
  });
  afterAll(async () => {
    // `server` is still undefined if the start failed; the `?.` keeps that first error from being
    // joined by a second one.
    await server?.stop();
  });

  it('before its log-in, sends the log-in page and nothing that holds the master key', async () => {
    const get = browser(server.url);
    for (const path of ['/dashboard/', '/dashboard/apps', '/dashboard/apps/Nidolia/browser/Place']) {
      const answer = await get(path);
      // The second argument names the path in the failure message, since the loop checks several
      // in one test.
      expect(answer.status, path).toBe(302);
      expect(answer.headers.get('location'), path).toMatch(/^\/dashboard\/login/);
    }
    // Asked for directly, the configuration answers 401, while the pages above redirect to the
    // log-in.
    const config = await get('/dashboard/parse-dashboard-config.json');
    expect(config.status).toBe(401);
    const page = await get('/dashboard/login');
    expect(page.status).toBe(200);
    for (const answer of [config, page]) expect(answer.text).not.toContain(server.masterKey);
    expect(server.log()).not.toContain(PASSWORD);
  });

  it('serves its pages under a policy of its own that allows its inline script by hash and refuses framing', async () => {
    const page = await browser(server.url)('/dashboard/login');
    const policy = page.headers.get('content-security-policy');
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).not.toContain("'unsafe-inline' 'unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('x-powered-by')).toBeNull();
  });

  it('a wrong password stays out; the right one gets the configuration with the master key, until log-out', async () => {
    // One browser goes through the whole sequence, so the later steps depend on the session left
    // by the earlier ones.
    const get = browser(server.url);
    const wrong = await logIn(get, 'no-es-la-clave');
    // A failed log-in also answers with a redirect, so the target and the 401 on the configuration
    // are what tell it from a successful one.
    expect(wrong.headers.get('location')).toMatch(/\/dashboard\/login/);
    expect((await get('/dashboard/parse-dashboard-config.json')).status).toBe(401);

    const right = await logIn(get);
    expect(right.status).toBe(302);
    expect(right.headers.get('location')).toBe('/dashboard/apps');
    const config = await get('/dashboard/parse-dashboard-config.json');
    expect(config.status).toBe(200);
    const [app] = JSON.parse(config.text).apps;
    expect(app).toMatchObject({ appId: 'Nidolia', masterKey: server.masterKey, serverURL: '/parse' });
    expect((await get('/dashboard/apps')).status).toBe(200);

    await get('/dashboard/logout');
    expect((await get('/dashboard/parse-dashboard-config.json')).status).toBe(401);
  });

  it('limits log-in attempts per address', async () => {
    const get = browser(server.url);
    const answers = [];
    // With RATE_LIMIT_LOGINS at 5, the sixth attempt (i = 5) must be refused. Only the last status
    // is checked, so attempts already counted from earlier tests do no harm. A test added after
    // this one on the same server may find its own log-in limited.
    for (let i = 0; i < 6; i++) answers.push((await logIn(get, `intento-${i}`)).status);
    expect(answers.at(-1)).toBe(429);
  });
});

// A proxy on this machine: the socket is always 127.0.0.1, and the proxy's
// headers say who the client is and whether it came over HTTPS.
describe.each([
  ['unset', ''],
  ['1', '1'],
])('behind a proxy on this machine, with TRUST_PROXY %s', (_, trustProxy) => {
  // Decides the expected result of the table's last two rows: forwarded headers can lead to the
  // key being served only when TRUST_PROXY is set.
  const trusted = trustProxy !== '';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { DASHBOARD_USER: USER, DASHBOARD_PASSWORD: PASSWORD, TRUST_PROXY: trustProxy, WORKERS: '1' },
    });
  });
  afterAll(async () => {
    await server?.stop();
  });

  const remote = { 'X-Forwarded-For': '203.0.113.7' };
  // The last column says whether the key is served. Plain HTTP from a remote client is refused
  // under both settings. With TRUST_PROXY unset, even a forwarded loopback address is refused: the
  // presence of the header is enough, though the socket itself is local.
  it.each([
    ['a remote client over plain HTTP', { ...remote, 'X-Forwarded-Proto': 'http' }, false],
    ['a remote client named in Forwarded, over plain HTTP', { Forwarded: 'for=203.0.113.7;proto=http' }, false],
    ['a remote client over HTTPS at the proxy', { ...remote, 'X-Forwarded-Proto': 'https' }, trusted],
    ['a client on this machine, through the proxy', { 'X-Forwarded-For': '127.0.0.1' }, trusted],
  ])('hands its configuration to %s only over HTTPS or on this machine', async (_, headers, served) => {
    const get = browser(server.url);
    // The session is the administrator's own: only where the key then goes is at stake.
    expect((await logIn(get)).headers.get('location')).toBe('/dashboard/apps');
    // The forwarding headers are added only after the log-in, so the same session is judged anew
    // by where each request claims to come from.
    const config = await get('/dashboard/parse-dashboard-config.json', { headers });
    // Looks for the key in the text itself, so a refusal that still carried it in its body would
    // fail.
    expect(config.text.includes(server.masterKey)).toBe(served);
    expect(config.status).toBe(served ? 200 : 403);
    const page = await get('/dashboard/apps', { headers });
    expect(page.status).toBe(served ? 200 : 403);
  });

  it("gives its app an API address on the page's own origin, which an SSH tunnel reaches too", async () => {
    const get = browser(server.url);
    await logIn(get);
    const [app] = JSON.parse((await get('/dashboard/parse-dashboard-config.json')).text).apps;
    // A path without a host resolves against the page's own address, so it keeps working when a
    // tunnel shows the dashboard under another host or port.
    expect(app.serverURL).toBe('/parse');
  });
});

describe('settings', () => {
  // Each row breaks one rule: a user without a password, a password of 5 characters where 12 are
  // needed, and a word where addresses belong. The pattern ties the failure to its setting, so a
  // start that fails for another reason does not pass.
  it.each([
    ['only the user', { DASHBOARD_USER: USER }, /DASHBOARD_USER and DASHBOARD_PASSWORD must be set together/],
    ['a short password', { DASHBOARD_USER: USER, DASHBOARD_PASSWORD: 'corta' }, /at least 12 characters/],
    ['a malformed MASTER_KEY_IPS', { MASTER_KEY_IPS: 'mi-casa' }, /MASTER_KEY_IPS/],
  ])('%s stops the start with a clear message', async (_, env, message) => {
    await expect(startTestServer({ env })).rejects.toThrow(message);
  });
});
