// The abuse limits, counted where every server process sees the same counts.
// Parse's own limiter counts in each process's memory, and with Redis it keeps
// every rule of one client under one key (a log-in then counts against the
// sign-up limit too). Its rules are installed here instead, in the form Parse
// reads for requests and batches, each rule with counts of its own, kept
// under its name whatever path a request takes: in this process's memory (one
// process), in the primary (several workers), or in Redis (REDIS_URL: several
// machines) through rate-limit-redis. Dashboard sessions go to Redis through
// connect-redis and Parse's cache through its RedisCacheAdapter, all on one
// connection behind a short circuit (redisCircuit). What no library does is
// ours: the primary's store for workers without Redis, and counting (or
// caching) in this process while Redis is away.
import '../log-folder.ts';
import cluster from 'node:cluster';
import type { Cluster, Worker } from 'node:cluster';
import { createRequire } from 'node:module';
import { MemoryStore, rateLimit } from 'express-rate-limit';
import type {
  ClientRateLimitInfo,
  Options as LimitOptions,
  RateLimitInfo,
  Store as LimitStore,
} from 'express-rate-limit';
import type { Request } from 'express';
import type { SessionData, Store as SessionStore } from 'express-session';
import { RedisStore as ConnectRedisStore } from 'connect-redis';
import { RedisStore as RedisLimitStore } from 'rate-limit-redis';
import type { RedisReply } from 'rate-limit-redis';
import { createClient, ErrorReply } from 'redis';
import type { SetOptions } from 'redis';
import Parse from 'parse/node';
import { log as serverLog } from '../log.ts';
import type { RateLimitEntry } from './limits.ts';

// What is written to: the server's log, or a test's list of lines.
type WarnLog = { warn(message: string): unknown };

/** A request as Parse hands it to a rule: express's, with Parse's own fields. */
interface ParseRequest extends Request {
  rateLimit?: RateLimitInfo;
  info?: { sessionToken?: string };
  auth?: { isMaster?: boolean; user?: { id?: string } };
  config?: { ip: string };
  _batchOriginalMethod?: string;
}

/** One entry of Parse's config.rateLimits, as its middleware reads it. */
interface ParseLimitRule {
  path: RegExp;
  requestCount: number;
  requestMethods: string[];
  includeMasterKey: boolean;
  includeInternalRequests: boolean;
  errorResponseMessage: string;
  handler: ReturnType<typeof rateLimit>;
}

/** Parse's cache adapters (InMemoryCacheAdapter, RedisCacheAdapter) and what it asks of a cache. */
interface ParseCache {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown, ttl?: number): Promise<unknown>;
  del(key: string): Promise<unknown>;
  clear(): Promise<unknown>;
}

/** What RedisCacheAdapter calls on its Redis client. */
interface RedisCacheClient {
  get(key: string): Promise<unknown>;
  set(key: string, text: string, options?: SetOptions): Promise<unknown>;
  del(key: string): Promise<unknown>;
}

interface RedisCacheAdapterClass {
  new (
    redisOptions: undefined,
    ttl: number,
  ): ParseCache & {
    client: RedisCacheClient;
    connect(): Promise<void>;
    handleShutdown(): Promise<void>;
  };
}

const require = createRequire(import.meta.url);
// Parse internals (AppCache's rateLimits, handleParseSession, a request's fields):
// checked against parse-server 9.10.0, listed in parse/internals.ts.
const parseRequire = createRequire(require.resolve('parse-server/lib/middlewares.js'));
const { AppCache } = parseRequire('./cache.js') as {
  AppCache: { get(appId: string): { rateLimits: ParseLimitRule[] } };
};
const { handleParseSession } = parseRequire('./middlewares.js') as {
  handleParseSession(request: ParseRequest, response: null, next: () => void): void;
};
const { pathToRegexp } = parseRequire('path-to-regexp') as { pathToRegexp(path: string): { regexp: RegExp } };
const { InMemoryCacheAdapter } = parseRequire('./Adapters/Cache/InMemoryCacheAdapter.js') as {
  InMemoryCacheAdapter: new (options: { ttl: number }) => ParseCache;
};
const { RedisCacheAdapter } = parseRequire('./Adapters/Cache/RedisCacheAdapter.js') as {
  RedisCacheAdapter: RedisCacheAdapterClass;
};

