import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP, isIPv6 } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ID = 'Nidolia';
export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ASSETS_DIR = path.join(ROOT_DIR, 'server', 'assets');

/** Shorter keys than this can be guessed in time (the generated key has 48 hex digits). */
export const STRONG_MASTER_KEY_LENGTH = 32;

/** The warning a master key of the environment deserves, if any; it never holds the key. */
export function weakMasterKeyWarning(key) {
  return key.length < STRONG_MASTER_KEY_LENGTH
    ? `PARSE_MASTER_KEY is weak (${key.length} characters): use ${STRONG_MASTER_KEY_LENGTH} or more random ones, e.g. \`openssl rand -hex 24\`.`
    : null;
}

/**
 * The master key as the administration commands find it, read only: they must
 * never create one. `from` names where it came from, for messages.
 * @returns {{ key: string | null, from: string }}
 */
export function existingMasterKey(env = process.env) {
  if (env.PARSE_MASTER_KEY) return { key: env.PARSE_MASTER_KEY, from: 'PARSE_MASTER_KEY' };
  const file = path.join(path.resolve(ROOT_DIR, env.DATA_DIR || '.data'), 'master-key');
  return { key: existsSync(file) ? readFileSync(file, 'utf8').trim() || null : null, from: file };
}

/** The key lives in the data directory so that a restart (and `npm run approve`) finds it. */
export function masterKeyFor(dataDir, fromEnv, warn = console.warn) {
  if (fromEnv) {
    // Once per server, not once per worker.
    const warning = cluster.isWorker ? null : weakMasterKeyWarning(fromEnv);
    if (warning) warn(warning);
    return fromEnv;
  }
  const file = path.join(dataDir, 'master-key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(24).toString('hex');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

/** @returns {number} */
export function readPort(env = process.env) {
  const port = Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  return port;
}

function wholeNumber(env, name, fallback, min) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}, got "${text}"`);
  return value;
}

/**
 * The data directory holds the database, uploads, logs and the master key:
 * ours alone, including what an earlier version or a copy left readable.
 */
export function makePrivate(dataDir) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const pending = [dataDir];
  while (pending.length > 0) {
    const current = pending.pop();
    const stat = lstatSync(current);
    if (stat.isSymbolicLink()) continue;
    if (stat.mode & 0o077) chmodSync(current, stat.mode & 0o700);
    if (stat.isDirectory()) {
      for (const name of readdirSync(current)) pending.push(path.join(current, name));
    }
  }
}

/**
 * HOST: the address to listen on, 127.0.0.1 unless set, so that the public
 * comes in through a proxy on this machine. An IP address, not a name.
 */
export function readHost(env = process.env) {
  const text = (env.HOST ?? '').trim();
  if (text === '') return '127.0.0.1';
  const address = text.replace(/^\[(.*)\]$/, '$1');
  if (!isIP(address)) {
    throw new Error(`HOST must be an IP address to listen on (127.0.0.1, ::1, 0.0.0.0, ::), got "${env.HOST}"`);
  }
  return address;
}

/** Where a client on this machine reaches a server listening on `host`: the catch-all addresses through loopback. */
export function localUrl(host, port) {
  const reach = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${isIPv6(reach) ? `[${reach}]` : reach}:${port}`;
}

export function readSettings(env = process.env) {
  const port = readPort(env);
  const dataDir = path.resolve(ROOT_DIR, env.DATA_DIR || '.data');
  return {
    host: readHost(env),
    port,
    dataDir,
    appDir: path.resolve(ROOT_DIR, env.APP_DIR || 'dist/nidolia/browser'),
    databaseUri: env.DATABASE_URI || '',
    masterKey: masterKeyFor(dataDir, env.PARSE_MASTER_KEY),
    seedDemo: env.SEED_DEMO === '1',
    statementTimeoutMs: wholeNumber(env, 'STATEMENT_TIMEOUT_MS', 5_000, 100),
    // Parse's connections per server process; unset: 10 for one process, 5 per worker.
    databasePool: wholeNumber(env, 'DATABASE_POOL_SIZE', undefined, 1),
    // The embedded database's page cache, resident from the start: PostgreSQL's 128 MB is most of a small server.
    embeddedSharedBuffersMb: wholeNumber(env, 'EMBEDDED_DB_SHARED_BUFFERS_MB', 16, 1),
  };
}
