#!/usr/bin/env node
// Production build of the app with deployment settings taken from the environment.
//   NIDOLIA_SERVER_URL, NIDOLIA_PICTURE_HOST, NIDOLIA_TILE_URL, ... → Angular `define`s
//   NIDOLIA_*_TIMEOUT_MS → the requests' deadlines (see DEADLINES)
//   NIDOLIA_OUT_DIR (default dist/nidolia) → --output-path; the app lands in <dir>/browser
//   NIDOLIA_PRECOMPRESS=0 → no Brotli and gzip copies (for the native shells)
//   NIDOLIA_OFFLINE=1 → the offline web app: Angular's service worker (ngsw-config.json,
//     behind src/app-worker.js); without it the worker's addresses serve Angular's
//     safety worker, which removes a worker an earlier build installed, and its caches
// Extra arguments are passed on to `ng build` (e.g. --configuration development).
// <dir>/browser/csp.json then names the origins the build talks to, for the
// server's Content-Security-Policy; the first-load scripts get V8's compile
// hint (scripts/compile-hints.ts); every text file gets Brotli and gzip copies.
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { markFirstLoad } from './compile-hints.ts';
import { compressBuild } from './compress.ts';

export const SETTINGS = [
  'NIDOLIA_SERVER_URL',
  'NIDOLIA_PICTURE_HOST',
  'NIDOLIA_TILE_URL',
  'NIDOLIA_TILE_ATTRIBUTION',
  'NIDOLIA_GEOCODER_URL',
  'NIDOLIA_STATIC_MAP_URL',
  'NIDOLIA_STATIC_MAP_STYLE',
  'NIDOLIA_MARKER_ICON_URL',
  'NIDOLIA_BANNER_ID',
  'NIDOLIA_TRACKING_ID',
  'NIDOLIA_REQUEST_TIMEOUT_MS',
  'NIDOLIA_UPLOAD_TIMEOUT_MS',
  'NIDOLIA_GEOCODER_TIMEOUT_MS',
  'NIDOLIA_STATIC_MAP_TIMEOUT_MS',
];

// Deadlines in milliseconds (src/app/core/app-config.ts has the defaults):
// backend requests 15000, photo uploads 60000, geocoder 8000, static map 3000.
export const DEADLINES = SETTINGS.filter((name) => name.endsWith('_TIMEOUT_MS'));
const USER_ACTIVATION_MS = 5000;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// What the app uses for an unset address (src/app/core/app-config.ts); the
// others default to the app's own origin.
export const ADDRESS_DEFAULTS: Partial<Record<string, string>> = {
  NIDOLIA_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  NIDOLIA_GEOCODER_URL: 'https://nominatim.openstreetmap.org/search',
  NIDOLIA_STATIC_MAP_URL: 'https://maps.googleapis.com',
};

const IMAGE_ADDRESSES = [
  'NIDOLIA_TILE_URL',
  'NIDOLIA_STATIC_MAP_URL',
  'NIDOLIA_MARKER_ICON_URL',
  'NIDOLIA_PICTURE_HOST',
  'NIDOLIA_SERVER_URL',
];
// The share sheet fetches the static map picture to attach it.
const REQUEST_ADDRESSES = ['NIDOLIA_SERVER_URL', 'NIDOLIA_GEOCODER_URL', 'NIDOLIA_STATIC_MAP_URL'];

/**
 * The CSP source that allows an address: its origin, `*.` for a tile
 * template's `{s}` first label, the scheme alone for any other template in
 * the host; null for the app's own origin (a relative address).
 */
