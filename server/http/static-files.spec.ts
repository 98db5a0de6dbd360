/*
 * Builds a small fake app in a temporary folder, compresses it with the real build step and serves
 * it through appFiles on a local port, then checks the answers byte by byte. The setup runs once
 * and every request goes to that one server, so the tests share the folder and whatever they
 * change in it. Requests go through get, which leaves bodies compressed; decoded turns them back
 * into text for comparison with the source strings. The header parser acceptedEncodings is tested
 * by itself, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import express from 'express';
import http from 'node:http';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { IMMUTABLE, REVALIDATE, acceptedEncodings, appFiles } from './static-files.ts';
import { compressBuild } from '../../scripts/compress.ts';

/**
 * The repeats make the text long and easy to compress, unlike tiny.txt, which stays without a
 * compressed copy.
 */
const INDEX = `<!doctype html><title>Nidolia</title>${'<p>Inicio</p>'.repeat(50)}`;
const CHUNK = `export const title = "Categor\\xEDas";${'console.log("chunk");'.repeat(200)}`;

/**
 * Keys are paths under the served folder. Names ending in a dash and eight capitals or digits
 * stand for hashed build output, the rest for files whose name stays the same between builds; the
 * caching test relies on that difference.
 */
const FILES: Record<string, string> = {
  'index.html': INDEX,
  'main-ABCD2345.js': CHUNK,
  'chunk-ZUJ3KMLW.js': CHUNK,
  'styles-H4FZ3O6I.css': `body{color:#000}${'.a{margin:0}'.repeat(100)}`,
  'manifest.webmanifest': JSON.stringify({
    name: 'Nidolia',
    icons: Array(20).fill({ src: 'assets/icon/icon-192.png' }),
  }),
  'ngsw.json': JSON.stringify({
    hashTable: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`/f${i}.js`, 'a'.repeat(40)])),
  }),
  'app-worker.js': `importScripts('./ngsw-worker.js');${'//'.repeat(300)}`,
  'ngsw-worker.js': `self.x = 1;${'//'.repeat(300)}`,
  'safety-worker.js': `self.y = 1;${'//'.repeat(300)}`,
  'assets/img/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`,
  'media/font-QWERTY12.woff2': 'wOF2',
  'tiny.txt': 'a',
};

/**
 * Set in beforeAll. server stays undefined if the setup fails before listening, hence the optional
 * call in afterAll.
 */
let dir: string;
let server: http.Server | undefined;
let base: string;

