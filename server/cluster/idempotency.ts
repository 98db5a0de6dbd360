// A contribution sent again (its answer lost on the way) is stored once: the
// app sends the same X-Parse-Request-Id for the same contribution, and Parse
// keeps each id a day in `_Idempotency`, answering a repeat with
// DUPLICATE_REQUEST (159) instead of storing the place again.
import type { NextFunction, Request, Response } from 'express';
import type { Pool } from 'pg';
import { log as serverLog } from '../log.ts';

export const REQUEST_ID_TTL_SECONDS = 24 * 60 * 60;
// Creates of places only (Parse strips the leading slash before matching).
const CREATE_PATHS = ['^classes/Place/?$'];
const CREATE_PATH = /^\/classes\/Place\/?$/;
const DUPLICATE_REQUEST = 159;
const INVALID_JSON = 107;
// Parse's unique index on the id would refuse a long one with an internal error.
const REQUEST_ID = /^[\w-]{1,128}$/;

/** What Parse adds to a request it runs: its config, with the database controller (a Parse internal). */
interface ParseRequest extends Request {
  config?: { database?: { destroy(className: string, query: object): Promise<unknown> } };
}

/** Parse's `idempotencyOptions`; a new object each time, as Parse writes into it. */
export function idempotencyOptions() {
  return { paths: [...CREATE_PATHS], ttl: REQUEST_ID_TTL_SECONDS };
}

/**
 * Parse keeps a request id before it runs the create, and keeps it when the
 * create then fails (refused by a rule, the database away): a retry would be
 * answered "duplicate" while nothing was stored. So a create answered with an
 * error gives its id back before the answer leaves. Only a record this very
 * request made goes (its expiry is no earlier than this request's start plus
 * the TTL): an error met before Parse kept the id (a session ended) leaves
 * the record of the earlier, stored send in place.
 */
export function failedCreatesForgotten({ log = serverLog }: { log?: Pick<typeof serverLog, 'warn'> } = {}) {
  return (req: Request, res: Response, next: NextFunction) => {
    const requestId = req.get('x-parse-request-id');
    if (requestId === undefined || !CREATE_PATH.test(req.path)) return next();
    if (!REQUEST_ID.test(requestId)) {
      return res
        .status(400)
        .json({ code: INVALID_JSON, error: 'X-Parse-Request-Id must be 1 to 128 letters, digits, _ or -.' });
    }
    const madeFrom = new Date(Date.now() + REQUEST_ID_TTL_SECONDS * 1000);
    const json = res.json.bind(res);
    res.json = (body?: { code?: unknown }) => {
      // req.method is the one Parse ran: a read sent as POST carries _method.
      const failedCreate = req.method === 'POST' && res.statusCode >= 400 && body?.code !== DUPLICATE_REQUEST;
      const database = (req as ParseRequest).config?.database;
      if (!failedCreate || !database) return json(body);
      database
        .destroy('_Idempotency', {
          reqId: requestId,
          expire: { $gte: { __type: 'Date', iso: madeFrom.toISOString() } },
        })
        .catch((error: unknown) => {
          const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
          // None kept (Parse failed before it kept the id) is the usual case.
          if (code !== 101) log.warn(`Request id of a failed create not released: ${message ?? error}`);
        })
        .finally(() => json(body));
      return res;
    };
    next();
  };
}

/**
 * Removes the request ids past their expiry. Parse has MongoDB expire them
 * itself but on PostgreSQL leaves them for ever. Answers how many went.
 */
export async function removeExpiredRequestIds(pool: Pick<Pool, 'query'>): Promise<number> {
  const { rowCount } = await pool.query('DELETE FROM "_Idempotency" WHERE expire < now()');
  return rowCount ?? 0;
}