export function sourceOf(address: string | null | undefined): string | null {
  const text = address ?? '';
  const match = /^(?:([a-z][a-z0-9+.-]*):)?\/\/(?:[^@/?#]*@)?([^/?#]*)/i.exec(text);
  if (!match) return null;
  const [, scheme, host] = match;
  const prefix = scheme ? `${scheme.toLowerCase()}://` : '';
  if (host.includes('{')) {
    const rest = /^\{[^}]*\}\.([a-z0-9.-]+(?::\d+)?)$/i.exec(host)?.[1];
    if (rest) return `${prefix}*.${rest.toLowerCase()}`;
    return scheme ? `${scheme.toLowerCase()}:` : null;
  }
  if (!scheme) return /^[a-z0-9.-]+(?::\d+)?$/i.test(host) ? host.toLowerCase() : null;
  try {
    const { origin } = new URL(text);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origins of a build's address settings: `{ img, connect }`, for csp.json. */
export function buildOrigins(env: NodeJS.ProcessEnv = process.env): { img: string[]; connect: string[] } {
  const sources = (names: string[]) => [
    ...new Set(
      names
        .map((name) => sourceOf(env[name] || ADDRESS_DEFAULTS[name] || ''))
        .filter((source): source is string => Boolean(source)),
    ),
  ];
  return { img: sources(IMAGE_ADDRESSES), connect: sources(REQUEST_ADDRESSES) };
}

/** Writes csp.json into the app's folder; after `ng build`, which empties the output folder first. */
export function writeOrigins(appDir: string, env: NodeJS.ProcessEnv = process.env): void {
  writeFileSync(join(appDir, 'csp.json'), JSON.stringify(buildOrigins(env), null, 2) + '\n');
}

/** Whether the build is the offline web app (`NIDOLIA_OFFLINE=1`); off by default. */
export const isOffline = (env: NodeJS.ProcessEnv = process.env): boolean => env.NIDOLIA_OFFLINE === '1';

/** The `ng build` arguments for these settings; unset ones become '' (the app's default). */
export function buildArgs(env: NodeJS.ProcessEnv = process.env, extra: string[] = []): string[] {
  for (const name of DEADLINES) {
    const value = env[name];
    // A typo would otherwise fall back to the default without a word.
    if (value && !/^[1-9]\d*$/.test(value)) throw new Error(`${name} must be a whole number of milliseconds`);
  }
  // A browser refuses the share sheet once the tap is 5 s old: the picture must be given up before.
  if (Number(env.NIDOLIA_STATIC_MAP_TIMEOUT_MS) >= USER_ACTIVATION_MS) {
    throw new Error(`NIDOLIA_STATIC_MAP_TIMEOUT_MS must be under ${USER_ACTIVATION_MS}`);
  }
  const args = ['build'];
  for (const name of SETTINGS) {
    // JSON.stringify gives a JavaScript string literal, which is what `define` wants.
    args.push('--define', `${name}=${JSON.stringify(env[name] ?? '')}`);
  }
  // A constant, so that the default build drops the worker's registration and its library.
  args.push('--define', `NIDOLIA_OFFLINE=${isOffline(env)}`);
  if (isOffline(env)) args.push('--service-worker', 'ngsw-config.json');
  args.push('--output-path', env.NIDOLIA_OUT_DIR || 'dist/nidolia');
  return [...args, ...extra];
}

// Where a worker of an earlier build may be registered: the app's wrapper and Angular's own.
export const WORKER_ADDRESSES = ['app-worker.js', 'ngsw-worker.js'];

/**
 * The service-worker files beside the app: the offline build's wrapper around
 * Angular's worker, or else Angular's safety worker at every address a worker
 * was registered from. A browser checks a registered worker's script on its
 * visits; the safety worker then takes over, deletes Angular's caches and
 * unregisters itself. (Angular's worker does the same when ngsw.json is gone.)
 */
export function writeWorkers(appDir: string, env: NodeJS.ProcessEnv = process.env): void {
  if (isOffline(env)) {
    copyFileSync(join(root, 'src', 'app-worker.js'), join(appDir, 'app-worker.js'));
    return;
  }
  const safety = join(root, 'node_modules', '@angular', 'service-worker', 'safety-worker.js');
  for (const name of WORKER_ADDRESSES) copyFileSync(safety, join(appDir, name));
}

export interface BuildOptions {
  env?: NodeJS.ProcessEnv;
  extra?: string[];
  quiet?: boolean;
}

/**
 * Runs the build; resolves when it succeeded, rejects otherwise. `quiet` keeps
 * the build's output to itself unless the build fails.
 */
export function build({ env = process.env, extra = [], quiet = false }: BuildOptions = {}): Promise<void> {
  const ng = join(root, 'node_modules', '.bin', 'ng');
  return new Promise<void>((resolve, reject) => {
    const child = spawn(ng, buildArgs(env, extra), {
      cwd: root,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      // Angular's chunk optimizer joins the many small chunks esbuild writes: the
      // first load is then one file, which compresses better and costs one request.
      env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env, ...env, NG_CLI_ANALYTICS: 'false' },
    });
    let output = '';
    child.stdout?.on('data', (part) => (output += part));
    child.stderr?.on('data', (part) => (output += part));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code !== 0) return reject(new Error(`ng build failed (${signal ?? code})\n${output}`));
      const appDir = join(resolvePath(root, env.NIDOLIA_OUT_DIR || 'dist/nidolia'), 'browser');
      try {
        writeOrigins(appDir, env);
        writeWorkers(appDir, env);
        markFirstLoad(appDir);
      } catch (error) {
        return reject(error);
      }
      // Last, so that every file the server sends has its copies. The native
      // shells read the files themselves and need none.
      if (env.NIDOLIA_PRECOMPRESS === '0') return resolve();
      compressBuild(appDir).then(() => resolve(), reject);
    });
  });
}

/** Compiles the server and the shared rules to dist/node (tsconfig.server.json): only what changed. */
export async function buildServer(): Promise<void> {
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  try {
    await promisify(execFile)(tsc, ['-p', 'tsconfig.server.json'], { cwd: root });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`the server did not compile\n${stdout}${stderr}`, { cause: error });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  Promise.all([build({ extra: process.argv.slice(2) }), buildServer()])
    .then(async () => {
      // The embedded database's template, made once per version: the first start is then as quick as any.
      const { prepareTemplate } = await import('../server/database/embedded-db.ts');
      if (await prepareTemplate()) console.log('Made the template of a new embedded database.');
    })
    .catch((error) => {
      console.error(error.message);
      process.exit(1);
    });
}
