// The API's answers as they travel: JSON of 1 KB and more compressed with
// what the client takes, small answers and stored pictures as they are, and
// the answers the server rewrites (limits, errors) keeping their status and code.
// Requests go through node:http, which sends only the Accept-Encoding given
// and hands over the bytes undecoded.
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Parse } from '../../support/parse-sdk.ts';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlace, request, uploadFile } from '../../support/rest.ts';
import { startTestServer } from '../../support/test-server.ts';
import type { TestServer } from '../../support/test-server.ts';

/**
 * Sets the server's limit and also the number of attempts in the log-in test, so the two cannot
 * drift apart.
 */
const LOG_INS = 3;

let server: TestServer;
/**
 * Known only after beforeAll, which is why the table further down wraps its paths in functions.
 */
let placeIds: string[];
let listPath: string;

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * The body as it travelled, still compressed if the server compressed it.
   */
  bytes: Buffer;
}

/** `path` is under the server's origin. */
function raw(
  path: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
) {
  return new Promise<RawAnswer>((resolve, reject) => {
    // Without a body there is no Content-Type either, and end receives undefined, which sends
    // nothing.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const outgoing = httpRequest(
      server.url + path,
      {
        method,
        headers: {
          'X-Parse-Application-Id': 'Nidolia',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
      },
      (answer) => {
        // Chunks stay buffers until the end, because turning compressed bytes into text would
        // corrupt them.
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, bytes: Buffer.concat(chunks) }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** The JSON an answer decodes to by its own Content-Encoding. */
function decoded({ headers, bytes }: RawAnswer) {
  // Follows the header the server sent, not what was asked for. A wrong or missing header
  // therefore leaves compressed bytes to JSON.parse, which throws.
  const encoding = headers['content-encoding'];
  const plain = encoding === 'gzip' ? gunzipSync(bytes) : encoding === 'br' ? brotliDecompressSync(bytes) : bytes;
  return JSON.parse(plain.toString('utf8'));
}

const BOTH = { 'Accept-Encoding': 'br, gzip' };

beforeAll(async () => {
  // Log-ins are limited per address: each case that needs a limit acts from its own.
  server = await startTestServer({ env: { TRUST_PROXY: 'loopback', RATE_LIMIT_LOGINS: String(LOG_INS) } });
  // Twenty places make the list long enough to be compressed. Latitudes run from 40.41 to 40.429,
  // and Promise.all keeps the results in the order of n.
  const created = await Promise.all(
    Array.from({ length: 20 }, (_, n) =>
      createPlace(server, {
        title: `Ludoteca comprimida ${n}`,
        description: 'Sala de juegos con cambiador, tronas y sitio para carritos.',
        category: ['ludotecas'],
        location: { lat: 40.41 + n / 1000, lng: -3.7 },
      }),
    ),
  );
  placeIds = created.map((place) => place.objectId);
  // Restricts the list to these places. The path built from it also fixes an order, so two
  // requests can be compared whole, and its limit of 50 leaves room for all 20.
  const where = encodeURIComponent(JSON.stringify({ objectId: { $in: placeIds } }));
  listPath = `/parse/classes/Place?where=${where}&include=category&order=title&limit=50`;
}, 120_000);
afterAll(() => server?.stop());

describe('a list of places', () => {
  it('is sent as it is to a client that names no encoding', async () => {
    const answer = await raw(listPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Well above the 1 KB from which answers are compressed, so the missing encoding is due to the
    // client and not to the size.
    expect(answer.bytes.length).toBeGreaterThan(4096);
    // The list is ordered by title as text, where 10 comes before 2, so both sides are sorted. The
    // spread copies placeIds, which sort would otherwise reorder for the tests that follow.
    expect(
      decoded(answer)
        .results.map((place: { objectId: string }) => place.objectId)
        .sort(),
    ).toEqual([...placeIds].sort());
  });

  // In the fourth case gzip has no weight and so counts as 1, which beats the 0.5 given to br.
  it.each([
    ['with gzip', 'gzip', 'gzip'],
    ['with br', 'br', 'br'],
    ['with Brotli when both are taken', 'gzip, deflate, br', 'br'],
    ['with gzip when the client prefers it', 'br;q=0.5, gzip', 'gzip'],
    ['as it is when the client takes neither', 'identity', undefined],
  ])('is sent %s', async (_, accept, encoding) => {
    // The plain answer is the reference for both the content and the size.
    const [plain, answer] = await Promise.all([
      raw(listPath),
      raw(listPath, { headers: { 'Accept-Encoding': accept } }),
    ]);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Caches keep the encodings apart.
    expect(answer.headers.vary).toMatch(/\bAccept-Encoding\b/i);
    expect(decoded(answer)).toEqual(decoded(plain));
    // Compression has to save at least two thirds: a plain answer of 9,000 bytes must arrive in
    // under 3,000.
    if (encoding) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 3);
  });

  it("reaches Node's fetch and the Parse SDK decoded", async () => {
    // fetch names its own encodings and decodes the body, yet leaves the header readable, so both
    // can be checked on one answer.
    const answer = await fetch(server.url + listPath, { headers: { 'X-Parse-Application-Id': 'Nidolia' } });
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    expect((await answer.json()).results).toHaveLength(placeIds.length);

    Parse.initialize('Nidolia');
    Parse.serverURL = server.serverURL;
    // Including the category is what makes its slug readable below without a second request.
    const found = await new Parse.Query('Place').containedIn('objectId', placeIds).include('category').find();
    expect(found.map((place) => place.id).sort()).toEqual([...placeIds].sort());
    expect(found[0].get('category')[0].get('slug')).toBe('ludotecas');
  });
});

describe('answers that stay as they are', () => {
  it.each([
    ['one small object', () => `/parse/classes/Place/${placeIds[0]}`],
    ['the health answer', () => '/parse/health'],
  ])('%s', async (_, path) => {
    const answer = await raw(path(), { headers: BOTH });
    expect(answer.status).toBe(200);
    // Makes sure the answer really is below the compression threshold, so that the missing header
    // says something.
    expect(answer.bytes.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(decoded(answer)).toBeTypeOf('object');
  });

  it.each([
    ['a photo', 'foto.jpg', 'image/jpeg', (picture: Sharp) => picture.jpeg({ quality: 90 })],
    ['a PNG picture', 'plano.png', 'image/png', (picture: Sharp) => picture.png()],
  ])('%s under /parse/files is sent byte for byte', async (_, name, type, encode) => {
    // Random noise compresses badly, which keeps both pictures above the 2,048 bytes checked
    // below. A flat colour would give a PNG too small to tell whether size or type kept it
    // uncompressed.
    const noise = sharp({
      create: {
        width: 160,
        height: 120,
        channels: 3,
        background: '#88aa55',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    });
    const stored = await uploadFile(server, name, await encode(noise).toBuffer(), type);
    // raw puts the server's origin in front, so only the path is kept.
    const { pathname } = new URL(stored.url);
    const [plain, answer] = await Promise.all([raw(pathname), raw(pathname, { headers: BOTH })]);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.bytes.length).toBeGreaterThan(2048);
    // Compared with a second download and not with the uploaded bytes, since the server may store
    // a picture re-encoded.
    expect(answer.bytes.equals(plain.bytes)).toBe(true);
  });
});

describe('answers the server rewrites, asked compressed', () => {
  it('a log-in over the limit is still 429 with code 155', async () => {
    // The server trusts a proxy on loopback, so this header decides which address the attempts are
    // counted for.
    const client = { ...BOTH, 'X-Forwarded-For': '198.18.7.1' };
    const body = { username: 'nadie@example.com', password: 'mal' };
    const answers: RawAnswer[] = [];
    // Runs from 0 to 3 inclusive, four attempts in all. They go one after another so that the last
    // is surely the one over the limit: the first three answer 101 and the fourth 429.
    for (let n = 0; n <= LOG_INS; n++)
      answers.push(await raw('/parse/login', { method: 'POST', headers: client, body }));
    expect(answers.slice(0, LOG_INS).map((answer) => decoded(answer).code)).toEqual(Array(LOG_INS).fill(101));
    const limited = answers.at(-1)!;
    expect(limited.status).toBe(429);
    expect(decoded(limited).code).toBe(155);
    // Browser scripts of another origin can read Retry-After only if it is exposed.
    expect(limited.headers['access-control-expose-headers']).toMatch(/\bRetry-After\b/);
    expect(limited.headers.vary).toMatch(/\bAccept-Encoding\b/i);
  });

  // The function name is 1,600 characters long and its error is expected as br, the server's
  // choice when both encodings are taken alike. The other two errors are short and stay plain.
  it.each([
    // Parse's own error, long enough to be compressed.
    ['a call of no function', 'POST', `/parse/functions/${'nada'.repeat(400)}`, {}, 400, 141, 'br'],
    ['a refused query', 'GET', '/parse/classes/Place?limit=-1', undefined, 400, 102, undefined],
    ['an address with no route', 'GET', '/parse/nothing-here', undefined, 404, 101, undefined],
  ])('%s keeps its status and code', async (_, method, path, body, status, code, encoding) => {
    const answer = await raw(path, { method, headers: BOTH, body });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer).code).toBe(code);
  });

  it('a batch answer is compressed whole', async () => {
    // A single place stays under 1 KB and would travel plain; twenty of them in one answer cross
    // the threshold together.
    const requests = placeIds.map((id) => ({ method: 'GET', path: `/parse/classes/Place/${id}` }));
    // The same batch through the ordinary helper gives the parsed answer to compare with.
    const plain = await request(server, 'POST', '/batch', { requests }, { master: false });
    const answer = await raw('/parse/batch', {
      method: 'POST',
      headers: { 'Accept-Encoding': 'gzip' },
      body: { requests },
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(decoded(answer)).toEqual(plain);
  });
});
