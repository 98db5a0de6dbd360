// The headers every answer carries: no sniffing, no framing, the origin only as
// referrer, and a Content-Security-Policy (the app page's made from its build).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { RequestHandler } from 'express';

/** Written by scripts/build.ts beside index.html: the origins the build talks to. */
export const ORIGINS_FILE = 'csp.json';

// API answers are data, never a page to render or frame.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const originOf = (url: string | undefined) => {
  if (url === undefined) return null;
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

const ENTITIES: Record<string, string> = { quot: '"', apos: "'", '#39': "'", lt: '<', gt: '>', amp: '&' };

const decodeAttribute = (text: string) =>
  text.replace(/&(quot|apos|#39|lt|gt|amp);/g, (_, name: string) => ENTITIES[name]);

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The build's origins file: where the app's pictures and requests may go. */
export interface BuildOrigins {
  img?: string[];
  connect?: string[];
}

export interface ScriptHashes {
  scripts: string[];
  handlers: string[];
}

export interface PolicySettings {
  origins?: BuildOrigins | null;
  hashes?: ScriptHashes;
  publicServerUrl?: string;
}

/**
 * Hashes of the page's inline scripts and event handlers. Angular's critical
 * CSS inlining loads the stylesheet with onload="this.media='all'".
 */
export function inlineScriptHashes(html: string): ScriptHashes {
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
export function appPolicy({
  origins,
  hashes = { scripts: [], handlers: [] },
  publicServerUrl,
}: PolicySettings = {}): string {
  const own = originOf(publicServerUrl);
  const list = (values: (string | null)[]) => [...new Set(values.filter(Boolean))];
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
function policyReader(appDir: string, publicServerUrl: string | undefined) {
  const indexFile = path.join(appDir, 'index.html');
  const originsFile = path.join(appDir, ORIGINS_FILE);
  const stamp = (file: string) => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  let cached: { key: string | null; policy: string } = { key: null, policy: '' };
  return () => {
    const key = `${stamp(indexFile)}:${stamp(originsFile)}`;
    if (cached.key !== key) {
      let origins: BuildOrigins | null;
      try {
        origins = JSON.parse(readFileSync(originsFile, 'utf8'));
      } catch {
        origins = null; // a build made without scripts/build.ts
      }
      const html = existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : '';
      cached = { key, policy: appPolicy({ origins, hashes: inlineScriptHashes(html), publicServerUrl }) };
    }
    return cached.policy;
  };
}

const isApiPath = (url: string) => url === '/parse' || url.startsWith('/parse/');

/** The security headers, on every answer of the front. */
export function securityHeaders(appDir: string, publicServerUrl?: string): RequestHandler {
  const policy = policyReader(appDir, publicServerUrl);
  return (req, res, next) => {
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
  };
}
