// The parts of Parse's files adapters and of its PostgreSQL storage adapter
// (a deep import of parse-server's lib) that this server uses; none of them
// ships types.

declare module '@parse/fs-files-adapter' {
  export interface FileLocationConfig {
    mount: string;
    applicationId: string;
  }

  export default class FileSystemAdapter {
    constructor(options?: { filesSubDirectory?: string; encryptionKey?: string });
    createFile(filename: string, data: Buffer, contentType?: string, options?: object): Promise<unknown>;
    getFileData(filename: string): Promise<Buffer>;
    deleteFile(filename: string): Promise<unknown>;
    getFileLocation(config: FileLocationConfig, filename: string): string;
    /** The path a file's name is stored under (an internal, listed in parse/internals.ts). */
    _getLocalFilePath(filename: string): string;
  }
}

declare module '@parse/s3-files-adapter' {
  import type { FileLocationConfig } from '@parse/fs-files-adapter';

  export interface S3AdapterOptions {
    bucket: string;
    region?: string;
    bucketPrefix?: string;
    directAccess?: boolean;
    fileAcl?: string;
    /** Passed on to the S3 client. */
    s3overrides?: object;
  }

  export default class S3Adapter {
    constructor(options: S3AdapterOptions);
    createFile(filename: string, data: Buffer, contentType?: string, options?: object): Promise<unknown>;
    getFileData(filename: string): Promise<Buffer>;
    deleteFile(filename: string): Promise<unknown>;
    getFileLocation(config: FileLocationConfig, filename: string): Promise<string>;
  }
}

declare module 'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js' {
  /** A field of a class's schema, as Parse hands it to its storage adapter. */
  export interface SchemaField {
    type: string;
    targetClass?: string;
  }

  export interface StorageSchema {
    fields: Record<string, SchemaField>;
  }

  /** A row as pg gives it, or an object in Parse's REST form. */
  export type StorageRow = Record<string, unknown>;

  /** A query in Parse's REST form: field name to value or to operators. */
  export type StorageQuery = Record<string, unknown>;

  export interface FindOptions {
    skip?: number;
    limit?: number;
    sort?: Record<string, number>;
    keys?: string[];
    caseInsensitive?: boolean;
    explain?: boolean;
  }

  /** The adapter's pg-promise database: the calls made on it here. */
  export interface StorageClient {
    any(sql: string, values: unknown[]): Promise<StorageRow[]>;
    multi(sql: string, values: unknown[]): Promise<StorageRow[][]>;
  }

  export interface PostgresStorageAdapterOptions {
    uri: string;
    collectionPrefix?: string;
    databaseOptions?: object;
  }

  export class PostgresStorageAdapter {
    constructor(options: PostgresStorageAdapterOptions);
    _client: StorageClient;
    find(className: string, schema: StorageSchema, query: StorageQuery, options: FindOptions): Promise<StorageRow[]>;
    count(
      className: string,
      schema: StorageSchema,
      query: StorageQuery,
      readPreference?: string,
      estimate?: boolean,
      ...rest: unknown[]
    ): Promise<number>;
    postgresObjectToParseObject(className: string, object: StorageRow, schema: StorageSchema): StorageRow;
  }
}
