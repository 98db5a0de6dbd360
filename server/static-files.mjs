// The built app's files. The build writes Brotli and gzip copies beside them
// (scripts/compress.mjs); a client that takes one gets it with
// Content-Encoding. Files with a content hash in their name never change and
// are cached for a year; everything else (index.html, the manifest, the
// service worker and its ngsw.json, pictures) is revalidated on every use, so
// a new version is never hidden behind a stale copy.
import { statSync } from 'node:fs';
import path from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Angular's output hashing: name-XXXXXXXX.ext at the top, and anything under media/.
const HASHED = /^(?:[^/]+-[A-Z0-9]{8}\.[a-z0-9]+|media\/.+)$/;

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

export const cacheControlFor = (relative) => (HASHED.test(relative) ? IMMUTABLE : REVALIDATE);

/**
 * The encodings an Accept-Encoding header allows, best first by its q values;
 * on equal q Brotli before gzip (the smaller file). `*` stands for either.
 */
export function acceptedEncodings(header) {
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q\s*=(.*)$/.exec(p)?.[1]).find((v) => v !== undefined);
    // A q that is no number allows nothing.
    const weight = q === undefined ? 1 : Number(q.trim() || NaN);
    weights.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.filter(({ name }) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b.name) - weightOf(a.name))
    .map(({ name }) => name);
}

const fileStat = (file) => {
  const found = statSync(file, { throwIfNoEntry: false });
  return found?.isFile() ? found : null;
};

/**
 * The file to send for `relative` under `root` and the encoding it has: a
 * compressed copy only when it is at least as new as the file itself (a file
 * changed after the build is sent as it is now). Null when there is no file.
 */
export function chooseFile(root, relative, acceptEncoding) {
  const file = path.join(root, relative);
  const plain = fileStat(file);
  if (!plain) return null;
  for (const name of acceptedEncodings(acceptEncoding)) {
    const { suffix } = /** @type {{ suffix: string }} */ (ENCODINGS.find((e) => e.name === name));
    const copy = fileStat(file + suffix);
    if (copy && copy.mtimeMs >= plain.mtimeMs) return { relative: relative + suffix, encoding: name };
  }
  return { relative, encoding: null };
}

/** Sends `relative` (a path inside `root`, already checked) with its encoding and caching. */
function sendAppFile(req, res, next, root, relative) {
  const chosen = chooseFile(root, relative, req.get('accept-encoding'));
  if (!chosen) return next();
  // Caches must keep the encodings apart.
  res.vary('Accept-Encoding');
  res.set('Cache-Control', cacheControlFor(relative));
  // The type of the file itself, not of its .br or .gz copy.
  res.type(path.extname(relative) || 'html');
  if (chosen.encoding) res.set('Content-Encoding', chosen.encoding);
  res.sendFile(chosen.relative, { root, dotfiles: 'deny', cacheControl: false }, (error) => {
    if (!error || res.headersSent) return;
    res.removeHeader('Content-Encoding');
    if (error.status === 404) return next();
    next(error);
  });
}

/**
 * The app's files under `root`, with index.html for "/" and for any address
 * without an extension (a screen's segment opened directly: /category, /map).
 */
export function appFiles(root) {
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let decoded;
    try {
      decoded = decodeURIComponent(req.path);
    } catch {
      return next();
    }
    if (!path.posix.extname(decoded)) return sendAppFile(req, res, next, root, 'index.html');
    const relative = path.posix.normalize(decoded).replace(/^\/+/, '');
    // No way out of the folder, no hidden files, no compressed copies asked for by name.
    if (relative.split('/').some((part) => part === '..' || part.startsWith('.')) || decoded.includes('\0'))
      return next();
    if (/\.(?:br|gz)$/.test(relative)) return next();
    sendAppFile(req, res, next, root, relative);
  };
}
