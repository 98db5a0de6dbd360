import compression from 'compression';
import express from 'express';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import { ASSETS_DIR } from '../config.mjs';
import { log } from '../log.mjs';
import { requestGuard } from './request-guard.mjs';
import { limitAnswers } from './limit-answers.mjs';
import { INSUFFICIENT_STORAGE, NO_SPACE_MESSAGES, isNoSpace, noSpaceAnswers } from '../files/no-space.mjs';
import { appFiles } from './static-files.mjs';
import { clientIsKnown } from '../cluster/limits.mjs';
import { failedCreatesForgotten } from '../cluster/idempotency.mjs';

const NOT_BUILT_PAGE = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Nidolia</title>
<p>El servidor de Nidolia está en marcha. La app aún no está compilada: ejecuta <code>npm run build</code>.</p></html>`;

/** Written by scripts/build.mjs beside index.html: the origins the build talks to. */
export const ORIGINS_FILE = 'csp.json';

// API answers are data, never a page to render or frame.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const originOf = (url) => {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

const decodeAttribute = (text) =>
  text.replace(
    /&(quot|apos|#39|lt|gt|amp);/g,
    (_, name) => ({ quot: '"', apos: "'", '#39': "'", lt: '<', gt: '>', amp: '&' })[name],
  );

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Hashes of the page's inline scripts and event handlers. Angular's critical
 * CSS inlining loads the stylesheet with onload="this.media='all'".
 */
export function inlineScriptHashes(html) {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes, body]) => !/\bsrc\s*=/i.test(attributes) && body.trim() !== '')
    .map(([, , body]) => sha256(body));
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map(
    ([, double, single]) => sha256(decodeAttribute(double ?? single)),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/**
 * The app page's policy. `origins` is the build's file ({ img, connect }) or
 * null when there is none: then images and requests may go to any https address.
 */
/**
 * @param {{ origins?: { img?: string[], connect?: string[] } | null, hashes?: { scripts: string[], handlers: string[] }, publicServerUrl?: string }} [settings]
 */
export function appPolicy({ origins, hashes = { scripts: [], handlers: [] }, publicServerUrl } = {}) {
  const own = originOf(publicServerUrl);
  const list = (values) => [...new Set(values.filter(Boolean))];
  const img = list(["'self'", 'data:', 'blob:', ...(origins ? (origins.img ?? []) : ['https:']), own]);
  const connect = list(["'self'", ...(origins ? (origins.connect ?? []) : ['https:']), own]);
  const script = list([
    "'self'",
    ...hashes.scripts,
    ...(hashes.handlers.length > 0 ? ["'unsafe-hashes'", ...hashes.handlers] : []),
  ]);
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    // Ionic and Leaflet set inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The app's policy, made again whenever the build's index.html or origins file changes. */
function policyReader(appDir, publicServerUrl) {
  const indexFile = path.join(appDir, 'index.html');
  const originsFile = path.join(appDir, ORIGINS_FILE);
  const stamp = (file) => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  /** @type {{ key: string | null, policy: string }} */
  let cached = { key: null, policy: '' };
  return () => {
    const key = `${stamp(indexFile)}:${stamp(originsFile)}`;
    if (cached.key !== key) {
      let origins;
      try {
        origins = JSON.parse(readFileSync(originsFile, 'utf8'));
      } catch {
        origins = null; // a build made without scripts/build.mjs
      }
      const html = existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : '';
      cached = { key, policy: appPolicy({ origins, hashes: inlineScriptHashes(html), publicServerUrl }) };
    }
    return cached.policy;
  };
}

const isApiPath = (url) => url === '/parse' || url.startsWith('/parse/');

// Stored files go out byte for byte: pictures are compressed already, and a
// ranged read must keep its offsets.
const isStoredFile = (req) => /^\/parse\/files\//.test(new URL(req.originalUrl, 'http://host').pathname);

/**
 * The API's JSON answers of 1 KB and more, compressed for a client that takes
 * it: Brotli before gzip on equal terms (negotiated by `compression`). At
 * quality 4 Brotli costs what gzip's default level does and comes out smaller
 * (bench/queries.mjs prints both); higher levels cost several times more for a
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

// The unspecified address: in no list of addresses the master key is taken from.
export const UNKNOWN_CLIENT = '::';

/**
 * Parse takes the master key by `req.ip` (masterKeyIps). A request that came
 * through a proxy TRUST_PROXY does not name, or whose client the proxy named
 * only where express does not look, comes from the proxy's socket, 127.0.0.1:
 * Parse is shown the unspecified address instead, so the master key is
 * refused from it; the limits then count all such requests as one client, as
 * they did under the proxy's address.
 */
function unknownClientsBehindProxy({ warn = console.warn } = {}) {
  let warned = false;
  return (req, res, next) => {
    if (!clientIsKnown(req)) {
      Object.defineProperty(req, 'ip', { value: UNKNOWN_CLIENT, configurable: true, enumerable: true });
      if (!warned) {
        warned = true;
        warn(
          'A request came through a proxy whose client address is not trusted (TRUST_PROXY, X-Forwarded-For): the master key is refused from such requests.',
        );
      }
    }
    next();
  };
}

/**
 * The one HTTP front: the app, its pictures, the Parse API under /parse and,
 * when `dashboard` is given (the handlers of dashboard.mjs), Parse Dashboard.
 */
/**
 * @param {{ parseApp: any, appDir: string, publicServerUrl?: string, dashboard?: any[] | null, trustProxy?: boolean | number | string[] }} parts
 */
export function buildApp({ parseApp, appDir, publicServerUrl, dashboard = null, trustProxy = false }) {
  const app = express();
  app.disable('x-powered-by');
  // The client's address as TRUST_PROXY says (Parse's own app is set alike in index.mjs).
  app.set('trust proxy', trustProxy);
  // Parse's own express app would add the header back.
  parseApp.disable?.('x-powered-by');
  const policy = policyReader(appDir, publicServerUrl);

  app.use((req, res, next) => {
    // An app this one is mounted in may have set it.
    res.removeHeader('X-Powered-By');
    res.set({
      'X-Content-Type-Options': 'nosniff',
      // Place links and web sites opened from the app get the origin only.
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': isApiPath(req.path) ? API_POLICY : policy(),
    });
    next();
  });

  app.get('/images/placeholder.png', (req, res) => {
    res.sendFile(path.join(ASSETS_DIR, 'placeholder.png'), { maxAge: '1d' });
  });

  // First on /parse: outside every rewriter of res.json below, and around the 404 and error answers.
  app.use('/parse', apiCompression(), noSpaceAnswers());
  app.use('/parse', unknownClientsBehindProxy(), limitAnswers(), requestGuard(), failedCreatesForgotten(), parseApp);
  // Whatever Parse has no route for is an API address, never the app.
  app.use('/parse', (req, res) => {
    res.status(404).json({ code: 101, error: 'There is no such API address.' });
  });

  if (dashboard) {
    app.use('/dashboard', ...dashboard);
  } else {
    // Off: an address of its own, never the app.
    app.use('/dashboard', (req, res) => res.status(404).type('text').send('Not found'));
  }

  if (existsSync(path.join(appDir, 'index.html'))) {
    // Deep links by screen segment (/category, /map...) load the app too.
    app.use(appFiles(appDir));
  } else {
    app.get('/', (req, res) => res.type('html').send(NOT_BUILT_PAGE));
  }
  // express's own 404 would replace the headers set above.
  app.use((req, res) => res.status(404).type('text').send('Not found'));

  // Parse answers its errors and then passes them on; express's own final
  // handler would then destroy the socket, resetting the client's next
  // request on that keep-alive connection.
  app.use((error, req, res, _next) => {
    if (res.headersSent) {
      // Only a half-sent answer is cut off: the client could not tell it from a whole one.
      if (!res.writableEnded) res.destroy();
      return;
    }
    if (isNoSpace(error)) {
      log.error(`A write found no space left: ${error.message}`);
      return res.status(INSUFFICIENT_STORAGE).json({ code: 1, error: NO_SPACE_MESSAGES.save });
    }
    const status = error?.status >= 400 && error.status < 500 ? error.status : 500;
    if (status === 500) {
      log.error(`Unhandled error: ${error?.stack ?? error}`);
      return res.status(500).json({ code: 1, error: 'An internal server error occurred.' });
    }
    res.status(status).json({ code: status === 404 ? 101 : -1, error: String(error.message) });
  });
  return app;
}