// A local Redis answers in well under a millisecond; one that takes this long is taken for gone.
const COMMAND_TIMEOUT_MS = 200;
const RETRY_MS = 1_000;
const ASK_TIMEOUT_MS = 5_000;

/** A window's count as the primary keeps it. */
interface Count {
  totalHits: number;
  resetAt: number;
}

/** What a worker asks the primary: of a rule's counts, or (`value-...`) of the shared values. */
type CountQuestion =
  | { op: 'increment'; name: string; key: string; windowMs: number }
  | { op: 'get' | 'decrement' | 'reset'; name: string; key: string; windowMs?: number };
type ValueQuestion =
  { op: 'value-get' | 'value-delete'; key: string } | { op: 'value-set'; key: string; value: unknown; ttlMs: number };

type LimitQuestion = { type: 'nidolia:limit'; id: number } & (CountQuestion | ValueQuestion);

interface LimitAnswer {
  type: 'nidolia:limit-answer';
  id: number;
  answer: unknown;
}

/** One rule's counts over IPC: the primary keeps them (serveLimitCounts). */
class PrimaryCounts implements LimitStore {
  localKeys = false;
  prefix: string;
  name: string;
  windowMs!: number;
  constructor(name: string) {
    this.prefix = `${name}:`;
    this.name = name;
  }
  init(options: Pick<LimitOptions, 'windowMs'>) {
    this.windowMs = options.windowMs;
  }
  async increment(key: string): Promise<ClientRateLimitInfo> {
    const { totalHits, resetAt } = (await askPrimary({
      op: 'increment',
      name: this.name,
      key,
      windowMs: this.windowMs,
    })) as Count;
    return { totalHits, resetTime: new Date(resetAt) };
  }
  async get(key: string): Promise<ClientRateLimitInfo | undefined> {
    const answer = (await askPrimary({ op: 'get', name: this.name, key })) as Count | null;
    return answer ? { totalHits: answer.totalHits, resetTime: new Date(answer.resetAt) } : undefined;
  }
  async decrement(key: string) {
    await askPrimary({ op: 'decrement', name: this.name, key });
  }
  async resetKey(key: string) {
    await askPrimary({ op: 'reset', name: this.name, key });
  }
}

// Only ever called in a worker, where the channel to the primary exists.
const sendToPrimary = (message: LimitQuestion) => process.send!(message);

/** Whether an IPC message is ours of `type` (the channel carries the cluster's other messages too). */
function isMessage(message: unknown, type: string): boolean {
  return typeof message === 'object' && message !== null && 'type' in message && message.type === type;
}

const isLimitAnswer = (message: unknown): message is LimitAnswer => isMessage(message, 'nidolia:limit-answer');
const isLimitQuestion = (message: unknown): message is LimitQuestion => isMessage(message, 'nidolia:limit');

let nextQuestion = 1;
const waiting = new Map<number, { resolve: (answer: unknown) => void; timer: NodeJS.Timeout }>();
let listening = false;
function askPrimary(question: CountQuestion | ValueQuestion): Promise<unknown> {
  if (waiting.size === 0 && !listening) {
    listening = true;
    process.on('message', (message) => {
      if (!isLimitAnswer(message)) return;
      const pending = waiting.get(message.id);
      if (!pending) return;
      waiting.delete(message.id);
      clearTimeout(pending.timer);
      pending.resolve(message.answer);
    });
  }
  const id = nextQuestion++;
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary process did not answer'));
    }, ASK_TIMEOUT_MS);
    waiting.set(id, { resolve, timer });
    sendToPrimary({ type: 'nidolia:limit', id, ...question });
  });
}

