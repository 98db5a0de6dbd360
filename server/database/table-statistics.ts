// PGlite runs no autovacuum, so without this the planner never learns how big
// a table is (reltuples stays -1) and picks poor plans as places pile up. The
// leader checks every so often and analyzes, one table at a time, each table
// whose rows changed by more than autovacuum's analyze threshold.
//
// PGlite keeps pg_stat_user_tables.n_mod_since_analyze current while its
// process runs, but starts it at zero on every start of the database process:
// what changed before is seen by comparing the table's size now with the size
// its last ANALYZE saw, which is how the planner itself scales reltuples.
import type pg from 'pg';
import { log as serverLog } from '../log.ts';
import { messageOf } from '../error-message.ts';

// autovacuum_analyze_threshold and autovacuum_analyze_scale_factor, PostgreSQL's defaults.
export const ANALYZE_BASE_ROWS = 50;
export const ANALYZE_SCALE = 0.1;
// The counters of a restarted database process know nothing yet: look soon after start.
const FIRST_CHECK_MAX_MS = 10_000;

/** What the server's log is given here. */
interface Log {
  info(message: string): void;
  warn(message: string): void;
}

/** A table's size as its last ANALYZE saw it and as it is now. */
export interface TableSize {
  reltuples: number;
  relpages: number;
  pages: number;
  modified: number;
}

interface TableRow extends TableSize {
  schema: string;
  name: string;
  quoted: string;
}

/**
 * Rows changed since the table's last ANALYZE, as far as can be told:
 * `modified` (the counter of the running database process) or the planner's
 * size estimate (reltuples scaled by pages now / pages then) against
 * reltuples, whichever is larger. Infinity when the size says it changed but
 * not by how much (never analyzed, or analyzed while empty).
 */
export function changedRows({ reltuples, relpages, pages, modified }: TableSize): number {
  const bySize =
    reltuples < 0 || relpages <= 0 ? (pages > 0 ? Infinity : 0) : Math.abs((reltuples / relpages) * pages - reltuples);
  return Math.max(modified, bySize);
}

/** Whether the table is due for ANALYZE: changed rows above 50 + 10 % of its rows. */
export function analyzeDue(table: TableSize): boolean {
  return changedRows(table) > ANALYZE_BASE_ROWS + ANALYZE_SCALE * Math.max(0, table.reltuples);
}

// Our tables (not the catalogs, nor what an extension owns, such as PostGIS's spatial_ref_sys).
const TABLES = `
  SELECT n.nspname AS schema, c.relname AS name, format('%I.%I', n.nspname, c.relname) AS quoted,
         c.reltuples::float8 AS reltuples, c.relpages,
         (pg_relation_size(c.oid) / current_setting('block_size')::int)::int AS pages,
         coalesce(s.n_mod_since_analyze, 0)::float8 AS modified
    FROM pg_class c
    JOIN pg_namespace n ON n.oid = c.relnamespace
    LEFT JOIN pg_stat_user_tables s ON s.relid = c.oid
   WHERE c.relkind = 'r'
     AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_%'
     AND NOT EXISTS (SELECT 1 FROM pg_depend d
                      WHERE d.classid = 'pg_class'::regclass AND d.objid = c.oid AND d.deptype = 'e')
   ORDER BY n.nspname, c.relname`;

/**
 * One check: analyzes each due table in turn (one statement at a time: the
 * embedded database runs one for all clients) and answers what it analyzed.
 */
export async function analyzeChangedTables(
  pool: pg.Pool,
  log: Pick<Log, 'info'> = serverLog,
): Promise<{ name: string; rows: number; ms: number }[]> {
  // The database process hands its counters over at most once a second: take the latest.
  await pool.query('SELECT pg_stat_force_next_flush()');
  const { rows } = await pool.query<TableRow>(TABLES);
  const analyzed = [];
  for (const table of rows.filter(analyzeDue)) {
    const started = performance.now();
    // The name as PostgreSQL quotes it (quote_ident): no name can change the statement.
    await pool.query(`ANALYZE ${table.quoted}`);
    const ms = Math.round(performance.now() - started);
    const { rows: after } = await pool.query<{ rows: number }>(
      'SELECT reltuples::float8 AS rows FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND c.relname = $2',
      [table.schema, table.name],
    );
    const count = Math.max(0, Math.round(after[0]?.rows ?? 0));
    log.info(`Analyzed table "${table.name}": ${count} rows (${ms} ms)`);
    analyzed.push({ name: table.name, rows: count, ms });
  }
  return analyzed;
}

/**
 * Checks every `checkSeconds` (the first time sooner, at most 10 s after
 * start); `database()` gives the pg pool. A failed check is logged once until
 * one succeeds again, and retried at the next interval.
 */
export function startTableStatistics({
  database,
  checkSeconds,
  log = serverLog,
}: {
  database: () => pg.Pool | null;
  checkSeconds: number;
  log?: Log;
}) {
  const intervalMs = checkSeconds * 1_000;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | null = null;
  let stopped = false;
  let failing = false;

  const check = async () => {
    const pool = database();
    if (!pool) return [];
    try {
      const analyzed = await analyzeChangedTables(pool, log);
      if (failing) log.info('Table statistics checked again');
      failing = false;
      return analyzed;
    } catch (error) {
      if (!failing && !stopped)
        log.warn(`Table statistics not checked: ${messageOf(error)}; next try in ${checkSeconds} s`);
      failing = true;
      return [];
    }
  };
  const schedule = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(async () => {
      running = check();
      await running;
      running = null;
      schedule(intervalMs);
    }, delay);
    timer.unref?.();
  };
  if (checkSeconds > 0) schedule(Math.min(FIRST_CHECK_MAX_MS, intervalMs));

  return {
    check,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
