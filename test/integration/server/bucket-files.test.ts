// Uploads kept in an S3-compatible bucket (S3_BUCKET) instead of the data
// directory: stored and served there, checked there when a place names them,
// and swept there when nothing uses them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoriesBySlug, file, geoPoint, pointer, request, uploadFile } from '../../support/rest.ts';
import type { RawOptions } from '../../support/rest.ts';
import { startS3Server } from '../../support/s3-server.ts';
import type { S3Server } from '../../support/s3-server.ts';
import { until } from '../../support/harness.ts';
import { startTestServer } from '../../support/test-server.ts';
import type { TestServer } from '../../support/test-server.ts';

const jpeg = readFileSync(new URL('../models/fixtures/picture.jpg', import.meta.url));
/**
 * Requests go out as an ordinary client, and raw hands back status and body so that a refusal can
 * be asserted.
 */
const client: RawOptions = { master: false, raw: true };
const MARKER = 'logotipo_icono_google_32.png';

/**
 * These four are filled in by beforeAll, so tables and helpers may read them only from inside
 * functions.
 */
let s3: S3Server;
let server: TestServer;
let bucket: S3Client;
let category: string;

beforeAll(async () => {
  // Must come first: the server's environment and the bucket client below both take their settings
  // from it.
  s3 = await startS3Server();
  // Old after 3.6 s, swept every 3 s.
  server = await startTestServer({ env: { ...s3.env, UPLOAD_RETENTION_HOURS: '0.001', UPLOAD_SWEEP_MINUTES: '0.05' } });
  // Looks into the bucket directly, without going through the server. Path style puts the bucket's
  // name in the path, since a name cannot be prefixed to an IP address as a host.
  bucket = new S3Client({
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s3.env.S3_ACCESS_KEY_ID, secretAccessKey: s3.env.S3_SECRET_ACCESS_KEY },
  });
  category = (await categoriesBySlug(server)).ludotecas.objectId;
}, 120_000);
// The server stops first because its sweep still uses the bucket. The optional calls cover a
// beforeAll that failed halfway.
afterAll(async () => {
  await server?.stop();
  await s3?.stop();
});

/**
 * An empty bucket is listed without Contents, hence the fallback. One call returns at most 1,000
 * keys, far more than these tests store.
 */
const inBucket = async () =>
  ((await bucket.send(new ListObjectsV2Command({ Bucket: s3.bucket }))).Contents ?? []).map((object) => object.Key!);
const place = (images: unknown[]) => ({
  title: 'Con fotos del cubo',
  category: [pointer('Category', category)],
  location: geoPoint(40.4, -3.7),
  images,
});

describe('files in an S3-compatible bucket', () => {
  it('are stored in the bucket, not in the data directory, and served back', async () => {
    const stored = await uploadFile(server, 'image.jpg', jpeg, 'image/jpeg', { master: false });
    expect(await inBucket()).toContain(stored.name);
    const local = path.join(server.dataDir, 'files');
    // A directory that was never created counts as empty.
    expect(existsSync(local) ? readdirSync(local) : []).toEqual([]);
    const served = await fetch(stored.url);
    expect(served.status).toBe(200);
    // The server stores the picture as it re-encoded it: what it serves is what the bucket holds.
    const object = await bucket.send(new GetObjectCommand({ Bucket: s3.bucket, Key: stored.name }));
    const kept = Buffer.from(await object.Body!.transformToByteArray());
    const bytes = Buffer.from(await served.arrayBuffer());
    // FF D8 are the two bytes that open a JPEG.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(bytes.equals(kept)).toBe(true);
  });

  it("hold the default marker icon and the categories' icons", async () => {
    const keys = await inBucket();
    expect(keys).toContain(MARKER);
    // Leaves one PNG for each of the six categories; the uploads of the other tests are JPEGs and
    // do not disturb the count.
    expect(keys.filter((key) => key.endsWith('.png') && key !== MARKER)).toHaveLength(6);
    expect((await fetch(`${server.serverURL}/files/Nidolia/${MARKER}`)).status).toBe(200);
  });

  // The pictures are made by functions because uploading, or naming the server's address, is
  // possible only once beforeAll has run.
  it.each([
    [
      'a picture in the bucket',
      async () => file(await uploadFile(server, 'image.jpg', jpeg, 'image/jpeg', { master: false })),
      201,
    ],
    [
      'a name of the stored form that the bucket lacks',
      async () => ({
        __type: 'File',
        name: '0123456789abcdef0123456789abcdef_image.jpg',
        url: `${server.serverURL}/files/Nidolia/0123456789abcdef0123456789abcdef_image.jpg`,
      }),
      400,
    ],
  ])('a new place naming %s is answered %i', async (_, picture, status) => {
    const answer = await request(server, 'POST', '/classes/Place', place([await picture()]), client);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body.code).toBe(142);
  });

  it('lose the uploads nothing uses once they are old; used ones and the marker stay', async () => {
    // The same bytes are uploaded twice, so use by a place is the only thing that sets the two
    // files apart.
    const used = await uploadFile(server, 'image.jpg', jpeg, 'image/jpeg', { master: false });
    const unused = await uploadFile(server, 'image.jpg', jpeg, 'image/jpeg', { master: false });
    // The place has to be stored before the upload reaches the 3.6 s age, or a sweep could take
    // the picture first.
    expect((await request(server, 'POST', '/classes/Place', place([file(used)]), client)).status).toBe(201);
    await until(async () => !(await inBucket()).includes(unused.name), 'the unused upload is swept', 30_000, 250);
    // Listed only after the unused file is gone. By then a sweep has really run, so finding the
    // other two shows that it spared them.
    const keys = await inBucket();
    expect(keys).toContain(used.name);
    expect(keys).toContain(MARKER);
  }, 45_000);

  it("never show the bucket's keys", () => {
    // The line must name the bucket and its address, which proves that the log does describe the
    // storage; the check for the secret would otherwise pass on an empty log.
    expect(server.log()).toMatch(/Files: +S3 bucket nidolia-files at http:\/\/127\.0\.0\.1:\d+/);
    expect(server.log()).not.toContain(s3.env.S3_SECRET_ACCESS_KEY);
  });
});