/** Fixed windows per rule and key, as express-rate-limit's memory store counts them. */
export function limitCounts(now = () => Date.now()) {
  const rules = new Map<string, Map<string, Count>>();
  const entry = (name: string, key: string) => {
    const found = rules.get(name)?.get(key);
    return found && found.resetAt > now() ? found : null;
  };
  return {
    answer(question: CountQuestion): Count | null {
      const { op, name, key } = question;
      if (question.op === 'increment') {
        if (!rules.has(name)) rules.set(name, new Map());
        const current = entry(name, key) ?? { totalHits: 0, resetAt: now() + question.windowMs };
        current.totalHits += 1;
        rules.get(name)!.set(key, current);
        return { ...current };
      }
      const current = entry(name, key);
      if (op === 'get') return current && { ...current };
      if (op === 'decrement' && current) current.totalHits = Math.max(0, current.totalHits - 1);
      if (op === 'reset') rules.get(name)?.delete(key);
      return null;
    },
    /** Forgets the windows that are over. */
    prune() {
      for (const keys of rules.values()) {
        for (const [key, value] of keys) if (value.resetAt <= now()) keys.delete(key);
      }
    },
  };
}

/** Values that expire (dashboard sessions), kept by the primary for its workers. */
export function expiringValues(now = () => Date.now()) {
  const values = new Map<string, { value: unknown; until: number }>();
  return {
    answer(question: ValueQuestion): unknown {
      const { op, key } = question;
      const found = values.get(key);
      if (found && found.until <= now()) values.delete(key);
      if (op === 'value-get') return values.get(key)?.value ?? null;
      if (question.op === 'value-set') values.set(key, { value: question.value, until: now() + question.ttlMs });
      if (op === 'value-delete') values.delete(key);
      return null;
    },
    prune() {
      for (const [key, { until }] of values) if (until <= now()) values.delete(key);
    },
  };
}

/** In the primary: answers the workers' questions about limit counts and shared values. */
export function serveLimitCounts(clusterModule: Cluster = cluster) {
  const counts = limitCounts();
  const shared = expiringValues();
  const onMessage = (worker: Worker, message: unknown) => {
    if (!isLimitQuestion(message)) return;
    const answer = isValueQuestion(message) ? shared.answer(message) : counts.answer(message);
    if (worker.isConnected()) worker.send({ type: 'nidolia:limit-answer', id: message.id, answer }, () => {});
  };
  clusterModule.on('message', onMessage);
  const pruning = setInterval(() => {
    counts.prune();
    shared.prune();
  }, 60_000).unref();
  return {
    stop() {
      clusterModule.off('message', onMessage);
      clearInterval(pruning);
    },
  };
}

