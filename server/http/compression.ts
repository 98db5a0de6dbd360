import compression from 'compression';
import type { Request } from 'express';
import { constants as zlibConstants } from 'node:zlib';

// Stored files go out byte for byte: pictures are compressed already, and a
// ranged read must keep its offsets.
const isStoredFile = (req: Request) => /^\/parse\/files\//.test(new URL(req.originalUrl, 'http://host').pathname);

/**
 * The API's JSON answers of 1 KB and more, compressed for a client that takes
 * it: Brotli before gzip on equal terms (negotiated by `compression`). At
 * quality 4 Brotli costs what gzip's default level does and comes out smaller
 * (bench/queries.ts prints both); higher levels cost several times more for a
 * few per cent. Mounted before the answer rewriters, it compresses what they
 * finally send, with their status.
 */
export function apiCompression() {
  return compression({
    threshold: '1kb',
    brotli: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    filter: (req, res) => !isStoredFile(req) && compression.filter(req, res),
  });
}
