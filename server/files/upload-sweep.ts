// Removes uploads that nothing refers to once they are old enough: a picture
// is uploaded before the place or profile that uses it is saved, so a young
// unreferenced file may still be about to be used.
import { log as serverLog } from '../log.ts';
import { localFiles } from './file-storage.ts';
import { removeExpiredRequestIds } from '../cluster/idempotency.ts';

// Fields that hold a stored file, by table; `images` holds a list of them.
const FILE_COLUMNS = {
  Place: ['image', 'imageTwo', 'imageThree', 'imageFour', 'imageThumb'],
  Category: ['icon', 'image', 'imageThumb'],
  _User: ['photo'],
};
const FILE_LIST_COLUMNS = { Place: ['images'] };

const quote = (name) => `"${name.replace(/"/g, '""')}"`;

/** The names of every stored file that a place, category or user refers to. */
export async function referencedFileNames(pool) {
  const tables = [...new Set([...Object.keys(FILE_COLUMNS), ...Object.keys(FILE_LIST_COLUMNS)])];
  const { rows: columns } = await pool.query(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ANY($1)`,
    [tables],
  );
  const exists = (table, column) => columns.some((row) => row.table_name === table && row.column_name === column);
  const parts = [];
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
  const { rows } = await pool.query(parts.join('\nUNION\n'));
  return new Set(rows.map((row) => row.name).filter(Boolean));
}

/**
 * Removes the stored files (`files`, or those of the folder `filesDir`) that
 * are older than `retentionMs`, are not in `keep` and that `referenced()`
 * does not name. Answers the removed names.
 */
/** @param {{ files?: any, filesDir?: string, referenced: () => Promise<Set<string>>, retentionMs: number, keep?: string[], now?: number }} sweep */
export async function sweepUploads({ files, filesDir, referenced, retentionMs, keep = [], now = Date.now() }) {
  const store = files ?? localFiles(filesDir);
  const old = (await store.list()).filter(
    (file) => !keep.includes(file.fileName) && now - file.modifiedMs > retentionMs,
  );
  if (old.length === 0) return [];
  // Asked after the files were listed: a file referenced by then is kept.
  const names = await referenced();
  const removed = [];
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
/** @param {{ files: any, database: () => any, keep?: string[], limits: { uploadSweepMinutes: number, uploadRetentionHours: number }, log?: Pick<typeof serverLog, 'info' | 'warn'> }} sweep */
export function startUploadSweep({ files, database, keep = [], limits, log = serverLog }) {
  const intervalMs = limits.uploadSweepMinutes * 60_000;
  const retentionMs = limits.uploadRetentionHours * 3_600_000;
  let timer = null;
  let running = null;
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
      log.warn(`Unused uploads not removed: ${error.message}`);
      return [];
    } finally {
      // The same leader's round also drops the contributions' expired request ids.
      await removeExpiredRequestIds(pool).catch((error) =>
        log.warn(`Expired request ids not removed: ${error.message}`),
      );
    }
  };
  const schedule = (delay) => {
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