function isValueQuestion(question: CountQuestion | ValueQuestion): question is ValueQuestion {
  return question.op.startsWith('value-');
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((resolve, reject) => {
      // Given up only after the answers that came in meanwhile are read (setImmediate runs
      // after I/O): a process that was busy for a while must not take Redis for hung.
      timer = setTimeout(() => setImmediate(() => reject(new Error(`Redis did not answer in ${ms} ms`))), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * A circuit around Redis. Closed: commands go to Redis, each with a short
 * time-out. A failure opens it: commands then fail at once (the caller counts
 * for itself, a cache misses), and a PING every `retryMs` tells when Redis
 * answers again, which closes it. So a Redis that hangs costs one time-out
 * per outage, not one per request. Each change is told once, without the address.
 */
export function redisCircuit({
  send,
  isReady,
  log,
  timeoutMs = COMMAND_TIMEOUT_MS,
  retryMs = RETRY_MS,
}: {
  send: (args: string[]) => Promise<unknown>;
  isReady: () => boolean;
  log: WarnLog;
  timeoutMs?: number;
  retryMs?: number;
}) {
  // Open until the first connection is ready, without a word.
  let open = true;
  let told = false;
  let probe: NodeJS.Timeout | null = null;
  const stopProbing = () => {
    clearInterval(probe ?? undefined);
    probe = null;
  };
  const close = () => {
    stopProbing();
    open = false;
    if (told) log.warn('Redis is back: abuse limits are shared again');
    told = false;
  };
  const trip = (error: unknown) => {
    open = true;
    if (!told) {
      told = true;
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      // A system error's code (ECONNREFUSED) rather than its message, which holds the address.
      log.warn(
        `Redis is not reachable (${code ?? message ?? error}); abuse limits are counted per process until it is back`,
      );
    }
    probe ??= setInterval(() => {
      if (isReady()) withTimeout(send(['PING']), timeoutMs).then(close, () => {});
    }, retryMs).unref();
  };
  /** Runs `work` (a command to Redis); rejects at once while the circuit is open. */
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    if (open) throw new Error('Redis is not in use until it answers again');
    try {
      return await withTimeout(work(), timeoutMs);
    } catch (error) {
      // An error reply (a script Redis does not hold yet) is an answer: Redis is there.
      if (!(error instanceof ErrorReply)) trip(error);
      throw error;
    }
  };
  return {
    trip,
    close,
    isOpen: () => open,
    guard,
    /** Sends one command (its words); rejects at once while the circuit is open. */
    run: (args: string[]) => guard(() => send(args)),
    stop: stopProbing,
  };
}

/**
 * One rule's counts in Redis (rate-limit-redis). While Redis is away the rule
 * goes on counting in this process (a limit per process is better than none,
 * and a request never waits for Redis to come back).
 */
class RedisCounts implements LimitStore {
  localKeys = false;
  prefix: string;
  shared: RedisLimitStore;
  local: MemoryStore;
  constructor(redis: RedisConnection, prefix: string) {
    this.prefix = prefix;
    this.shared = new RedisLimitStore({ prefix, sendCommand: (...args) => redis.run(args) as Promise<RedisReply> });
    // It loads its scripts at once, which fails while Redis is not there yet; it loads them again when used.
    this.shared.incrementScriptSha.catch(() => {});
    this.shared.getScriptSha.catch(() => {});
    this.local = new MemoryStore();
  }
  init(options: LimitOptions) {
    this.shared.init(options);
    this.local.init(options);
  }
  async use<T>(call: (store: RedisLimitStore | MemoryStore) => Promise<T>): Promise<T> {
    try {
      return await call(this.shared);
    } catch {
      return call(this.local);
    }
  }
  increment(key: string) {
    return this.use((store) => store.increment(key));
  }
  get(key: string) {
    return this.use((store) => store.get(key));
  }
  decrement(key: string) {
    return this.use((store) => store.decrement(key));
  }
  resetKey(key: string) {
    return this.use((store) => store.resetKey(key));
  }
}

/** One Redis connection per process, behind a circuit (redisCircuit). */
function redisConnection(url: string, log: WarnLog) {
  const client = createClient({
    url,
    // A command while disconnected fails at once instead of waiting.
    disableOfflineQueue: true,
    socket: { connectTimeout: 2_000, reconnectStrategy: (retries: number) => Math.min(100 * 2 ** retries, 2_000) },
  });
  const circuit = redisCircuit({ send: (args) => client.sendCommand(args), isReady: () => client.isReady, log });
  client.on('error', circuit.trip);
  client.on('ready', circuit.close);
  client.connect().catch(circuit.trip);
  // The client's calls connect-redis and Parse's cache adapter make, each through the circuit.
  const calls: RedisCalls = {
    get: (key) => circuit.guard(() => client.get(key)),
    set: (key, value, options) => circuit.guard(() => client.set(key, value, options)),
    expire: (key, seconds) => circuit.guard(() => client.expire(key, seconds)),
    del: (keys) => circuit.guard(() => client.del(keys)),
  };
  return {
    run: circuit.run,
    calls,
    async close() {
      circuit.stop();
      // A Redis that hangs would hold a graceful close for ever.
      try {
        await withTimeout(client.close(), 1_000);
      } catch {
        client.destroy();
      }
    },
  };
}

/**
 * Tells of a limit that is hit once per client and window: the requests
 * refused after it are answered without a line each.
 */
export function limitHits(
  rule: Pick<LimitRule, 'name' | 'paths' | 'requestCount' | 'requestTimeWindow'>,
  log: WarnLog = serverLog,
) {
  const told = new Map<string, number>(); // client key -> end of the window told of
  const minutes = Math.round(rule.requestTimeWindow / 60_000);
  return (key: string, resetTime: Date | undefined) => {
    const now = Date.now();
    if ((told.get(key) ?? 0) > now) return;
    if (told.size >= 10_000) for (const [k, until] of told) if (until <= now) told.delete(k);
    told.set(key, resetTime instanceof Date ? resetTime.getTime() : now + rule.requestTimeWindow);
    log.warn(
      `Abuse limit hit: ${rule.requestCount} requests per ${minutes} min of ${rule.name} (${rule.paths.join(', ')}) by ${key}; refused until the window ends`,
    );
  };
}

/** One rule of Parse's `rateLimit` entries: those of one name, with all their paths. */
export interface LimitRule extends Omit<RateLimitEntry, 'requestPath'> {
  paths: string[];
}

// What every entry of one rule must agree on.
const RULE_FIELDS = [
  'requestMethods',
  'requestTimeWindow',
  'requestCount',
  'zone',
  'errorResponseMessage',
  'includeMasterKey',
  'includeInternalRequests',
] as const;

/**
 * The rules of Parse's `rateLimit` entries: entries with the same `name` (one
 * per path) make one rule, counted once for all its paths.
 */
export function limitRules(routes: (Omit<RateLimitEntry, 'name'> & { name?: string })[]): LimitRule[] {
  const rules = new Map<string, LimitRule>();
  for (const route of routes) {
    const name = route.name ?? `${route.requestPath}:${route.zone}`;
    const rule = rules.get(name);
    if (!rule) {
      rules.set(name, { ...route, name, paths: [route.requestPath] });
      continue;
    }
    const differs = RULE_FIELDS.find((field) => JSON.stringify(rule[field]) !== JSON.stringify(route[field]));
    if (differs) throw new Error(`The limit ${name} has paths that differ in ${differs}`);
    rule.paths.push(route.requestPath);
  }
  return [...rules.values()];
}

/** Any of `paths`, as Parse matches a rule's path (a request's own or a batch's sub-request's). */
function anyPath(paths: string[]): RegExp {
  const sources = paths.map((path) => pathToRegexp(path).regexp.source);
  return new RegExp(sources.map((source) => `(?:${source})`).join('|'), 'i');
}

/** Parse's rule entry, as its own addRateLimit builds it, with `store` for the counts of all the rule's paths. */
export function limitRule(rule: LimitRule, store: LimitStore | undefined): ParseLimitRule {
  const message = rule.errorResponseMessage;
  const hit = limitHits(rule);
  return {
    path: anyPath(rule.paths),
    requestCount: rule.requestCount,
    requestMethods: rule.requestMethods,
    includeMasterKey: rule.includeMasterKey,
    includeInternalRequests: rule.includeInternalRequests,
    errorResponseMessage: message,
    handler: rateLimit({
      windowMs: rule.requestTimeWindow,
      limit: rule.requestCount,
      message,
      store,
      // Parse answers a limit that is hit from the thrown error (429, and in a batch the whole batch).
      handler: (request: ParseRequest, response, next, options) => {
        hit(request.rateLimit?.key ?? 'unknown', request.rateLimit?.resetTime);
        throw { code: Parse.Error.CONNECTION_FAILED, message: options.message };
      },
      // Parse's request carries its own fields (auth, info, config) besides express's.
      skip: (request: ParseRequest) => {
        if (request.ip === '127.0.0.1' && !rule.includeInternalRequests) return true;
        // _batchOriginalMethod: a Parse internal (checked against parse-server 9.10.0, parse/internals.ts).
        const methods = new Set([request.method, request._batchOriginalMethod].filter(Boolean));
        if (rule.requestMethods && !rule.requestMethods.some((method) => methods.has(method))) return true;
        return !rule.includeMasterKey && Boolean(request.auth?.isMaster);
      },
      keyGenerator: async (request: ParseRequest) => {
        const token = request.info?.sessionToken;
        if (rule.zone === 'user' && token) {
          if (!request.auth) await new Promise<void>((resolve) => handleParseSession(request, null, resolve));
          if (request.auth?.user?.id) return `user:${request.auth.user.id}`;
        }
        return `ip:${request.config!.ip}`;
      },
      // Keys are user ids or addresses as Parse works them out (trust proxy included).
      validate: { ip: false, keyGeneratorIpFallback: false, trustProxy: false, xForwardedForHeader: false },
    }),
  };
}

/** The client calls connect-redis and Parse's cache adapter make. */
interface RedisCalls extends RedisCacheClient {
  get(key: string): Promise<string | null>;
  set(key: string, value: string, options?: SetOptions): Promise<string | null>;
  expire(key: string, seconds: number): Promise<number>;
  del(keys: string | string[]): Promise<number>;
}

type RedisConnection = ReturnType<typeof redisConnection>;

// How this process counts, set when the rules are installed.
let counting: { redis: RedisConnection | null; prefix: string; workers: number } = {
  redis: null,
  prefix: '',
  workers: 1,
};

/** Counts kept under `name`: a rule's, whatever path a request took. */
function countsFor(name: string): RedisCounts | PrimaryCounts | MemoryStore {
  if (counting.redis) return new RedisCounts(counting.redis, `${counting.prefix}${name}:`);
  if (counting.workers > 1 && cluster.isWorker) return new PrimaryCounts(name);
  return new MemoryStore();
}

/**
 * Chooses where this process shares counts and values: Redis (REDIS_URL),
 * the primary (several workers) or its own memory. Answers `{ stop() }`.
 */
export function startSharing({
  redis: redisSettings,
  workers = 1,
  log = serverLog,
}: {
  redis: { url: string; prefix: string };
  workers?: number;
  log?: WarnLog;
}) {
  const redis = redisSettings.url ? redisConnection(redisSettings.url, log) : null;
  counting = { redis, prefix: redisSettings.prefix, workers };
  return {
    async stop() {
      counting = { redis: null, prefix: '', workers: 1 };
      await redis?.close();
    },
  };
}

/** Replaces the rules of the Parse app `appId` by `routes` (Parse's rateLimit options), counted as startSharing chose. */
export function installRateLimits(appId: string, routes: RateLimitEntry[]): void {
  const config = AppCache.get(appId);
  config.rateLimits = limitRules(routes).map((rule) => limitRule(rule, countsFor(rule.name)));
}

/**
 * Counts of `name` in windows of `windowMs`, shared like the rules' (for
 * limits outside Parse): `increment(key)` answers the hits in the window.
 */
export function sharedCounter(name: string, windowMs: number) {
  const store = countsFor(name);
  // Of the limiter's options, the stores read only the window.
  store.init({ windowMs } as LimitOptions);
  return {
    async increment(key: string): Promise<number> {
      return (await store.increment(key)).totalHits;
    },
  };
}

const SESSION_TTL_MS = 24 * 3_600_000;

interface SharedValues {
  get(id: string): Promise<unknown>;
  set(id: string, value: unknown, ttlMs: number): Promise<unknown>;
  delete(id: string): Promise<unknown>;
}

/**
 * Values with an expiry that every worker finds, kept by the primary, or in
 * this process's memory when it is the only one: `get(key)`, `set(key, value,
 * ttlMs)`, `delete(key)`. (With Redis the libraries keep their own.)
 */
export function sharedValues(name: string): SharedValues {
  const prefix = `${name}:`;
  if (counting.workers > 1 && cluster.isWorker) {
    return {
      get: (id) => askPrimary({ op: 'value-get', key: prefix + id }),
      set: (id, value, ttlMs) => askPrimary({ op: 'value-set', key: prefix + id, value, ttlMs }),
      delete: (id) => askPrimary({ op: 'value-delete', key: prefix + id }),
    };
  }
  const local = expiringValues();
  return {
    get: async (id) => local.answer({ op: 'value-get', key: id }),
    set: async (id, value, ttlMs) => local.answer({ op: 'value-set', key: id, value, ttlMs }),
    delete: async (id) => local.answer({ op: 'value-delete', key: id }),
  };
}

/**
 * An express-session store where every process and instance finds the
 * sessions: connect-redis with Redis, else one on sharedValues (`Store` is
 * express-session's base class).
 */
export function sharedSessionStore(Store: typeof SessionStore, name: string): SessionStore {
  if (counting.redis)
    return new ConnectRedisStore({ client: counting.redis.calls, prefix: `${counting.prefix}${name}:` });
  const values = sharedValues(name);
  const ttl = (session: SessionData | undefined) => {
    const expires = session?.cookie?.expires ? new Date(session.cookie.expires).getTime() - Date.now() : SESSION_TTL_MS;
    return Math.max(1_000, expires);
  };
  const callback = <T>(promise: Promise<T | null>, done?: (error: unknown, value?: T | null) => void) =>
    promise.then(
      (value) => done?.(null, value ?? null),
      (error: unknown) => done?.(error),
    );
  class SharedSessionStore extends Store {
    get(sid: string, done: (error: unknown, session?: SessionData | null) => void) {
      // The values are the sessions this store set.
      callback(values.get(sid) as Promise<SessionData | null>, done);
    }
    set(sid: string, session: SessionData, done?: (error?: unknown) => void) {
      callback(
        values.set(sid, session, ttl(session)).then(() => undefined),
        done,
      );
    }
    override touch(sid: string, session: SessionData, done?: () => void) {
      this.set(sid, session, done);
    }
    destroy(sid: string, done?: (error?: unknown) => void) {
      callback(
        values.delete(sid).then(() => undefined),
        done,
      );
    }
  }
  return new SharedSessionStore();
}

/**
 * Parse's RedisCacheAdapter on this process's one connection, its keys under
 * `prefix`. While Redis cannot be reached (away or hung) the texts are kept
 * in this process instead, so that requests need not all go to the database
 * and the adapter logs no error per request.
 */
class SharedRedisCache extends RedisCacheAdapter {
  constructor(calls: RedisCalls, prefix: string, ttlMs: number) {
    super(undefined, ttlMs);
    const local = new InMemoryCacheAdapter({ ttl: ttlMs });
    // What the adapter calls on its client (it would open a connection of its own): a Parse
    // internal, checked against parse-server 9.10.0, listed in parse/internals.ts.
    this.client = {
      get: (key) => calls.get(prefix + key).catch(() => local.get(key)),
      set: (key, text, options) =>
        calls.set(prefix + key, text, options).catch(() => local.put(key, text, options?.PX ?? ttlMs)),
      del: (key) => {
        local.del(key);
        return calls.del(prefix + key).catch(() => 0);
      },
    };
  }
  // The connection is startSharing's, opened and closed with it.
  override async connect() {}
  override async handleShutdown() {}
  // Parse clears its role cache on every role write: the adapter's FLUSHDB would empty the
  // whole Redis database (limits and sessions too). Entries expire within seconds instead.
  override async clear() {}
}

/**
 * Parse's cache (sessions and roles by token) where every process finds it:
 * a session ended through one process or instance is refused by all the
 * others at once, not after their own copies expire. While the shared values
 * cannot be reached (Redis away or hung, the primary not answering), this
 * process keeps its own, as Parse does on one process, so that requests need
 * not all go to the database.
 */
export function sharedParseCache({ ttlMs = 5_000 }: { ttlMs?: number } = {}): ParseCache {
  if (counting.redis) return new SharedRedisCache(counting.redis.calls, `${counting.prefix}parse-cache:`, ttlMs);
  const values = sharedValues('parse-cache');
  const local = new InMemoryCacheAdapter({ ttl: ttlMs });
  const ttlOf = (ttl: number) => (Number.isFinite(ttl) && ttl > 0 ? ttl : ttlMs);
  return {
    get: (key) => values.get(key).catch(() => local.get(key)),
    put: (key, value, ttl = ttlMs) =>
      values.set(key, value ?? null, ttlOf(ttl)).catch(() => local.put(key, value ?? null, ttlOf(ttl))),
    del: (key) => {
      local.del(key);
      return values.delete(key).catch(() => {});
    },
    clear: async () => {},
  };
}
