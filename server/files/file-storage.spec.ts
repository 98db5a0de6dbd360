import { describe, expect, it } from 'vitest';
import { describeFiles } from './file-storage.ts';
import { readFilesSettings } from '../config.ts';

const S3 = { S3_BUCKET: 'fotos', S3_ACCESS_KEY_ID: 'AKIAEXAMPLE', S3_SECRET_ACCESS_KEY: 'muy-secreta' };

describe('readFilesSettings', () => {
  it.each([
    ['nothing: the data directory', {}, null],
    [
      'a bucket on AWS, keys from its own chain',
      { S3_BUCKET: 'fotos' },
      { bucket: 'fotos', region: 'us-east-1', endpoint: null, prefix: '', forcePathStyle: false, credentials: null },
    ],
    [
      'an S3-compatible server, by path',
      { ...S3, S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'eu-south-2', S3_BUCKET_PREFIX: 'nidolia/' },
      {
        bucket: 'fotos',
        region: 'eu-south-2',
        endpoint: 'http://127.0.0.1:9000',
        prefix: 'nidolia/',
        forcePathStyle: true,
        credentials: { accessKeyId: 'AKIAEXAMPLE', secretAccessKey: 'muy-secreta' },
      },
    ],
    [
      'an endpoint addressed by host name',
      { S3_BUCKET: 'fotos', S3_ENDPOINT: 'https://s3.example.es', S3_FORCE_PATH_STYLE: '0' },
      {
        bucket: 'fotos',
        region: 'us-east-1',
        endpoint: 'https://s3.example.es',
        prefix: '',
        forcePathStyle: false,
        credentials: null,
      },
    ],
  ])('%s', (_, env, expected) => {
    expect(readFilesSettings(env)).toEqual(expected);
  });

  it.each([
    [{ S3_BUCKET: 'fotos', S3_ACCESS_KEY_ID: 'AKIAEXAMPLE' }, /go together/],
    [{ S3_BUCKET: 'fotos', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ S3_BUCKET: 'fotos', S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
    [{ S3_BUCKET: 'fotos', S3_DIRECT_ACCESS: 'true' }, /S3_DIRECT_ACCESS: not supported/],
    [
      { S3_BUCKET: 'fotos', S3_ACCESS_KEY: 'x', S3_SECRET_KEY: 'muy-secreta' },
      /S3_ACCESS_KEY, S3_SECRET_KEY: not supported/,
    ],
  ])('refuses %j', (env, message) => {
    expect(() => readFilesSettings(env)).toThrow(message);
  });
});

describe('describeFiles', () => {
  it.each([
    [null, '/data/files (data directory)'],
    [readFilesSettings({ S3_BUCKET: 'fotos', S3_REGION: 'eu-west-1' }), 'S3 bucket fotos in eu-west-1'],
    [
      readFilesSettings({ ...S3, S3_ENDPOINT: 'http://user:pw@127.0.0.1:9000/x', S3_BUCKET_PREFIX: 'n/' }),
      'S3 bucket fotos/n/ at http://127.0.0.1:9000',
    ],
  ])('%j', (settings, text) => {
    expect(describeFiles(settings, '/data/files')).toBe(text);
    expect(describeFiles(settings, '/data/files')).not.toMatch(/muy-secreta|AKIA|pw/);
  });
});
