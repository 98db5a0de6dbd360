// Brotli and gzip copies of a build's text files (name.js.br, name.js.gz), for
// the server to send as they are. A copy that would not be smaller is not kept.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

interface Encoder {
  suffix: string;
  encode: (data: Buffer) => Promise<Buffer>;
}

const ENCODERS: Encoder[] = [
  {
    suffix: '.br',
    encode: (data) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
  },
  { suffix: '.gz', encode: (data) => gz(data, { level: constants.Z_BEST_COMPRESSION }) },
];

async function* textFiles(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(file);
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) yield file;
  }
}

/** Writes the copies for every text file under `dir`; resolves with the number of files compressed. */
export async function compressBuild(dir: string): Promise<number> {
  const files: string[] = [];
  for await (const file of textFiles(dir)) files.push(file);
  let next = 0;
  let compressed = 0;
  // zlib's thread pool does the work; a few files at a time keep it busy.
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++];
      const data = await readFile(file);
      let kept = false;
      for (const { suffix, encode } of ENCODERS) {
        const copy = await encode(data);
        if (copy.length >= data.length) continue;
        // Written after the file, so never older: the server sends a copy only then.
        await writeFile(file + suffix, copy);
        kept = true;
      }
      if (kept) compressed++;
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return compressed;
}
