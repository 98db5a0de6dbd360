import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP, isIPv6 } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS } from './cluster/limits.ts';

/** The environment the settings are read from: process.env, or a plain object in tests. */
export type Env = Record<string, string | undefined>;

export const APP_ID = 'Nidolia';
// The project's folder: the nearest one with a package.json, for the sources as for their build in dist/node.
export const ROOT_DIR = projectRoot(path.dirname(fileURLToPath(import.meta.url)));
export const ASSETS_DIR = path.join(ROOT_DIR, 'server', 'assets');

function projectRoot(dir: string): string {
  return existsSync(path.join(dir, 'package.json')) || path.dirname(dir) === dir ? dir : projectRoot(path.dirname(dir));
}

/** Shorter keys than this can be guessed in time (the generated key has 48 hex digits). */
export const STRONG_MASTER_KEY_LENGTH = 32;

/** The warning a master key of the environment deserves, if any; it never holds the key. */
export function weakMasterKeyWarning(key: string): string | null {
  return key.length < STRONG_MASTER_KEY_LENGTH
    ? `PARSE_MASTER_KEY is weak (${key.length} characters): use ${STRONG_MASTER_KEY_LENGTH} or more random ones, e.g. \`openssl rand -hex 24\`.`
    : null;
}

/**
 * The master key as the administration commands find it, read only: they must
 * never create one. `from` names where it came from, for messages.
 */
export function existingMasterKey(env: Env = process.env): { key: string | null; from: string } {
  if (env.PARSE_MASTER_KEY) return { key: env.PARSE_MASTER_KEY, from: 'PARSE_MASTER_KEY' };
  const file = path.join(path.resolve(ROOT_DIR, env.DATA_DIR || '.data'), 'master-key');
  return { key: existsSync(file) ? readFileSync(file, 'utf8').trim() || null : null, from: file };
}

/** The key lives in the data directory so that a restart (and `npm run approve`) finds it. */
export function masterKeyFor(
  dataDir: string,
  fromEnv?: string,
  warn: (message: string) => void = console.warn,
): string {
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

/**
 * The data directory holds the database, uploads, logs and the master key:
 * ours alone, including what an earlier version or a copy left readable.
 */
export function makePrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const pending = [dataDir];
  while (pending.length > 0) {
    const current = pending.pop()!;
    const stat = lstatSync(current);
    if (stat.isSymbolicLink()) continue;
    if (stat.mode & 0o077) chmodSync(current, stat.mode & 0o700);
    if (stat.isDirectory()) {
      for (const name of readdirSync(current)) pending.push(path.join(current, name));
    }
  }
}

/** Where a client on this machine reaches a server listening on `host`: the catch-all addresses through loopback. */
export function localUrl(host: string, port: number): string {
  const reach = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${isIPv6(reach) ? `[${reach}]` : reach}:${port}`;
}

// Parsers of one setting each. They take the setting's name so that every
// message names it; a blank value (spaces only) counts as unset.

/** The setting's text, trimmed; '' when unset. */
export function text(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

export interface WholeNumberRule<F> {
  fallback: F;
  min?: number;
  max?: number;
  wording?: string;
}

/**
 * A whole number from `min` to `max`, `fallback` when unset; `wording` says
 * what it must be in the message.
 */
export function wholeNumber<F = number>(
  env: Env,
  name: string,
  { fallback, min = 0, max = Infinity, wording = `a whole number of at least ${min}` }: WholeNumberRule<F>,
): number | F {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be ${wording}, got "${raw}"`);
  return value;
}

