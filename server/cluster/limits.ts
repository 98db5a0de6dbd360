// Abuse limits (their settings are read in config.ts). The defaults are far above what a
// family using the app does in an hour (a handful of log-ins, one account, a
// few places of up to 20 photos each), and far below what a script does.

// Measured: a whole run of the browser tests, all from 127.0.0.1, logs in 29
// times; the integration run signs up 16 accounts and sends about 30 places
// signed out. The defaults leave them twice that.
import type { LimitSettings } from '../config.ts';

export const DEFAULT_LIMITS: LimitSettings = {
  windowMinutes: 60,
  // Per IP address, per window.
  logIns: 60,
  signUps: 40,
  // Per user when signed in, per IP when not; and per IP in all.
  places: 60,
  placesPerIp: 100,
  // The app uploads every photo as its own file, up to 20 per place.
  uploads: 200,
  uploadsPerIp: 300,
  // The SDK sends at most 20 objects per batch.
  batchSize: 20,
  // Finds, gets and counts per IP address per minute: a screen of the app sends
  // two or three, a scrolling list one a second.
  readsPerMinute: 3000,
  // One query in all (its subqueries too): the app sends 2 branches and no lists.
  // Each branch may be a search that reads every row: on the embedded database
  // four clients looping on 10 branches put readers' median near 460 ms (bench/query-cost.ts).
  queryBranches: 10,
  queryValues: 100,
  // Wrong passwords in a row that lock one account, and for how long.
  lockoutThreshold: 10,
  lockoutMinutes: 15,
  trustProxy: false,
  uploadRetentionHours: 24,
  uploadSweepMinutes: 60,
};

// Headers by which proxies name the client; express reads X-Forwarded-For only.
export const FORWARDING_HEADERS = [
  'x-forwarded-for',
  'forwarded',
  'x-real-ip',
  'x-forwarded',
  'forwarded-for',
  'x-client-ip',
  'x-cluster-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
];

/** The parts of an express request that tell where it came from. */
interface ClientOfRequest {
  headers: Record<string, unknown>;
  ips: string[];
  ip?: string;
}

/**
 * Whether express's `req.ip` (under the app's "trust proxy") is the client's
 * own address: not when the request came through a proxy that is not trusted,
 * or that named the client only in a header express does not read. Such a
 * request comes from the proxy's socket (127.0.0.1 on this machine) but not
 * from this machine.
 */
export function clientIsKnown(req: ClientOfRequest): boolean {
  return req.ips.length > 0 || !FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined);
}

/** Whether the request's client is this machine itself (through a trusted proxy or not). */
export function clientIsLocal(req: ClientOfRequest): boolean {
  const ip = req.ip ?? '';
  return clientIsKnown(req) && (ip === '::1' || /^(::ffff:)?127\./.test(ip));
}

// Parse's limiter answers these texts; limit-answers.ts knows them by it.
export const LIMIT_MESSAGES = {
  logIns: 'Too many log-in attempts from this address; try again later.',
  signUps: 'Too many new accounts from this address; try again later.',
  places: 'Too many new places; try again later.',
  uploads: 'Too many uploads; try again later.',
  reads: 'Too many requests from this address; try again in a minute.',
};

/** The limits that make Parse's `rateLimit` entries (the abuse limits' settings hold them). */
export type LimitCounts = Pick<
  typeof DEFAULT_LIMITS,
  'windowMinutes' | 'logIns' | 'signUps' | 'places' | 'placesPerIp' | 'uploads' | 'uploadsPerIp' | 'readsPerMinute'
>;

export type RateLimitZone = 'ip' | 'user';

/** One entry of Parse's `rateLimit` option, `name` making entries one rule. */
export interface RateLimitEntry {
  name: string;
  requestPath: string;
  requestMethods: string[];
  requestTimeWindow: number;
  requestCount: number;
  zone: RateLimitZone;
  errorResponseMessage: string;
  includeInternalRequests: boolean;
  includeMasterKey: boolean;
}

/**
 * Parse's `rateLimit` entries for `limits`; a limit of 0 is left out. Entries
 * with the same `name` are one rule: one count per client over all their paths.
 */
export function rateLimitOptions(limits: LimitCounts): RateLimitEntry[] {
  const window = limits.windowMinutes * 60_000;
  const entry = (
    requestPath: string,
    requestMethods: string[],
    requestCount: number,
    zone: RateLimitZone,
    message: string,
    name = `${requestPath}:${zone}`,
    requestTimeWindow = window,
  ): RateLimitEntry => ({
    name,
    requestPath,
    requestMethods,
    requestTimeWindow,
    requestCount,
    zone,
    errorResponseMessage: message,
    // Every client of a local server comes from 127.0.0.1; the master key stays exempt.
    includeInternalRequests: true,
    includeMasterKey: false,
  });
  const entries: [number, () => RateLimitEntry[]][] = [
    // Every way to log in, or to create a _User (the SDK uses /users, REST clients may use /classes/_User).
    [
      limits.logIns,
      () => [
        entry('/login', ['GET', 'POST'], limits.logIns, 'ip', LIMIT_MESSAGES.logIns, 'logIns'),
        entry('/verifyPassword', ['GET', 'POST'], limits.logIns, 'ip', LIMIT_MESSAGES.logIns, 'logIns'),
      ],
    ],
    [
      limits.signUps,
      () => [
        entry('/users', ['POST'], limits.signUps, 'ip', LIMIT_MESSAGES.signUps, 'signUps'),
        entry('/classes/_User', ['POST'], limits.signUps, 'ip', LIMIT_MESSAGES.signUps, 'signUps'),
      ],
    ],
    [limits.places, () => [entry('/classes/Place', ['POST'], limits.places, 'user', LIMIT_MESSAGES.places, 'places')]],
    [
      limits.placesPerIp,
      () => [entry('/classes/Place', ['POST'], limits.placesPerIp, 'ip', LIMIT_MESSAGES.places, 'placesPerIp')],
    ],
    [
      limits.uploads,
      () => [entry('/files/*name', ['POST'], limits.uploads, 'user', LIMIT_MESSAGES.uploads, 'uploads')],
    ],
    [
      limits.uploadsPerIp,
      () => [entry('/files/*name', ['POST'], limits.uploadsPerIp, 'ip', LIMIT_MESSAGES.uploads, 'uploadsPerIp')],
    ],
    // Finds, gets and counts of every class, one count; a find sent by POST and a batch's GETs count as GET.
    [
      limits.readsPerMinute,
      () => [entry('/classes/*rest', ['GET'], limits.readsPerMinute, 'ip', LIMIT_MESSAGES.reads, 'reads', 60_000)],
    ],
  ];
  return entries.filter(([count]) => count > 0).flatMap(([, make]) => make());
}
