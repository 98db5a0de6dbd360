// Removes uploads that nothing refers to once they are old enough: a picture
// is uploaded before the place or profile that uses it is saved, so a young
// unreferenced file may still be about to be used.
import type pg from 'pg';
import { log as serverLog } from '../log.ts';
import { localFiles, type FilesStore } from './file-storage.ts';
import { removeExpiredRequestIds } from '../cluster/idempotency.ts';
import { messageOf } from '../error-message.ts';

// Fields that hold a stored file, by table; `images` holds a list of them.
const FILE_COLUMNS = {
  Place: ['image', 'imageTwo', 'imageThree', 'imageFour', 'imageThumb'],
  Category: ['icon', 'image', 'imageThumb'],
  _User: ['photo'],
};
const FILE_LIST_COLUMNS = { Place: ['images'] };

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The names of every stored file that a place, category or user refers to. */
export async function referencedFileNames(pool: Pick<pg.Pool, 'query'>): Promise<Set<string>> {
  const tables = [...new Set([...Object.keys(FILE_COLUMNS), ...Object.keys(FILE_LIST_COLUMNS)])];
  const { rows: columns } = await pool.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ANY($1)`,
    [tables],
  );
  const exists = (table: string, column: string) =>
    columns.some((row) => row.table_name === table && row.column_name === column);
  const parts: string[] = [];
  for (const [table, list] of Object.entries(FILE_COLUMNS)) {
    for (const column of list.filter((name) => exists(table, name))) {
      parts.push(`SELECT ${quote(column)}::text AS name FROM ${quote(table)} WHERE ${quote(column)} IS NOT NULL`);
    }
  }
  for (const [table, list] of Object.entries(FILE_LIST_COLUMNS)) {
    for (const column of list.filter((name) => exists(table, name))) {
      parts.push(`SELECT entry->>'name' AS name FROM ${quote(table)},
        jsonb_array_elements(CASE WHEN jsonb_typeof(${quote(column)}) = 'array' THEN ${quote(column)} ELSE '[]'::jsonb END) AS entry`);
    }
  }
  if (parts.length === 0) return new Set();
  const { rows } = await pool.query<{ name: string | null }>(parts.join('\nUNION\n'));
  return new Set(rows.map((row) => row.name).filter((name): name is string => Boolean(name)));
}

/** What the server's log is given here. */
interface Log {
  info(message: string): void;
  warn(message: string): void;
}

export interface SweepOptions {
  /** The store; by default the files of the folder `filesDir`. */
  files?: FilesStore;
  filesDir?: string;
  referenced: () => Promise<Set<string>>;
  retentionMs: number;
  keep?: string[];
  now?: number;
}

/**
 * Removes the stored files (`files`, or those of the folder `filesDir`) that
 * are older than `retentionMs`, are not in `keep` and that `referenced()`
 * does not name. Answers the removed names.
 */
export async function sweepUploads({
  files,
  filesDir,
  referenced,
  retentionMs,
  keep = [],
  now = Date.now(),
}: SweepOptions): Promise<string[]> {
  const store = files ?? localFiles(filesDir!);
  const old = (await store.list()).filter(
    (file) => !keep.includes(file.fileName) && now - file.modifiedMs > retentionMs,
  );
  if (old.length === 0) return [];
  // Asked after the files were listed: a file referenced by then is kept.
  const names = await referenced();
  const removed: string[] = [];
  for (const file of old) {
    if (file.name === null || names.has(file.name) || keep.includes(file.name)) continue;
    if (await store.remove(file)) removed.push(file.name);
  }
  return removed;
}

/**
 * Sweeps once shortly after start, then every `UPLOAD_SWEEP_MINUTES`;
 * `database()` gives the pg pool. A failed sweep removes nothing and is retried next time.
 */
export function startUploadSweep({
  files,
  database,
  keep = [],
  limits,
  log = serverLog,
}: {
  files: FilesStore;
  database: () => pg.Pool | null;
  keep?: string[];
  limits: { uploadSweepMinutes: number; uploadRetentionHours: number };
  log?: Log;
}) {
  const intervalMs = limits.uploadSweepMinutes * 60_000;
  const retentionMs = limits.uploadRetentionHours * 3_600_000;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | null = null;
  let stopped = false;

  const sweep = async () => {
    const pool = database();
    if (!pool) return [];
    try {
      const removed = await sweepUploads({ files, referenced: () => referencedFileNames(pool), retentionMs, keep });
      if (removed.length > 0)
        log.info(`Removed ${removed.length} unused upload(s) older than ${limits.uploadRetentionHours} h.`);
      return removed;
    } catch (error) {
      log.warn(`Unused uploads not removed: ${messageOf(error)}`);
      return [];
    } finally {
      // The same leader's round also drops the contributions' expired request ids.
      await removeExpiredRequestIds(pool).catch((error) =>
        log.warn(`Expired request ids not removed: ${error.message}`),
      );
    }
  };
  const schedule = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(async () => {
      running = sweep();
      await running;
      running = null;
      schedule(intervalMs);
    }, delay);
    timer.unref?.();
  };
  schedule(Math.min(60_000, intervalMs));

  return {
    sweep,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
