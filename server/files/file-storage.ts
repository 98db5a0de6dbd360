// Where uploaded files live: the data directory (one machine), or an
// S3-compatible bucket that every instance shares (S3_BUCKET). Either way
// clients fetch them through /parse/files, so their addresses stay those of
// the public server address whatever the storage.
import { readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import FSFilesAdapter from '@parse/fs-files-adapter';
import type S3Adapter from '@parse/s3-files-adapter';
import type { FilesSettings } from '../config.ts';
import { isNoSpace, noSpaceError } from './no-space.ts';

/** A stored file: its name in the store, the name it was given (null if it does not decode), when last written. */
export interface StoredFile {
  fileName: string;
  name: string | null;
  modifiedMs: number;
}

/** The files of this server and the Parse files adapter that stores them. */
export interface FilesStore {
  adapter: FSFilesAdapter | S3Adapter;
  exists(name: string): Promise<boolean>;
  list(): Promise<StoredFile[]>;
  remove(file: StoredFile): Promise<boolean>;
}

/** What the banner may show of the settings: never the keys. */
export function describeFiles(settings: FilesSettings | null, filesDir: string): string {
  if (!settings) return `${filesDir} (data directory)`;
  const where = settings.endpoint ? ` at ${new URL(settings.endpoint).origin}` : ` in ${settings.region}`;
  return `S3 bucket ${settings.bucket}${settings.prefix ? `/${settings.prefix}` : ''}${where}`;
}

/**
 * The FS adapter, writing each file in one call: its own write stream has no
 * 'error' listener, so a full disk was an uncaught exception that ended the
 * process. A file that cannot be written whole is removed and refused.
 */
class LocalFilesAdapter extends FSFilesAdapter {
  override async createFile(filename: string, data: Buffer): Promise<Buffer> {
    // The adapter's own internal: checked against @parse/fs-files-adapter 3.0.0, listed in parse/internals.ts.
    const file = this._getLocalFilePath(filename);
    try {
      await writeFile(file, data);
    } catch (error) {
      await unlink(file).catch(() => {});
      throw isNoSpace(error) ? noSpaceError('file') : error;
    }
    return data;
  }
}

/** Files in the data directory, under the names the FS adapter gives them. */
export function localFiles(filesDir: string): FilesStore {
  const decoded = (fileName: string) => {
    try {
      return decodeURIComponent(fileName);
    } catch {
      return null;
    }
  };
  return {
    // The FS adapter resolves its folder against the working directory.
    adapter: new LocalFilesAdapter({ filesSubDirectory: path.relative(path.join(process.cwd(), 'files'), filesDir) }),
    async exists(name) {
      return stat(path.join(filesDir, encodeURIComponent(name))).then(
        (found) => found.isFile(),
        () => false,
      );
    },
    /** Every stored file: its name (null if it does not decode) and when it was last written. */
    async list() {
      const entries = await readdir(filesDir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      });
      const files: StoredFile[] = [];
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const info = await stat(path.join(filesDir, entry.name)).catch(() => null);
        if (info) files.push({ fileName: entry.name, name: decoded(entry.name), modifiedMs: info.mtimeMs });
      }
      return files;
    },
    async remove(file) {
      try {
        await unlink(path.join(filesDir, file.fileName));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
  };
}

/** Files in an S3-compatible bucket, the adapter and our own client on the same settings. */
export async function bucketFiles(settings: FilesSettings): Promise<FilesStore> {
  // Loaded only when used: the AWS SDK is large.
  const { default: S3Adapter } = await import('@parse/s3-files-adapter');
  const { DeleteObjectCommand, HeadObjectCommand, ListObjectsV2Command, S3Client } = await import('@aws-sdk/client-s3');
  const clientOptions = {
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
  };
  const client = new S3Client(clientOptions);
  const key = (name: string) => settings.prefix + name;
  return {
    adapter: new S3Adapter({
      bucket: settings.bucket,
      region: settings.region,
      bucketPrefix: settings.prefix,
      // Served through the server: the same address from every instance, no public bucket.
      directAccess: false,
      fileAcl: 'none',
      s3overrides: clientOptions,
    }),
    async exists(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: key(name) }));
        return true;
      } catch (error) {
        const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
        if (name === 'NotFound' || $metadata?.httpStatusCode === 404) return false;
        throw error;
      }
    },
    async list() {
      const files: StoredFile[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({
            Bucket: settings.bucket,
            Prefix: settings.prefix || undefined,
            ContinuationToken,
          }),
        );
        for (const object of page.Contents ?? []) {
          // A listed object always has its key and date.
          const key = object.Key!;
          files.push({
            fileName: key,
            name: key.slice(settings.prefix.length),
            modifiedMs: object.LastModified!.getTime(),
          });
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return files;
    },
    async remove(file) {
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: file.fileName }));
      return true;
    },
  };
}

/** The files of this server: `{ adapter, exists(name), list(), remove(file) }`. */
export async function filesStore(settings: FilesSettings | null, filesDir: string): Promise<FilesStore> {
  if (settings) return bucketFiles(settings);
  mkdirSync(filesDir, { recursive: true });
  return localFiles(filesDir);
}
