// Parse keeps a file inside a list (a place's `images`) with the full address
// it had when it was saved, and answers it so; only a file field of its own
// gets its address made on every read. Here every file in a list or object
// gets its address made again from its stored name as the row is read, so
// every client (REST, SDK, includes, batches, triggers, cloud code, the
// nearest-first query) reads the current public address, whatever address
// the row was stored with: a data directory or database moved to another
// port, host or public address still shows every photo.
import type {
  PostgresStorageAdapterOptions,
  StorageRow,
  StorageSchema,
} from 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js';
import { APP_ID } from '../config.ts';
import { NearestPlacesAdapter } from './nearest-places.ts';

const filesFolder = (publicServerUrl: string): string => `${publicServerUrl.replace(/\/+$/, '')}/files/${APP_ID}/`;

/**
 * The address Parse gives a stored file: both files adapters serve through
 * the server (no direct bucket access), at the public server address.
 */
export function fileAddress(publicServerUrl: string, name: string): string {
  return filesFolder(publicServerUrl) + encodeURIComponent(name);
}

/**
 * Sets the address of every file within `value` (a list or object read from
 * a row, changed in place) from `addressOf(name)`. A file without a name has
 * no address this server can answer: it gets none.
 */
export function setFileAddresses(value: unknown, addressOf: (name: string) => string): void {
  if (!value || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) setFileAddresses(item, addressOf);
    return;
  }
  const object = value as Record<string, unknown>;
  if (object.__type === 'File') {
    if (typeof object.name === 'string' && object.name) object.url = addressOf(object.name);
    else delete object.url;
    return;
  }
  for (const key in object) setFileAddresses(object[key], addressOf);
}

/** Field types whose values Parse stores as JSON, files inside them with their address. */
const JSON_TYPES = new Set<string | undefined>(['Array', 'Object']);

/** The database adapter Parse is given: the nearest-first one, with file addresses that follow the public address. */
export class FileAddressesAdapter extends NearestPlacesAdapter {
  private readonly fileAddress: (name: string) => string;

  constructor({ publicServerUrl, ...options }: PostgresStorageAdapterOptions & { publicServerUrl: string }) {
    super(options);
    const folder = filesFolder(publicServerUrl);
    this.fileAddress = (name) => folder + encodeURIComponent(name);
  }

  /** Every row Parse reads (find, get, includes, aggregate) comes through here. */
  override postgresObjectToParseObject(className: string, object: StorageRow, schema: StorageSchema): StorageRow {
    const converted = super.postgresObjectToParseObject(className, object, schema);
    const fields = schema.fields;
    for (const key in converted) {
      if (JSON_TYPES.has(fields[key]?.type)) setFileAddresses(converted[key], this.fileAddress);
    }
    return converted;
  }
}
