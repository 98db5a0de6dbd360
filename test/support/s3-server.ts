// A local S3-compatible server (s3rver) on 127.0.0.1 for tests of the bucket storage.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { freePort } from './harness.ts';

/** A running S3 server of a test. */
export interface S3Server {
  endpoint: string;
  bucket: string;
  directory: string;
  /** The settings of a Nidolia server that stores its files there. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** Starts it with one empty bucket; `env` is what a Nidolia server needs to store its files there. */
export async function startS3Server({ bucket = 'nidolia-files' } = {}): Promise<S3Server> {
  const directory = mkdtempSync(path.join(tmpdir(), 'nidolia-s3-'));
  const port = await freePort();
  const server = new S3rver({
    port,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    directory,
    env: {
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      // s3rver's fixed test keys.
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
