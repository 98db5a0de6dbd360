#!/usr/bin/env node
// Production build of the app with deployment settings taken from the environment.
//   NIDOLIA_SERVER_URL, NIDOLIA_PICTURE_HOST, NIDOLIA_TILE_URL, ... → Angular `define`s
//   NIDOLIA_OUT_DIR (default dist/nidolia) → --output-path; the app lands in <dir>/browser
// Extra arguments are passed on to `ng build` (e.g. --configuration development).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The `ng build` arguments for these settings; unset ones become '' (the app's default). */
export function buildArgs(env = process.env, extra = []) {
  const args = ['build'];
  for (const name of SETTINGS) {
    // JSON.stringify gives a JavaScript string literal, which is what `define` wants.
    args.push('--define', `${name}=${JSON.stringify(env[name] ?? '')}`);
  }
  args.push('--output-path', env.NIDOLIA_OUT_DIR || 'dist/nidolia');
  return [...args, ...extra];
}

/**
 * Runs the build; resolves when it succeeded, rejects otherwise. `quiet` keeps
 * the build's output to itself unless the build fails.
 */
export function build({ env = process.env, extra = [], quiet = false } = {}) {
  const ng = join(root, 'node_modules', '.bin', 'ng');
  return new Promise((resolve, reject) => {
    const child = spawn(ng, buildArgs(env, extra), {
      cwd: root,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...env, NG_CLI_ANALYTICS: 'false' },
    });
    let output = '';
    child.stdout?.on('data', (part) => (output += part));
    child.stderr?.on('data', (part) => (output += part));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`ng build failed (${signal ?? code})\n${output}`)),
    );
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  build({ extra: process.argv.slice(2) }).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