/** A number above 0 (fractions too), `fallback` when unset. */
export function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a number above 0, got "${raw}"`);
  return value;
}

/** One of `choices` (any case), `fallback` when unset. */
export function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const value = text(env, name).toLowerCase() || fallback;
  if (!isChoice(choices, value)) throw new Error(`${name} must be one of ${choices.join(', ')}, got "${env[name]}"`);
  return value;
}

function isChoice<T extends string>(choices: readonly T[], value: string): value is T {
  return (choices as readonly string[]).includes(value);
}

/** On only when set to 1. */
export function isOn(env: Env, name: string): boolean {
  return env[name] === '1';
}

/** 1/true or 0/false (any case), `fallback` when unset. */
export function yesNo<F extends boolean | null>(env: Env, name: string, fallback: F): boolean | F {
  const value = text(env, name);
  if (value === '') return fallback;
  if (!/^(0|1|true|false)$/i.test(value)) throw new Error(`${name} must be 1 or 0`);
  return /^(1|true)$/i.test(value);
}

/** A comma-separated list whose every entry matches `entry`; `wording` says what it must be. */
export function list(env: Env, name: string, entry: RegExp, wording: string): string[] {
  const entries = text(env, name)
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  if (!entries.every((item) => entry.test(item))) throw new Error(`${name} must be ${wording}, got "${env[name]}"`);
  return entries;
}

export function readPort(env: Env = process.env): number {
  return wholeNumber(env, 'PORT', { fallback: 8100, min: 0, max: 65535, wording: 'a port number' });
}

/**
 * HOST: the address to listen on, 127.0.0.1 unless set, so that the public
 * comes in through a proxy on this machine. An IP address, not a name.
 */
export function readHost(env: Env = process.env): string {
  const value = text(env, 'HOST');
  if (value === '') return '127.0.0.1';
  const address = value.replace(/^\[(.*)\]$/, '$1');
  if (!isIP(address)) {
    throw new Error(`HOST must be an IP address to listen on (127.0.0.1, ::1, 0.0.0.0, ::), got "${env.HOST}"`);
  }
  return address;
}

// Beyond this the database, not Node, is what limits a machine's throughput.
export const DEFAULT_WORKERS_CAP = 8;
const MAX_WORKERS = 64;

/** `WORKERS`: how many server processes; by default one per core, at most DEFAULT_WORKERS_CAP. */
export function readWorkers(env: Env = process.env, cores = availableParallelism()): number {
  return wholeNumber(env, 'WORKERS', {
    fallback: Math.max(1, Math.min(cores, DEFAULT_WORKERS_CAP)),
    min: 1,
    max: MAX_WORKERS,
    wording: `a whole number from 1 to ${MAX_WORKERS}`,
  });
}

export interface DashboardSettings {
  user: string;
  password: string;
}

/** `{ user, password }` from DASHBOARD_USER and DASHBOARD_PASSWORD, or null when the dashboard is off. */
export function readDashboardSettings(env: Env = process.env): DashboardSettings | null {
  const user = env.DASHBOARD_USER ?? '';
  const password = env.DASHBOARD_PASSWORD ?? '';
  if (user === '' && password === '') return null;
  if (user === '' || password === '') throw new Error('DASHBOARD_USER and DASHBOARD_PASSWORD must be set together');
  if (password.length < 12) throw new Error('DASHBOARD_PASSWORD must have at least 12 characters');
  return { user, password };
}

/**
 * Addresses from which the master key is accepted: this machine, and those
 * of MASTER_KEY_IPS (addresses or ranges), for a dashboard used from elsewhere.
 * A HOST of one of this machine's own addresses is this machine too: a local
 * client that connects to it comes from it.
 */
export function readMasterKeyIps(env: Env = process.env): string[] {
  const extra = list(env, 'MASTER_KEY_IPS', /^[0-9a-fA-F.:]+(\/\d{1,3})?$/, 'a list of addresses or ranges');
  const host = readHost(env);
  const own = host === '0.0.0.0' || host === '::' ? [] : [host];
  return [...new Set(['127.0.0.1', '::1', ...own, ...extra])];
}

export const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_LOG_DAYS = 14;

export interface LogSettings {
  level: LogLevel;
  days: number;
}

/** Settings of the log (environment): `LOG_LEVEL` (info), `LOG_DAYS` (14). */
export function readLogSettings(env: Env = process.env): LogSettings {
  return {
    level: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    days: wholeNumber(env, 'LOG_DAYS', {
      fallback: DEFAULT_LOG_DAYS,
      min: 1,
      max: 3650,
      wording: 'a whole number of days from 1 to 3650',
    }),
  };
}

/**
 * Express's "trust proxy" as readTrustProxy gives it: off, any proxy, a number
 * of hops, or a list of trusted addresses.
 */
export type TrustProxy = boolean | number | string[];

export interface LimitSettings {
  windowMinutes: number;
  logIns: number;
  signUps: number;
  places: number;
  placesPerIp: number;
  uploads: number;
  uploadsPerIp: number;
  batchSize: number;
  readsPerMinute: number;
  queryBranches: number;
  queryValues: number;
  lockoutThreshold: number;
  lockoutMinutes: number;
  uploadRetentionHours: number;
  uploadSweepMinutes: number;
  trustProxy: TrustProxy;
}

type LimitKind = 'positive' | 'count' | 'whole';
type NumericLimit = Exclude<keyof LimitSettings, 'trustProxy'>;

const LIMIT_SETTINGS: readonly (readonly [NumericLimit, string, LimitKind])[] = [
  ['windowMinutes', 'RATE_LIMIT_WINDOW_MINUTES', 'positive'],
  ['logIns', 'RATE_LIMIT_LOGINS', 'count'],
  ['signUps', 'RATE_LIMIT_SIGNUPS', 'count'],
  ['places', 'RATE_LIMIT_PLACES', 'count'],
  ['placesPerIp', 'RATE_LIMIT_PLACES_PER_IP', 'count'],
  ['uploads', 'RATE_LIMIT_UPLOADS', 'count'],
  ['uploadsPerIp', 'RATE_LIMIT_UPLOADS_PER_IP', 'count'],
  ['batchSize', 'BATCH_REQUEST_LIMIT', 'count'],
  ['readsPerMinute', 'RATE_LIMIT_READS_PER_MINUTE', 'count'],
  ['queryBranches', 'QUERY_MAX_BRANCHES', 'whole'],
  ['queryValues', 'QUERY_MAX_VALUES', 'whole'],
  ['lockoutThreshold', 'ACCOUNT_LOCKOUT_THRESHOLD', 'count'],
  ['lockoutMinutes', 'ACCOUNT_LOCKOUT_MINUTES', 'positive'],
  ['uploadRetentionHours', 'UPLOAD_RETENTION_HOURS', 'positive'],
  ['uploadSweepMinutes', 'UPLOAD_SWEEP_MINUTES', 'positive'],
];

function limitOf(env: Env, name: string, kind: LimitKind, fallback: number): number {
  if (kind === 'positive') return positiveNumber(env, name, fallback);
  // A query limit cannot be off: without one a single request can stall the database.
  if (kind === 'whole') return wholeNumber(env, name, { fallback, min: 1 });
  return wholeNumber(env, name, { fallback, wording: 'a whole number of at least 0 (0 turns the limit off)' });
}

/**
 * Express's "trust proxy": off, `true` (any proxy), a number of proxy hops,
 * or a list of trusted addresses, subnets or names such as "loopback".
 */
export function readTrustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  if (value === '' || /^(0|false|off|no)$/i.test(value)) return false;
  if (/^(true|on|yes)$/i.test(value)) return true;
  if (/^\d+$/.test(value)) return Number(value);
  return list(
    { TRUST_PROXY: raw },
    'TRUST_PROXY',
    /^[0-9a-fA-F.:/]+$|^(loopback|linklocal|uniquelocal)$/,
    'off, true, a number of proxies or a list of addresses',
  );
}

/** The abuse limits (cluster/limits.ts has their defaults). */
export function readLimits(env: Env = process.env): LimitSettings {
  const limits: LimitSettings = { ...DEFAULT_LIMITS };
  for (const [key, name, kind] of LIMIT_SETTINGS) limits[key] = limitOf(env, name, kind, DEFAULT_LIMITS[key]);
  // Parse takes at most 999.
  if (limits.lockoutThreshold > 999) throw new Error('ACCOUNT_LOCKOUT_THRESHOLD must be at most 999');
  limits.trustProxy = readTrustProxy(env.TRUST_PROXY);
  return limits;
}

const DEFAULT_CHECK_SECONDS = 60;
const MAX_CHECK_SECONDS = 86_400;

export interface StatisticsSettings {
  checkSeconds: number;
}

/** `STATISTICS_CHECK_SECONDS` (60): how often the embedded database's tables are checked; 0 turns it off. */
export function readStatisticsSettings(env: Env = process.env): StatisticsSettings {
  return {
    checkSeconds: wholeNumber(env, 'STATISTICS_CHECK_SECONDS', {
      fallback: DEFAULT_CHECK_SECONDS,
      max: MAX_CHECK_SECONDS,
      wording: `a whole number of seconds from 0 (off) to ${MAX_CHECK_SECONDS}`,
    }),
  };
}

export interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

/** Where uploads go when they go to S3 (or an S3-compatible server). */
export interface FilesSettings {
  bucket: string;
  region: string;
  endpoint: string | null;
  prefix: string;
  forcePathStyle: boolean;
  credentials: S3Credentials | null;
}

/** The S3 settings, or null for files in the data directory. Keys are optional (AWS's own chain otherwise). */
export function readFilesSettings(env: Env = process.env): FilesSettings | null {
  const bucket = text(env, 'S3_BUCKET');
  if (!bucket) return null;
  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint && !/^https?:\/\/[^\s/]+/.test(endpoint))
    throw new Error('S3_ENDPOINT must be an http:// or https:// address');
  // Not the adapter's own S3_ACCESS_KEY: it would also pass them the deprecated way.
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  // The adapter would read these itself; files are always served through the server.
  const unsupported = ['S3_ACCESS_KEY', 'S3_SECRET_KEY', 'S3_DIRECT_ACCESS', 'S3_BASE_URL', 'S3_PRESIGNED_URL'].filter(
    (name) => text(env, name),
  );
  if (unsupported.length > 0)
    throw new Error(`${unsupported.join(', ')}: not supported (see the README's production layout)`);
  const pathStyle = yesNo(env, 'S3_FORCE_PATH_STYLE', null);
  return {
    bucket,
    region: text(env, 'S3_REGION') || 'us-east-1',
    endpoint: endpoint || null,
    prefix: text(env, 'S3_BUCKET_PREFIX'),
    // Most S3-compatible servers address buckets by path; AWS by host name.
    forcePathStyle: pathStyle ?? Boolean(endpoint),
    credentials: accessKeyId ? { accessKeyId, secretAccessKey } : null,
  };
}

