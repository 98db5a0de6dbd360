// PostgreSQL cancels a statement that runs longer than statement_timeout
// (SQLSTATE 57014). Parse would answer that as an internal error, which
// outage.ts takes for a database gone away; it is answered as a timeout
// instead (request-guard.ts gives it a 5xx status).
import { createRequire } from 'node:module';
import type ParseNode from 'parse/node';

// Parse Server tells its errors by its own copy of the SDK's Parse.Error (a Parse internal:
// checked against parse-server 9.10.0, listed in parse/internals.ts).
const require = createRequire(import.meta.url);
const Parse: typeof ParseNode = createRequire(require.resolve('parse-server/lib/middlewares.js'))('parse/node');

const QUERY_CANCELED = '57014';
const METHODS = [
  'find',
  'count',
  'distinct',
  'aggregate',
  'createObject',
  'updateObjectsByQuery',
  'findOneAndUpdate',
  'upsertOneObject',
  'deleteObjectsByQuery',
];

export const TIMEOUT_MESSAGE = 'The query took too long and was stopped; try again, or ask for less.';

/** Whether `error` is a statement that the database cancelled. */
export const isCancelled = (error: unknown): boolean =>
  (error as { code?: unknown } | null | undefined)?.code === QUERY_CANCELED;

/** Makes `adapter`'s statement cancellations Parse TIMEOUT errors; answers the adapter. */
export function cancelledAsTimeout<T extends object>(adapter: T): T {
  const methods = adapter as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of METHODS) {
    const original = methods[name];
    if (typeof original !== 'function') continue;
    methods[name] = function (this: unknown, ...args: unknown[]) {
      return Promise.resolve(original.apply(this, args)).catch((error) => {
        throw isCancelled(error) ? new Parse.Error(Parse.Error.TIMEOUT, TIMEOUT_MESSAGE) : error;
      });
    };
  }
  return adapter;
}
