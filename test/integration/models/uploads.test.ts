/*
 * Sends pictures through the app's ImageUploader to the running test backend and checks what comes
 * back: the name, the address and the picture fetched from that address. One uploader serves all
 * the tests, while the backend's address is global state of the SDK, set by launchApp. So the
 * outer beforeAll has to run before an upload, and the block that points the SDK at a dead address
 * has to put the real one back.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ImageUploader, Parse, storedFile } from '../../../src/app/data';
import { launchApp, unreachableServerURL } from './support/device';

const server = inject('server');
const jpeg = readFileSync(new URL('./fixtures/picture.jpg', import.meta.url));
const uploader = new ImageUploader();

describe('ImageUploader.upload', () => {
  beforeAll(() => {
    launchApp(server.serverURL);
  });

  it('stores the picture as a file named after "image.jpg" and completes with its name and address', async () => {
    const file = await uploader.upload(jpeg.toString('base64'));
    expect(file).toBeInstanceOf(Parse.File);
    // The backend makes the name unique.
    expect(file.name()).not.toBe('image.jpg');
    expect(file.name()).toMatch(/image\.jpg$/);
    expect(file.url()).toContain(file.name());
    expect(storedFile(file)).toEqual({ name: file.name(), url: file.url() });

    const served = await fetch(file.url()!);
    expect(served.status).toBe(200);
    // The server encodes pictures again: the same picture, not the same bytes.
    const stored = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    const sent = await sharp(jpeg).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual([sent.format, sent.width, sent.height]);
  });

  it('gives two uploads of the same picture two files', async () => {
    // Sent together, so the names must differ even when the two uploads overlap.
    const [first, second] = await Promise.all([
      uploader.upload(jpeg.toString('base64')),
      uploader.upload(jpeg.toString('base64')),
    ]);
    expect(first.name()).not.toBe(second.name());
  });

  it('passes on the backend refusal of something that is not a picture', async () => {
    // The base64 itself is valid; what the backend refuses is the decoded content, an HTML page.
    const page = Buffer.from('<html><script>alert(1)</script></html>').toString('base64');
    const error = await uploader.upload(page).catch((e) => e);
    expect(error).toBeInstanceOf(Parse.Error);
    expect([error.code, error.message]).toEqual([130, 'Only JPEG and PNG pictures can be uploaded.']);
  });

  describe('with the backend unreachable', () => {
    // Without this the SDK would keep the dead address for whatever runs after this block.
    afterAll(() => {
      launchApp(server.serverURL);
    });

    it('fails with code 100', async () => {
      launchApp(await unreachableServerURL());
      await expect(uploader.upload(jpeg.toString('base64'))).rejects.toMatchObject({
        code: Parse.Error.CONNECTION_FAILED,
      });
    });
  });
});
