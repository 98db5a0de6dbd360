/*
 * Drives the HTTP front over real sockets: serve writes a temporary app folder, puts a small
 * express app in Parse's place, listens on a free port and returns the address to fetch from. The
 * tests of routes, errors and headers share the server that beforeAll starts, while the page
 * policy tests start another with their own page and build origins. Servers and folders collect in
 * two lists that afterAll clears. The remaining tests call the policy, hash and origin functions
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import express from 'express';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from './app.ts';
import { appPolicy, inlineScriptHashes } from './security-headers.ts';
import { ADDRESS_DEFAULTS, buildOrigins, sourceOf, writeOrigins } from '../../scripts/build.ts';
import { ServiceConfig } from '../../src/app/core/app-config.ts';

/**
 * A folder is listed as soon as it exists, so it is removed even when the rest of serve fails.
 */
const dirs: string[] = [];
const servers: http.Server[] = [];

interface Page {
  index?: string;
  /** The build's address settings, written as its origins file. */
  origins?: Record<string, string> | null;
  publicServerUrl?: string;
}

/** Serves buildApp over a fake Parse (an express app of its own, as Parse's is). */
async function serve({ index = '<!doctype html><title>app shell</title>', origins, publicServerUrl }: Page = {}) {
  const appDir = mkdtempSync(path.join(tmpdir(), 'nidolia-app-'));
  dirs.push(appDir);
  // Written before buildApp runs, because buildApp looks for index.html once, when called, to
  // choose between the app and the not-built page.
  writeFileSync(path.join(appDir, 'index.html'), index);
  writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
  // With origins missing or null the folder gets no origins file.
  if (origins) writeOrigins(appDir, origins);
  const parseApp = express();
  parseApp.get('/health', (req, res) => res.json({ status: 'ok' }));
  // What Parse does with an error: it answers, then hands the error on.
  parseApp.get('/answered-then-failed', (req, res, next) => {
    res.status(500).json({ code: 1, error: 'Internal server error.' });
    next(new Error('after the answer'));
  });
  // A synchronous throw reaches express's error handling with no headers sent, so here the front
  // has to write the answer itself.
  parseApp.get('/failed', () => {
    throw new Error('before any answer');
  });
  const app = buildApp({ parseApp, appDir, publicServerUrl });
  const server = await new Promise<http.Server>((resolve) => {
    // Port 0 lets the system pick a free port. The promise waits for the listening callback,
    // because server.address() has no port to give before then.
    const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
  });
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let base: string;

beforeAll(async () => {
  base = await serve();
});

afterAll(() => {
  for (const server of servers) server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the front of the server', () => {
  // The screen paths match no file in the folder and get index.html, recognised by its title;
  // /main.js gets its own contents.
  it.each([
    ['/', 'app shell'],
    ['/category', 'app shell'],
    ['/place-detail', 'app shell'],
    ['/add-step1?x=1', 'app shell'],
    ['/main.js', 'console.log(1)'],
  ])('GET %s serves %s', async (url, text) => {
    const response = await fetch(base + url);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(text);
  });

  // The limits of that fallback: a missing script must not come back as an HTML page with status
  // 200, and only reading a screen path loads the app.
  it.each([
    ['a missing file', 'GET', '/missing.js', 404],
    ['a screen path by POST', 'POST', '/category', 404],
  ])('%s is not answered with the app', async (_, method, url, status) => {
    const response = await fetch(base + url, { method });
    expect(response.status).toBe(status);
  });

  it('serves the placeholder picture', async () => {
    // The temporary folder holds no such picture; it comes from ASSETS_DIR by a route mounted
    // ahead of the app's files.
    const response = await fetch(`${base}/images/placeholder.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  it('hands /parse to Parse', async () => {
    expect(await (await fetch(`${base}/parse/health`)).json()).toEqual({ status: 'ok' });
  });

  // /parse/category is the telling case, since /category alone loads the app: under /parse an
  // unknown path must stay an API error.
  it.each(['/parse', '/parse/nothing-here', '/parse/classes', '/parse/category'])(
    '%s, which Parse has no route for, is a JSON 404',
    async (url) => {
      const response = await fetch(base + url);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ code: 101, error: expect.any(String) });
    },
  );
});

describe('errors', () => {
  it('an error passed on after the answer leaves the keep-alive connection open', async () => {
    // One socket at most, kept between requests, so the calls below must share a connection unless
    // the server drops it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set();
    const get = (url: string) =>
      new Promise<number | undefined>((resolve, reject) => {
        http
          .get(base + url, { agent }, (response) => {
            sockets.add(response.socket);
            // The body has to be drained: otherwise 'end' never fires and the agent does not get
            // the socket back for the next request.
            response.resume().on('end', () => resolve(response.statusCode));
          })
          .on('error', reject);
      });
    // Each failure is followed by a plain request, which would be reset or need a new connection
    // if the error had destroyed the socket.
    expect(await get('/parse/answered-then-failed')).toBe(500);
    expect(await get('/parse/health')).toBe(200);
    expect(await get('/parse/answered-then-failed')).toBe(500);
    expect(await get('/parse/health')).toBe(200);
    // The set keeps distinct socket objects, so four answers over one connection leave one entry;
    // a reconnect would make it two.
    expect(sockets.size).toBe(1);
    agent.destroy();
  });

  it('an error with no answer yet gets a JSON 500', async () => {
    const response = await fetch(`${base}/parse/failed`);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ code: 1, error: expect.any(String) });
  });
});

describe('security headers', () => {
  // One address for each way of answering: page, deep link, file, plain 404, picture, API answer,
  // API 404 and API error.
  it.each([
    '/',
    '/category',
    '/main.js',
    '/missing.js',
    '/images/placeholder.png',
    '/parse/health',
    '/parse/nothing-here',
    '/parse/failed',
  ])('on %s', async (url) => {
    const { headers } = await fetch(base + url);
    // Express adds this header by default, and the fake Parse is an express app too, so
    // /parse/health shows that it is turned off in both.
    expect(headers.get('x-powered-by')).toBeNull();
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(headers.get('x-frame-options')).toBe('DENY');
    // The API and the app page have different policies; this directive is common to both.
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('API answers may load nothing', async () => {
    const { headers } = await fetch(`${base}/parse/health`);
    expect(headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

/**
 * The sources of one directive as a list: "connect-src 'self' https:" gives 'self' and https:. The
 * space after the name keeps script-src from matching a longer name such as script-src-elem, and
 * an absent directive gives undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('the app page policy', () => {
  // The only inline code that runs here is the onload handler; the script is external. So
  // script-src should hold exactly one hash.
  const index = `<!doctype html><head><style>body{margin:0}</style>
<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"><noscript><link rel="stylesheet" href="styles.css"></noscript></head>
<body><app-root></app-root><script src="main.js" type="module"></script></body>`;
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  let policy: string;

  beforeAll(async () => {
    // The tile address has {s} for its subdomain, which should become a wildcard host, and the
    // public address has a path, which should be cut down to the origin.
    const url = await serve({
      index,
      publicServerUrl: 'http://localhost:8100/parse',
      origins: {
        NIDOLIA_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
        NIDOLIA_GEOCODER_URL: 'https://geocoder.example.net/search',
        NIDOLIA_STATIC_MAP_URL: 'http://127.0.0.1:9876',
        NIDOLIA_MARKER_ICON_URL: 'https://cdn.example.com/marker.png',
      },
    });
    policy = (await fetch(`${url}/category`)).headers.get('content-security-policy')!;
  });

  it("names the build's tile, static map and marker origins for pictures, with data: and blob: for camera previews", () => {
    expect(directive(policy, 'img-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'data:',
        'blob:',
        'https://*.tiles.example.org',
        'http://127.0.0.1:9876',
        'https://cdn.example.com',
        'http://localhost:8100',
      ]),
    );
    // arrayContaining accepts extra entries, so this separate check is needed: a bare https: would
    // let pictures load from any https host.
    expect(directive(policy, 'img-src')).not.toContain('https:');
  });

  it("names the build's geocoder and static map origins for requests, and no other", () => {
    // An exact list, so the tile and marker origins, which serve pictures only, would fail the
    // test if they appeared here.
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://geocoder.example.net',
      'http://127.0.0.1:9876',
      'http://localhost:8100',
    ]);
  });

  it("allows the stylesheet's onload handler by its hash, and no other inline script", () => {
    // Browsers apply hashes to event handler attributes only when 'unsafe-hashes' is present;
    // without it the stylesheet would stay at media="print".
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'unsafe-hashes'", hashOf("this.media='all'")]);
  });

  it.each([
    ['default-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ])('%s is %j', (name, sources) => {
    expect(directive(policy, name)).toEqual(sources);
  });

  it("without the build's file, pictures and requests may use any https address", () => {
    const fallback = appPolicy({ origins: null });
    expect(directive(fallback, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(directive(fallback, 'connect-src')).toEqual(["'self'", 'https:']);
    expect(directive(fallback, 'script-src')).toEqual(["'self'"]);
  });

  // The handler's &quot; is decoded before hashing, because the browser hashes the attribute's
  // value, go("x"), and not its source text.
  it('hashes inline scripts too, but not external ones', () => {
    const hashes = inlineScriptHashes(
      '<script>window.a=1</script><script src="x.js"></script><img onerror=\'go(&quot;x&quot;)\'>',
    );
    expect(hashes).toEqual({ scripts: [hashOf('window.a=1')], handlers: [hashOf('go("x")')] });
  });
});

describe("the build's origins (scripts/build.ts)", () => {
  // A {s} that fills a whole label becomes *, but tiles-{s} cannot, since a policy's wildcard
  // stands only for whole leading labels, so it widens to https:. Host case and the default port
  // 443 are normalised away, and a path on the app's own server needs no source.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}{r}.png', 'https://*.tile.example.org'],
    ['https://tiles-{s}.example.org/{z}.png', 'https:'],
    ['http://127.0.0.1:4567/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:4567'],
    ['HTTPS://Geo.Example.NET:443/search', 'https://geo.example.net'],
    ['//cdn.example.com/icon.png', 'cdn.example.com'],
    ['/parse/files/Nidolia/icon.png', null],
    ['', null],
  ])('%s is allowed by %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  it("unset addresses take the app's own defaults", () => {
    // The build and the app each hold these defaults; if they drifted apart, the policy would name
    // other hosts than the app calls.
    expect(ADDRESS_DEFAULTS).toEqual({
      NIDOLIA_TILE_URL: ServiceConfig.tileUrl,
      NIDOLIA_GEOCODER_URL: ServiceConfig.geocoderUrl,
      NIDOLIA_STATIC_MAP_URL: ServiceConfig.staticMapUrl,
    });
    expect(buildOrigins({})).toEqual({
      img: ['https://tile.openstreetmap.org', 'https://maps.googleapis.com'],
      connect: ['https://nominatim.openstreetmap.org', 'https://maps.googleapis.com'],
    });
  });

  it('a separate backend is named for pictures and requests', () => {
    // The server's origin, without /parse, goes in both lists, while the picture host goes only in
    // img. toEqual fixes the order as well.
    expect(
      buildOrigins({
        NIDOLIA_SERVER_URL: 'https://api.example.com/parse',
        NIDOLIA_PICTURE_HOST: 'https://img.example.com',
      }),
    ).toEqual({
      img: [
        'https://tile.openstreetmap.org',
        'https://maps.googleapis.com',
        'https://img.example.com',
        'https://api.example.com',
      ],
      connect: ['https://api.example.com', 'https://nominatim.openstreetmap.org', 'https://maps.googleapis.com'],
    });
  });
});
