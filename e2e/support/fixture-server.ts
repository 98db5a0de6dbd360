// Stand-ins for the outside services the app talks to besides its backend:
// map tiles, the address geocoder and the static map image. 127.0.0.1 only.
//   GET  /tiles/{z}/{x}/{y}.png      a fixed 256x256 PNG
//   GET  /search?q=...               geocoder answer (JSON array, Nominatim-like)
//   GET  /maps/api/staticmap?...     a fixed PNG
//   POST /__geocoder                 { query, results } sets the answer for one query text
//   GET  /__requests                 the requests received so far (path + query)
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

type RGB = [r: number, g: number, b: number];

/** An RGB PNG of the given size; `paint(x, y)` gives [r, g, b]. */
export function png(width: number, height: number, paint: (x: number, y: number) => RGB): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      rows[row + 1 + x * 3] = r;
      rows[row + 2 + x * 3] = g;
      rows[row + 3 + x * 3] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Light green with a grid, so a map that shows tiles is visibly not blank.
export const TILE_PNG = png(256, 256, (x, y) => (x % 64 === 0 || y % 64 === 0 ? [170, 200, 170] : [222, 238, 214]));
export const STATIC_MAP_PNG = png(320, 160, (x, y) =>
  Math.abs(x - 160) < 6 && Math.abs(y - 80) < 6 ? [220, 40, 40] : [222, 238, 214],
);

/** One geocoder result, as Nominatim gives it (the fields the app reads). */
export interface GeocoderResult {
  lat: string;
  lon: string;
  display_name: string;
  address: Record<string, string>;
}

/** What the geocoder answers for a query nobody set: one result near Madrid's centre. */
export function defaultGeocoderResults(query: string): GeocoderResult[] {
  return [
    {
      lat: '40.4166556',
      lon: '-3.7060282',
      display_name: `${query}, Centro, Madrid, Comunidad de Madrid, 28013, España`,
      address: {
        road: query,
        suburb: 'Centro',
        city: 'Madrid',
        state: 'Comunidad de Madrid',
        postcode: '28013',
        country: 'España',
      },
    },
  ];
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer) {
  res.writeHead(status, {
    'content-type': type,
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** A running fixture server and the addresses the app is pointed at. */
export interface FixtureServer {
  url: string;
  tileUrl: string;
  geocoderUrl: string;
  staticMapUrl: string;
  stop(): Promise<void>;
}

/** Starts the server on 127.0.0.1 (port 0 = any free one). */
export function startFixtureServer({ port = 0 } = {}): Promise<FixtureServer> {
  const answers = new Map<string, unknown>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') return send(res, 204, 'text/plain', '');
    if (req.method === 'POST' && url.pathname === '/__geocoder') {
      let body = '';
      req.on('data', (part) => (body += part));
      req.on('end', () => {
        try {
          const { query, results } = JSON.parse(body);
          answers.set(String(query).trim().toLowerCase(), results);
          send(res, 204, 'text/plain', '');
        } catch {
          send(res, 400, 'text/plain', 'expected { query, results }');
        }
      });
      return undefined;
    }
    if (url.pathname === '/__requests') return send(res, 200, 'application/json', JSON.stringify(requests));
    requests.push(url.pathname + url.search);
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) return send(res, 200, 'image/png', TILE_PNG);
    if (url.pathname === '/maps/api/staticmap') return send(res, 200, 'image/png', STATIC_MAP_PNG);
    if (url.pathname === '/search') {
      const query = (url.searchParams.get('q') ?? '').trim();
      const results = answers.get(query.toLowerCase()) ?? (query ? defaultGeocoderResults(query) : []);
      return send(res, 200, 'application/json; charset=utf-8', JSON.stringify(results));
    }
    return send(res, 404, 'text/plain', 'not found');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        url,
        tileUrl: `${url}/tiles/{z}/{x}/{y}.png`,
        geocoderUrl: `${url}/search`,
        staticMapUrl: url,
        stop: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) {
  const fixtures = await startFixtureServer({ port: Number(process.env.PORT ?? 0) });
  console.log(`fixture server on ${fixtures.url}`);
}
