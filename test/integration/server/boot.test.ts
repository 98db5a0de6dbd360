/*
 * Checks what a server holds right after its start: class fields and their types, the six
 * categories with their icons, no places, and two default pictures. The server comes from inject
 * and is only read here, so the empty Place class depends on other tests that use it cleaning up.
 * Pictures pass through download, which insists on status 200, and then pngSize, which reads their
 * dimensions from the bytes.
 */
import { describe, expect, inject, it } from 'vitest';
import { findObjects, request } from '../../support/rest.ts';
import type { Category } from '../../support/rest.ts';

const server = inject('server');

/**
 * Bytes 1 to 3 of a PNG spell its name. The header chunk comes first in the file, which puts the
 * width at offset 16 and the height at 20, both big-endian.
 */
function pngSize(bytes: Buffer) {
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function download(url: string) {
  const response = await fetch(url);
  expect(response.status, url).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('a freshly booted server', () => {
  it.each([
    [
      'Place',
      {
        title: 'String',
        description: 'String',
        category: 'Array',
        location: 'GeoPoint',
        address: 'String',
        phone: 'String',
        website: 'String',
        email: 'String',
        opening_hours: 'String',
        images: 'Array',
        image: 'File',
        imageTwo: 'File',
        imageThree: 'File',
        imageFour: 'File',
        imageThumb: 'File',
        ratingCount: 'Number',
        ratingTotal: 'Number',
        isApproved: 'Boolean',
        expiresAt: 'Date',
        canonical: 'String',
      },
    ],
    ['Category', { title: 'String', slug: 'String', icon: 'File', image: 'File', imageThumb: 'File' }],
    ['_User', { name: 'String', email: 'String', username: 'String', photo: 'File' }],
  ])('has class %s with its fields and types', async (className, fields) => {
    const schema = await request<{ fields: Record<string, { type: string }> }>(server, 'GET', `/schemas/${className}`);
    // Only the listed fields are compared, so extra ones pass. A missing field yields undefined
    // and fails under its own name.
    for (const [field, type] of Object.entries(fields)) {
      expect(schema.fields[field]?.type, `${className}.${field}`).toBe(type);
    }
  });

  it('has the six categories, each with a 32x32 PNG icon', async () => {
    // Read without the master key, so this also shows that ordinary clients can see the
    // categories.
    const categories = await findObjects<Category>(server, 'Category', {}, { master: false });
    expect(categories.map((c) => c.slug).sort()).toEqual([
      'bares-con-peques',
      'cambiadores',
      'centros-tiempo-libre',
      'ludotecas',
      'puntos-de-lactancia',
      'zona-de-juegos',
    ]);
    for (const category of categories) {
      expect(category.title.length).toBeGreaterThan(3);
      expect(category.icon.url.startsWith(server.serverURL)).toBe(true);
      expect(pngSize(await download(category.icon.url))).toEqual({ width: 32, height: 32 });
    }
  });

  it('has no places (no demo data in tests)', async () => {
    // A limit of 0 asks for the count alone.
    const answer = await findObjects(server, 'Place', { count: 1, limit: 0, where: { objectId: { $exists: true } } });
    expect(answer.count).toBe(0);
  });

  it('serves the default marker icon and the placeholder picture', async () => {
    expect(pngSize(await download(`${server.url}/parse/files/Nidolia/logotipo_icono_google_32.png`))).toEqual({
      width: 32,
      height: 32,
    });
    expect(pngSize(await download(`${server.url}/images/placeholder.png`)).width).toBeGreaterThan(32);
  });
});