export interface RedisSettings {
  /** '' when there is no Redis. */
  url: string;
  prefix: string;
}

/** `REDIS_URL` (redis:// or rediss://) and the key prefix; none: no Redis. */
export function readRedisSettings(env: Env = process.env): RedisSettings {
  const url = text(env, 'REDIS_URL');
  if (url !== '') {
    let scheme: string | null;
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = null;
    }
    // The text itself may hold a password: never repeated.
    if (scheme !== 'redis:' && scheme !== 'rediss:')
      throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  }
  return { url, prefix: text(env, 'REDIS_PREFIX') || 'nidolia:limits:' };
}

export interface EmbeddedDatabaseSettings {
  sharedBuffersMb: number;
  cacheDir: string | null;
}

/** Every setting of the server, as readSettings gives them. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  appDir: string;
  /** '' for the embedded database. */
  databaseUri: string;
  masterKey: string;
  seedDemo: boolean;
  statementTimeoutMs: number;
  databasePool: number | undefined;
  embedded: EmbeddedDatabaseSettings;
  workers: number;
  publicServerUrl: string;
  exitWithParent: boolean;
  dashboard: DashboardSettings | null;
  masterKeyIps: string[];
  log: LogSettings;
  limits: LimitSettings;
  statistics: StatisticsSettings;
  files: FilesSettings | null;
  redis: RedisSettings;
}

