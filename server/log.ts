// The server's one log: Parse Server's own winston logger, so that our lines
// and Parse's land on the console and in the same files. Every line has a
// timestamp and a level; secrets are blanked out before any transport sees
// them; a client's routine refusal (a wrong password, an expired session, a
// rule or a limit) is a verbose line without its stack, not an error.
import './log-folder.ts';
import { AsyncLocalStorage } from 'node:async_hooks';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import winston from 'winston';
import type { LogEntry, Logform } from 'winston';
import type TransportStream from 'winston-transport';
// Parse internals (its logger's modules and transports): checked against parse-server 9.10.0,
// listed in parse/internals.ts.
import { WinstonLoggerAdapter } from 'parse-server/lib/Adapters/Logger/WinstonLoggerAdapter.js';
import { addTransport, logger as parseLogger } from 'parse-server/lib/Adapters/Logger/WinstonLogger.js';
import { LIMIT_MESSAGES } from './cluster/limits.ts';
import { DEFAULT_LOG_DAYS, LOG_LEVELS } from './config.ts';
import type { Env } from './config.ts';

const { format } = winston;
const LEVEL = Symbol.for('level');
const SPLAT = Symbol.for('splat');
// Parse's two file transports (every line, and errors only).
const FILE_TRANSPORTS = ['parse-server', 'parse-server-error'];
// How often a folder that could not be written is looked at again, and the room it needs then.
const FILES_RETRY_MS = 5_000;
const FILES_ROOM_BYTES = 1024 * 1024;

// Parse codes that tell of a fault on our side; any other code is the client's doing.
const SERVER_FAULTS = new Set([-1, 1, 100, 124, 130, 141, 153, 160]);
const LIMIT_TEXTS = Object.values(LIMIT_MESSAGES);
// What Parse logs before it answers a refusal with a vaguer text ("Permission denied").
const REFUSAL_DETAIL =
  /^(Invalid session token|Permission denied|This user is not allowed to|Clients aren't allowed|unauthorized: master key is required|Master Key is required|master key is required|read-only masterKey isn't allowed|Insufficient auth|Cannot modify user|Route not allowed by routeAllowList|Invalid application ID|Invalid object ID)/;
// Parse's session tokens, and credentials in a connection string.
const TOKEN = /\br:[0-9a-f]{32}\b/g;
const URL_PASSWORD = /(\w+:\/\/[^:/@\s]*:)[^@\s]+@/g;
const JSON_PASSWORD = /("password"\s*:\s*")(?:[^"\\]|\\.)*"/g;
const SECRET_KEY = /password|secret|session.?token|master.?key|^authorization$|^cookie$/i;
const HIDDEN = '********';

type Info = Logform.TransformableInfo;

/** Parse's file transports (winston-daily-rotate-file), as far as they are used here. */
interface FileTransport extends TransportStream {
  name: string;
  options: object;
  logStream?: NodeJS.WritableStream & { auditLog?: { auditLog?: string } };
}

/** Lines held back while `holding()`, by lineHolder. */
interface HeldLines {
  lines: Info[];
  holding: () => boolean;
}

/** Where the log files of the data directory `dataDir` are. */
export function logsFolderOf(dataDir: string): string {
  return path.join(dataDir, 'logs');
}

/** The values that must never be written, from the settings that hold them. */
export function secretsOf(env: Env = process.env, extra: string[] = []): string[] {
  const secrets = [...extra, env.PARSE_MASTER_KEY, env.S3_SECRET_ACCESS_KEY, env.DASHBOARD_PASSWORD];
  for (const uri of [env.DATABASE_URI, env.REDIS_URL]) {
    try {
      secrets.push(decodeURIComponent(new URL(uri ?? '').password));
    } catch {
      // not a URL: nothing to take from it
    }
  }
  return secrets.filter((secret): secret is string => typeof secret === 'string' && secret.length >= 4);
}

let secrets = secretsOf();

function blank(text: string): string {
  let out = text.replace(TOKEN, HIDDEN).replace(URL_PASSWORD, `$1${HIDDEN}@`).replace(JSON_PASSWORD, `$1${HIDDEN}"`);
  for (const secret of secrets) out = out.split(secret).join(HIDDEN);
  return out;
}

/** A copy of `value` with every secret blanked out (objects copied, never changed). */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return blank(value);
  if (!value || typeof value !== 'object') return value;
  if (depth > 5) return '[…]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const copy: Record<string, unknown> = {};
  const keys = new Set(Object.keys(value));
  if (value instanceof Error) ['message', 'stack'].forEach((key) => keys.add(key));
  for (const key of keys) {
    const field = (value as Record<string, unknown>)[key];
    copy[key] = SECRET_KEY.test(key) && typeof field === 'string' ? HIDDEN : redact(field, depth + 1);
  }
  return copy;
}

function setLevel(info: Info, level: string): void {
  info.level = level;
  info[LEVEL] = level;
}

/** A refusal that the client caused, as Parse logs it. */
export function isClientRefusal(info: Info): boolean {
  if (info.level !== 'error') return false;
  // Parse's error handler logs the error's own fields; a trigger or a function, the error under `error`.
  const code = info.code ?? (info.error as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'number') {
    const limit = code === 100 && LIMIT_TEXTS.some((text) => String(info.message).endsWith(text));
    return !SERVER_FAULTS.has(code) || limit;
  }
  return !info[SPLAT] && typeof info.message === 'string' && REFUSAL_DETAIL.test(info.message);
}

const held = new AsyncLocalStorage<HeldLines>();

