// Parse's PostgreSQL adapter with four changes: exact counts, a cheaper
// conversion of the rows it reads, Parse's cached schemas left as they are,
// and a write that finds the disk full refused as such (below).
//
// Parse answers a count with the master key and no condition from the
// planner's estimate (pg_class.reltuples): -1, read as 0, until the table is
// analysed, which the embedded database never does by itself. Counts here
// are always exact; the tables stay small enough for that.
import '../log-folder.ts';
import { types } from 'node:util';
// Parse internals (its adapter's methods and conversion): checked against parse-server 9.10.0,
// listed in parse/internals.ts.
import {
  PostgresStorageAdapter,
  type SchemaField,
  type StorageQuery,
  type StorageRow,
  type StorageSchema,
} from 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
import { isNoSpace, noSpaceError } from '../files/no-space.ts';

// Its methods by name, as they are wrapped below.
type AdapterMethod = (this: PostgresStorageAdapter, ...args: unknown[]) => Promise<unknown>;
const methodsOf = (prototype: PostgresStorageAdapter) => prototype as unknown as Record<string, AdapterMethod>;

// Columns Parse's own conversion turns into typed dates by name.
const NAMED_DATES = new Set([
  'expiresAt',
  '_email_verify_token_expires_at',
  '_account_lockout_expires_at',
  '_perishable_token_expires_at',
  '_password_changed_at',
]);

const asDate = (date: Date) => ({ __type: 'Date', iso: date.toISOString() });

function typedValue(field: SchemaField, value?: unknown): unknown {
  switch (field.type) {
    case 'Pointer':
      return value ? { objectId: value, __type: 'Pointer', className: field.targetClass } : value;
    case 'Relation':
      return { __type: 'Relation', className: field.targetClass };
    case 'GeoPoint': {
      const point = value as { x: number; y: number } | null;
      return point ? { __type: 'GeoPoint', latitude: point.y, longitude: point.x } : point;
    }
    case 'Polygon': {
      if (!value) return value;
      const text = String(value);
      const coordinates = text
        .substring(2, text.length - 2)
        .split('),(')
        .map((point) => [parseFloat(point.split(',')[1]), parseFloat(point.split(',')[0])]);
      return { __type: 'Polygon', coordinates };
    }
    case 'File':
      return value ? { __type: 'File', name: value } : value;
    default:
      return value;
  }
}

// Parse's adapter adds its ACL columns (_rperm, _wperm) to the fields of the
// schema it is given, which is Parse's cached one: the start-up schema check,
// run after Parse has written and removed a _Session, then found those columns
// "missing in the schema". Each call here gets a copy of its own.
const SCHEMA_TAKING = [
  'createObject',
  'deleteObjectsByQuery',
  'updateObjectsByQuery',
  'upsertOneObject',
  'find',
  'count',
  'distinct',
];
const ownCopy = (schema: StorageSchema | undefined) => schema && { ...schema, fields: { ...schema.fields } };

class SchemaKeepingAdapter extends PostgresStorageAdapter {}
for (const name of SCHEMA_TAKING) {
  const original = methodsOf(PostgresStorageAdapter.prototype)[name];
  methodsOf(SchemaKeepingAdapter.prototype)[name] = function (className, schema, ...rest) {
    return original.call(this, className, ownCopy(schema as StorageSchema | undefined), ...rest);
  };
}

// The database's own error (disk_full) would reach the client as "Internal server error.".
const WRITES = ['createObject', 'updateObjectsByQuery', 'findOneAndUpdate', 'upsertOneObject', 'deleteObjectsByQuery'];

class NoSpaceTellingAdapter extends SchemaKeepingAdapter {}
for (const name of WRITES) {
  const original = methodsOf(SchemaKeepingAdapter.prototype)[name];
  methodsOf(NoSpaceTellingAdapter.prototype)[name] = async function (...args) {
    try {
      return await original.apply(this, args);
    } catch (error) {
      throw isNoSpace(error) ? noSpaceError('save') : error;
    }
  };
}

export class ExactCountStorageAdapter extends NoSpaceTellingAdapter {
  override count(
    className: string,
    schema: StorageSchema,
    query: StorageQuery,
    readPreference?: string,
    estimate?: boolean,
    ...rest: unknown[]
  ): Promise<number> {
    return super.count(className, schema, query, readPreference, false, ...rest);
  }

  // Parse's own conversion of a row, field for field and in the same key
  // order, into a new object: Parse's deletes every null column from the row,
  // which leaves each object slow for all the work that follows.
  override postgresObjectToParseObject(className: string, object: StorageRow, schema: StorageSchema): StorageRow {
    const fields = schema.fields;
    const converted: StorageRow = {};
    for (const key in object) {
      let value = object[key];
      if (Object.hasOwn(fields, key)) value = typedValue(fields[key], value);
      if (key === 'createdAt' || key === 'updatedAt') {
        if (value) value = (value as Date).toISOString();
      } else if (NAMED_DATES.has(key) && value) {
        value = asDate(value as Date);
      }
      if (value === null) continue;
      converted[key] = types.isDate(value) ? asDate(value) : value;
    }
    // A relation is no column: Parse adds it after the row's own.
    for (const key of Object.keys(fields)) {
      if (fields[key].type === 'Relation' && !Object.hasOwn(object, key)) converted[key] = typedValue(fields[key]);
    }
    return converted;
  }
}