/**
 * Every setting of the server, checked at once: a wrong one stops the start
 * before anything is opened. Read in this order, so that the first wrong one
 * is the one reported.
 */
export function readSettings(env: Env = process.env): Settings {
  const port = readPort(env);
  const dataDir = path.resolve(ROOT_DIR, env.DATA_DIR || '.data');
  return {
    host: readHost(env),
    port,
    dataDir,
    appDir: path.resolve(ROOT_DIR, env.APP_DIR || 'dist/nidolia/browser'),
    databaseUri: env.DATABASE_URI || '',
    masterKey: masterKeyFor(dataDir, env.PARSE_MASTER_KEY),
    seedDemo: isOn(env, 'SEED_DEMO'),
    statementTimeoutMs: wholeNumber(env, 'STATEMENT_TIMEOUT_MS', { fallback: 5_000, min: 100 }),
    // Parse's connections per server process; unset: 10 for one process, 5 per worker.
    databasePool: wholeNumber(env, 'DATABASE_POOL_SIZE', { fallback: undefined, min: 1 }),
    embedded: {
      // The page cache, resident from the start: PostgreSQL's 128 MB is most of a small server.
      sharedBuffersMb: wholeNumber(env, 'EMBEDDED_DB_SHARED_BUFFERS_MB', { fallback: 16, min: 1 }),
      // Where the prepared template is kept; unset: beside the installed packages.
      cacheDir: env.EMBEDDED_DB_CACHE_DIR || null,
    },
    workers: readWorkers(env),
    // The address clients reach the API at; unset: localhost on the port listened on.
    publicServerUrl: env.PUBLIC_SERVER_URL || '',
    // A test harness holds our stdin open; when it dies, so do we.
    exitWithParent: isOn(env, 'NIDOLIA_EXIT_WITH_PARENT'),
    dashboard: readDashboardSettings(env),
    masterKeyIps: readMasterKeyIps(env),
    log: readLogSettings(env),
    limits: readLimits(env),
    statistics: readStatisticsSettings(env),
    files: readFilesSettings(env),
    redis: readRedisSettings(env),
  };
}