interface RawAnswer {
  status: number | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw GET: the body exactly as it came, nothing decoded. */
function get(url: string, headers: OutgoingHttpHeaders = {}, method = 'GET') {
  // Node's http client neither adds an Accept-Encoding header nor unpacks the body, so a test
  // decides exactly what is asked for and sees the bytes sent.
  return new Promise<RawAnswer>((resolve, reject) => {
    const request = http.request(base + url, { method, headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      // Also fires when there is no body; joining zero parts gives an empty buffer.
      response.on('end', () =>
        resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(parts) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Trusts the Content-Encoding header: a wrong label makes the unpacking throw or the text differ,
 * and either fails the test.
 */
const decoded = ({ headers, body }: RawAnswer) =>
  (headers['content-encoding'] === 'br'
    ? brotliDecompressSync(body)
    : headers['content-encoding'] === 'gzip'
      ? gunzipSync(body)
      : body
  ).toString('utf8');

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'nidolia-static-'));
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  // Has to come after the loop, since it works on the files already in the folder, and before the
  // first request.
  await compressBuild(dir);
  const app = express();
  app.use(appFiles(dir));
  app.use((req, res) => res.status(404).send('Not found'));
  // Port 0 lets the system pick a free one. The number is known only once listening, so base is
  // built after this promise resolves.
  server = await new Promise<http.Server>((resolve) => {
    const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('acceptedEncodings', () => {
  // The order of the expected array matters: higher q first, and br before gzip on a tie, so
  // "gzip;q=1.0, br;q=0.5" gives gzip, br. A q of 0 or one that can't be read drops the encoding,
  // and * covers just those not named, so "*;q=0.1, br;q=0" leaves gzip.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip, deflate', ['gzip']],
    ['br', ['br']],
    ['', []],
    [undefined, []],
    ['identity', []],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, br;q=0', ['gzip']],
    ['x-gzip', ['gzip']],
    ['GZIP;Q=0.8, BR', ['br', 'gzip']],
    ['br;q=nonsense, gzip', ['gzip']],
  ])('%j allows %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe("the app's files", () => {
  // Columns are path, Accept-Encoding (undefined sends no header), expected Content-Encoding
  // (undefined means absent) and decoded text. /category matches no file and gets the index page.
  it.each([
    ['/main-ABCD2345.js', 'gzip, deflate, br', 'br', CHUNK],
    ['/main-ABCD2345.js', 'gzip, deflate', 'gzip', CHUNK],
    ['/main-ABCD2345.js', undefined, undefined, CHUNK],
    ['/main-ABCD2345.js', 'br;q=0, gzip;q=0', undefined, CHUNK],
    ['/main-ABCD2345.js', '*;q=0.1, br;q=0', 'gzip', CHUNK],
    ['/main-ABCD2345.js', 'gzip;q=1.0, br;q=0.5', 'gzip', CHUNK],
    ['/main-ABCD2345.js', 'X-GZIP', 'gzip', CHUNK],
    ['/', 'br', 'br', INDEX],
    ['/category', 'gzip', 'gzip', INDEX],
    ['/ngsw.json', 'br', 'br', FILES['ngsw.json']],
    ['/assets/img/logo.svg', 'br', 'br', FILES['assets/img/logo.svg']],
    // Not worth a copy: sent as it is.
    ['/tiny.txt', 'br, gzip', undefined, 'a'],
  ])('GET %s with Accept-Encoding %j comes as %s', async (url, accept, encoding, text) => {
    const response = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, or a shared cache could hand a br body to a client
    // that never asked for one.
    expect(response.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decoded(response)).toBe(text);
    // Both sides count bytes as sent, so a length taken from the uncompressed file would fail
    // here.
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
  });

  // The type must come from the requested name, not from the compressed copy that is actually
  // sent.
  it.each([
    ['/main-ABCD2345.js', 'text/javascript; charset=utf-8'],
    ['/styles-H4FZ3O6I.css', 'text/css; charset=utf-8'],
    ['/', 'text/html; charset=utf-8'],
    ['/ngsw.json', 'application/json; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/assets/img/logo.svg', 'image/svg+xml'],
  ])('%s keeps its own type when compressed: %s', async (url, type) => {
    const response = await get(url, { 'accept-encoding': 'br' });
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['content-type']).toBe(type);
  });

  // A hashed name can be kept for good because new content gets a new name. Fixed names, the
  // worker scripts and app routes such as /map must be checked again, or clients would stay on an
  // old build.
  it.each([
    ['/main-ABCD2345.js', IMMUTABLE],
    ['/chunk-ZUJ3KMLW.js', IMMUTABLE],
    ['/styles-H4FZ3O6I.css', IMMUTABLE],
    ['/media/font-QWERTY12.woff2', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/map', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/ngsw.json', REVALIDATE],
    ['/app-worker.js', REVALIDATE],
    ['/ngsw-worker.js', REVALIDATE],
    ['/safety-worker.js', REVALIDATE],
    ['/assets/img/logo.svg', REVALIDATE],
  ])('%s is cached with %s', async (url, cacheControl) => {
    // The caching rule must not depend on whether a compressed copy is sent.
    for (const accept of ['br', undefined]) {
      const response = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(response.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('gives each encoding its own ETag, and answers a matching one with 304', async () => {
    const tags: (string | undefined)[] = [];
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get('/ngsw.json', { 'accept-encoding': accept });
      tags.push(first.headers.etag);
      const again = await get('/ngsw.json', { 'accept-encoding': accept, 'if-none-match': first.headers.etag });
      expect(again.status).toBe(304);
    }
    // Three different tags; if two encodings shared one, a cache could confirm a body in the wrong
    // encoding.
    expect(new Set(tags).size).toBe(3);
  });

  it('sends a file changed after the build as it is now, not its older copies', async () => {
    const file = path.join(dir, 'chunk-ZUJ3KMLW.js');
    writeFileSync(file, 'export const title = "Categorías de la nueva versión";');
    // Puts the change time clearly past that of the compressed copies, even if the write falls
    // within the same clock tick. The file stays changed for later tests.
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    const response = await get('/chunk-ZUJ3KMLW.js', { 'accept-encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toContain('nueva versión');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await get('/main-ABCD2345.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.body.length).toBe(0);
  });

  // Compressed copies can't be fetched under their own names. A missing path with an extension
  // gets 404 and not the index page that /category gets, so a browser never receives HTML in place
  // of a script. A malformed percent escape ends in 404 as well.
  it.each([
    '/main-ABCD2345.js.br',
    '/index.html.gz',
    '/missing-ABCD2345.js',
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd.txt',
    '/.hidden.txt',
    '/%E0%A4%A.js',
  ])('%s is not served', async (url) => {
    const response = await get(url, { 'accept-encoding': 'br' });
    expect(response.status).toBe(404);
    // The 404 text is plain, so a leftover br label would make it unreadable to the client.
    expect(response.headers['content-encoding']).toBeUndefined();
  });
});
