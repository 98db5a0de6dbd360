// Parse answers a count with the master key and no condition from the
// planner's estimate (pg_class.reltuples): -1, read as 0, until the table is
// analysed, which the embedded database never does by itself. Counts here
// are always exact; the tables stay small enough for that.
import { PostgresStorageAdapter } from 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';

// The adapter comes from parse-server's lib, which has no types.
/** @type {new (...args: any[]) => any} */
const PostgresAdapter = PostgresStorageAdapter;

export class ExactCountStorageAdapter extends PostgresAdapter {
  count(className, schema, query, readPreference, estimate, ...rest) {
    return super.count(className, schema, query, readPreference, false, ...rest);
  }
}
