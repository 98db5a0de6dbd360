// The built app's files. The build writes Brotli and gzip copies beside them
// (scripts/compress.ts); a client that takes one gets it with
// Content-Encoding (express-static-gzip). Files with a content hash in their name never change and
// are cached for a year; everything else (index.html, the manifest, the
// service worker and its ngsw.json, pictures) is revalidated on every use, so
// a new version is never hidden behind a stale copy.
import { statSync } from 'node:fs';
import path from 'node:path';
import expressStaticGzip from 'express-static-gzip';
import type { NextFunction, Request, RequestHandler, Response } from 'express';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Angular's output hashing: name-XXXXXXXX.ext at the top, and anything under media/.
const HASHED = /^(?:[^/]+-[A-Z0-9]{8}\.[a-z0-9]+|media\/.+)$/;

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

export const cacheControlFor = (relative: string) => (HASHED.test(relative) ? IMMUTABLE : REVALIDATE);

/**
 * The encodings an Accept-Encoding header allows, best first by its q values;
 * on equal q Brotli before gzip (the smaller file). `*` stands for either.
 */
export function acceptedEncodings(header: string | undefined): string[] {
  const weights = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q\s*=(.*)$/.exec(p)?.[1]).find((v) => v !== undefined);
    // A q that is no number allows nothing.
    const weight = q === undefined ? 1 : Number(q.trim() || NaN);
    weights.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.filter(({ name }) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b.name) - weightOf(a.name))
    .map(({ name }) => name);
}

const fileStat = (file: string) => {
  const found = statSync(file, { throwIfNoEntry: false });
  return found?.isFile() ? found : null;
};

/**
 * The encodings whose copies of `relative` under `root` may be sent, best
 * first: a copy only when it is at least as new as the file itself (a file
 * changed after the build is sent as it is now).
 */
export function freshEncodings(root: string, relative: string, acceptEncoding: string | undefined): string[] {
  const plain = fileStat(path.join(root, relative));
  if (!plain) return [];
  return acceptedEncodings(acceptEncoding).filter((name) => {
    const { suffix } = ENCODINGS.find((e) => e.name === name)!;
    const copy = fileStat(path.join(root, relative + suffix));
    return copy !== null && copy.mtimeMs >= plain.mtimeMs;
  });
}

/**
 * express-static-gzip over serve-static: it picks the copy, sets
 * Content-Encoding and Vary, and serve-static sends it (ETag, 304, HEAD).
 * Its own reading of Accept-Encoding takes a `*` for Brotli even with br;q=0
 * and knows neither x-gzip nor upper case, so it is handed the encodings this
 * module allows, already in order.
 */
function compressedFiles(root: string): RequestHandler {
  // Its list of copies is keyed by the path after `root`, which must have no trailing slash.
  return expressStaticGzip(path.resolve(root), {
    enableBrotli: true,
    index: false,
    serveStatic: {
      cacheControl: false,
      redirect: false,
      // serve-static hands over express's own response.
      setHeaders: (served, file) => {
        const res = served as Response;
        const original = res.getHeader('Content-Encoding') ? file.replace(/\.(?:br|gz)$/, '') : file;
        const relative = path.relative(root, original).split(path.sep).join('/');
        res.set('Cache-Control', cacheControlFor(relative));
        // The type of the file itself, as express names it (the library's differs in its charset's case).
        res.type(path.extname(original) || 'html');
      },
    },
  });
}

/** Sends `relative` (a path inside `root`, already checked) with its encoding and caching. */
function sendAppFile(
  req: Request,
  res: Response,
  next: NextFunction,
  send: RequestHandler,
  root: string,
  relative: string,
) {
  const { url } = req;
  const accepted = req.headers['accept-encoding'];
  const restore = () => {
    req.url = url;
    req.headers['accept-encoding'] = accepted;
  };
  // Caches must keep the encodings apart.
  res.vary('Accept-Encoding');
  req.url = `/${relative.split('/').map(encodeURIComponent).join('/')}`;
  req.headers['accept-encoding'] = freshEncodings(root, relative, accepted).join(', ') || 'identity';
  send(req, res, (error?: unknown) => {
    restore();
    if (!res.headersSent) res.removeHeader('Content-Encoding');
    next(error);
  });
}

/**
 * The app's files under `root`, with index.html for "/" and for any address
 * without an extension (a screen's segment opened directly: /category, /map).
 */
export function appFiles(root: string): RequestHandler {
  const send = compressedFiles(root);
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let decoded: string;
    try {
      decoded = decodeURIComponent(req.path);
    } catch {
      return next();
    }
    if (!path.posix.extname(decoded)) return sendAppFile(req, res, next, send, root, 'index.html');
    const relative = path.posix.normalize(decoded).replace(/^\/+/, '');
    // No way out of the folder, no hidden files, no compressed copies asked for by name.
    if (relative.split('/').some((part) => part === '..' || part.startsWith('.')) || decoded.includes('\0'))
      return next();
    if (/\.(?:br|gz)$/.test(relative)) return next();
    return sendAppFile(req, res, next, send, root, relative);
  };
}