/**
 * Runs `work` (and what it starts) so that its error lines can be held back:
 * after `hold()`, they wait for `release(keep)`, which writes them, or drops
 * them when something else (the database outage) has been told once for all.
 */
export function lineHolder() {
  const lines: Info[] = [];
  let holding = false;
  return {
    run: <T>(work: () => T): T => held.run({ lines, holding: () => holding }, work),
    hold() {
      holding = true;
    },
    release(keep: boolean) {
      holding = false;
      if (keep) for (const line of lines.splice(0)) parseLogger.log(line as LogEntry);
      lines.length = 0;
    },
  };
}

const levelRank = (level: string) => (LOG_LEVELS as readonly string[]).indexOf(level);

/** Applied to every line before any transport: secrets out, refusals down, held lines kept back. */
const screen = format((info) => {
  const store = held.getStore();
  if (store?.holding() && levelRank(info.level) <= levelRank('warn')) {
    store.lines.push(info);
    return false;
  }
  for (const key of Object.keys(info)) {
    if (key !== 'level') info[key] = redact(info[key]);
  }
  if (info[SPLAT]) info[SPLAT] = redact(info[SPLAT]);
  if (isClientRefusal(info)) {
    setLevel(info, 'verbose');
    // The copies made above: the stack goes from each.
    const metas = (info[SPLAT] as unknown[] | undefined) ?? [];
    for (const part of [info, info.error, ...metas]) {
      if (part && typeof part === 'object') delete (part as { stack?: unknown }).stack;
    }
  }
  return info;
});

/** One line: time, level, message, then the rest (a stack on lines of its own). */
export const consoleFormat = format.combine(
  format.timestamp(),
  format.splat(),
  format.printf(({ timestamp, level, message, stack, ...rest }) => {
    const extra = Object.keys(rest).length > 0 ? ` ${JSON.stringify(rest)}` : '';
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    return `${timestamp} ${level}: ${text}${extra}${stack ? `\n${stack}` : ''}`;
  }),
);

// In place of Parse's console transport (found by its name, winston's default one), which has no time.
function useConsole(level: string): void {
  addTransport(new winston.transports.Console({ level, format: consoleFormat, stderrLevels: ['error', 'warn'] }));
}

parseLogger.format = screen();
// Until the folder is known, the console alone, in the same form.
useConsole('info');

export interface LogOptions {
  folder: string;
  level?: string;
  days?: number;
  secretValues?: string[];
}

/**
 * Sets up the log in `folder` (files rotated daily, `days` of them kept) and
 * answers the adapter that Parse is given, so that it logs there too.
 * `secretValues`: more values never to write (the master key from its file).
 */
export function configureLog({
  folder,
  level = 'info',
  days = DEFAULT_LOG_DAYS,
  secretValues = [],
}: LogOptions): WinstonLoggerAdapter {
  secrets = secretsOf(process.env, secretValues);
  // Parse's own transports: the files (JSON lines); its console is replaced below.
  const adapter = new WinstonLoggerAdapter({
    logsFolder: folder,
    logLevel: level,
    maxLogFiles: `${days}d`,
    silent: true,
  });
  useConsole(level);
  keepFilesOptional(folder);
  return adapter;
}

/** Whether `folder`'s file system has room for log lines again. */
async function hasRoom(folder: string): Promise<boolean> {
  try {
    const { bavail, bsize } = await statfs(folder);
    return bavail * bsize >= FILES_ROOM_BYTES;
  } catch {
    return false;
  }
}

/**
 * A log file that cannot be written (a full disk) must not end the process:
 * without a listener, the file stream's 'error' is an uncaught exception. The
 * failed transport is taken out (the console goes on), and once the folder
 * has room again a new one, with the same options, takes its place.
 */
function keepFilesOptional(folder: string): void {
  const failed: FileTransport[] = [];
  let timer: NodeJS.Timeout | null = null;
  const retry = async (): Promise<void> => {
    timer = null;
    if (!(await hasRoom(folder))) {
      timer = setTimeout(retry, FILES_RETRY_MS).unref();
      return;
    }
    for (const old of failed.splice(0)) {
      // Its own audit file, so that LOG_DAYS keeps removing the old files.
      const Transport = old.constructor as new (options: object) => FileTransport;
      const fresh = new Transport({ ...old.options, auditFile: old.logStream!.auditLog?.auditLog });
      fresh.name = old.name;
      watch(fresh);
      parseLogger.add(fresh);
    }
    parseLogger.info(`The log files in ${folder} are written again.`);
  };
  const watch = (transport: FileTransport): void => {
    transport.logStream?.on('error', (error: Error) => {
      if (failed.includes(transport)) return;
      parseLogger.remove(transport);
      failed.push(transport);
      if (timer) return;
      parseLogger.warn(
        `The log files in ${folder} cannot be written (${error.message}); the console goes on and the files resume when there is room.`,
      );
      timer = setTimeout(retry, FILES_RETRY_MS).unref();
    });
  };
  for (const transport of parseLogger.transports) {
    if (isFileTransport(transport)) watch(transport);
  }
}

function isFileTransport(transport: TransportStream): transport is FileTransport {
  return FILE_TRANSPORTS.includes((transport as Partial<FileTransport>).name ?? '');
}

/** Our own lines. */
export const log = {
  error: (message: string) => parseLogger.log('error', message),
  warn: (message: string) => parseLogger.log('warn', message),
  info: (message: string) => parseLogger.log('info', message),
  verbose: (message: string) => parseLogger.log('verbose', message),
};
