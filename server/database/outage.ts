// While the database is away, Parse answers "internal error" (or, from cloud
// code, the driver's message): clients are told plainly that the service is
// unavailable (code 100, as for an unreachable server), and /parse/health
// reports it, so that a balancer or a monitor can tell. The log tells of the
// outage once, when it begins and when it ends, not once per request.
import cluster from 'node:cluster';
import type { NextFunction, Request, Response } from 'express';
import { lineHolder, log } from '../log.ts';

const PROBE_TTL_MS = 1_000;
const PROBE_TIMEOUT_MS = 2_000;
const UNAVAILABLE = { code: 100, error: 'The database is not reachable.' };

/** What the server's log is given here. */
interface Log {
  error(message: string): void;
  info(message: string): void;
}

/** A pg pool, as far as a probe needs it. */
interface Queryable {
  query(sql: string): Promise<unknown>;
}

export interface DatabaseProbe {
  reachable(options?: { fresh?: boolean; again?: boolean }): Promise<boolean>;
}

/** The answer while the API cannot serve: the database is away, or Parse has not started yet. */
export function unavailable(res: Response, error: string = UNAVAILABLE.error): void {
  res.status(503).json({ code: UNAVAILABLE.code, error });
}

/**
 * Logs an outage once for all the processes that report to it: when the first
 * finds the database away, and when none does any more.
 */
export function outageLog(logger: Log = log) {
  const away = new Set<string | number>();
  let since = 0;
  return {
    /** `detail`: what the first process saw, for the line that tells the outage began. */
    report(who: string | number, reachable: boolean, detail = '') {
      const before = away.size;
      if (reachable) away.delete(who);
      else away.add(who);
      if (before === 0 && away.size > 0) {
        since = Date.now();
        logger.error(
          `Database outage began: the database does not answer${detail ? ` (${detail})` : ''}; API requests get 503 until it is back`,
        );
      } else if (before > 0 && away.size === 0) {
        const seconds = Math.round((Date.now() - since) / 1000);
        logger.info(`Database outage ended after ${seconds} s: the database answers again`);
      }
    },
    /** A process that is gone reports no more. */
    forget(who: string | number) {
      away.delete(who);
    },
  };
}

/**
 * Where a process tells that it finds the database away or back: a worker
 * tells the primary, which logs for all; a single process logs itself.
 */
export function databaseReport(): (reachable: boolean, detail?: string) => void {
  if (cluster.isWorker) return (reachable, detail) => process.send?.({ type: 'nidolia:database', reachable, detail });
  const outages = outageLog();
  return (reachable, detail) => outages.report('self', reachable, detail);
}

/**
 * `reachable()` resolves true while a trivial query answers; one probe a second at most.
 * `reachable({ fresh: true })` takes no earlier "reachable" on trust: a database that has
 * just gone away still has one cached. `reachable({ again: true })` takes no earlier
 * "away" on trust: a database that is back answers at once. `report(reachable)` is told each change.
 */
export function databaseProbe(
  pool: () => Queryable | null,
  report: (reachable: boolean) => void = databaseReport(),
): DatabaseProbe {
  let last: { at: number; result: Promise<boolean>; reachable: boolean | null } | null = null;
  // Taken as reachable until a probe finds otherwise (none is made before the server serves).
  let known = true;
  // While the database is away it is probed every second, so that its return is seen without a request.
  let watching: NodeJS.Timeout | null = null;
  // Probes may overlap: one that set out earlier than the last heard says nothing new.
  let probes = 0;
  let heard = 0;
  const settle = (reachable: boolean, n: number) => {
    if (n < heard) return;
    heard = n;
    if (reachable !== known) report(reachable);
    known = reachable;
    if (!reachable && !watching) {
      watching = setInterval(() => probe.reachable({ fresh: true }), PROBE_TTL_MS);
      watching.unref();
    } else if (reachable && watching) {
      clearInterval(watching);
      watching = null;
    }
  };
  const probe: DatabaseProbe = {
    reachable({ fresh = false, again = false } = {}) {
      if (last && Date.now() - last.at < PROBE_TTL_MS) {
        const said = last.reachable;
        // A probe still out is joined, unless it may have set out while the database was away.
        const stale = said === null ? again && !known : said ? fresh : again;
        if (!stale) return last.result;
      }
      const n = ++probes;
      const result = (async () => {
        const database = pool();
        if (!database) return false;
        let timer: NodeJS.Timeout | undefined;
        try {
          await Promise.race([
            database.query('SELECT 1'),
            new Promise((resolve, reject) => {
              timer = setTimeout(() => reject(new Error('probe timed out')), PROBE_TIMEOUT_MS);
            }),
          ]);
          settle(true, n);
          return true;
        } catch {
          settle(false, n);
          return false;
        } finally {
          clearTimeout(timer);
        }
      })();
      const probed: { at: number; result: Promise<boolean>; reachable: boolean | null } = {
        at: Date.now(),
        result,
        reachable: null,
      };
      result.then((reachable) => (probed.reachable = reachable));
      last = probed;
      return result;
    },
  };
  return probe;
}

/**
 * While the database is there, one probe a second serves every health request; while it is
 * away, each asks again, so that health turns as soon as the API can serve.
 */
export async function health(probe: DatabaseProbe, res: Response): Promise<Response> {
  if (await probe.reachable({ again: true })) return res.json({ status: 'ok' });
  return res.status(503).json({ status: 'unavailable', ...UNAVAILABLE });
}

/** Failures that the database's absence explains: internal errors and failed cloud code. */
function mayBeOutage(status: number, body: unknown): boolean {
  const code = (body as { code?: unknown } | null | undefined)?.code;
  return (status >= 500 && code === 1) || (status === 400 && code === 141);
}

export function outageAnswers(probe: DatabaseProbe) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const json = res.json.bind(res);
    // Parse logs some failures before it answers them: the request's warnings and
    // errors wait until its answer shows whether the database is away.
    const lines = lineHolder();
    lines.hold();
    res.once('close', () => lines.release(true));
    let held = false;
    res.json = (body: unknown) => {
      // Parse passes an internal error on after answering it, and the app's
      // error handler answers again: the answer held back below is the one.
      if (held) return res;
      if (!mayBeOutage(res.statusCode, body)) {
        lines.release(true);
        return json(body);
      }
      held = true;
      probe
        .reachable({ fresh: true })
        .catch(() => true)
        .then((reachable) => {
          // While the database is away, the outage's own line tells it.
          lines.release(reachable);
          if (res.headersSent) return;
          if (reachable) return json(body);
          res.status(503);
          return json(UNAVAILABLE);
        })
        .catch((error) => log.warn(`Answer during a database outage failed: ${error.message}`));
      return res;
    };
    lines.run(next);
  };
}
