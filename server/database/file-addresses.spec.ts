/*
 * Checks how the addresses of stored files are built from a public server address and a file name.
 * `fileAddress` is compared with what Parse's own storage adapters answer, `setFileAddresses` with
 * hand-written values, and `FileAddressesAdapter` by converting one database row already in
 * memory. The groups share the constants and the two small builders below, so inputs and expected
 * results have the same shape. No test runs a database query.
 */
import FSFilesAdapter from '@parse/fs-files-adapter';
import S3Adapter from '@parse/s3-files-adapter';
import { describe, expect, it } from 'vitest';
import { FileAddressesAdapter, fileAddress, setFileAddresses } from './file-addresses.ts';

const PUBLIC = 'https://api.example.es/parse';
const NAME = '0123456789abcdef0123456789abcdef_image.jpg';
/**
 * Spells out the expected address without calling `fileAddress`, so the later groups do not test
 * that function against itself.
 */
const at = (name: string) => `${PUBLIC}/files/Nidolia/${encodeURIComponent(name)}`;
const stored = (name: string, url: string) => ({ __type: 'File', name, url });

describe('fileAddress', () => {
  it.each([
    ['files in the data directory', () => new FSFilesAdapter({ filesSubDirectory: 'x' })],
    ['files in a bucket, served through the server', () => new S3Adapter({ bucket: 'b', directAccess: false })],
  ])('is the address Parse gives a file field: %s', async (_, adapter) => {
    // The second name needs escaping: its space, plus sign and ñ become `a%20b%2B%C3%B1.png`. A
    // plain joining of strings would pass for the first name only.
    for (const name of [NAME, 'a b+ñ.png']) {
      const parses = await adapter().getFileLocation({ mount: PUBLIC, applicationId: 'Nidolia' }, name);
      expect(fileAddress(PUBLIC, name)).toBe(parses);
    }
  });

  it('takes a public address with a trailing slash', () => {
    // The slash must not be doubled: the result equals the one for the address without it.
    expect(fileAddress(`${PUBLIC}/`, NAME)).toBe(at(NAME));
  });
});

describe('setFileAddresses', () => {
  it.each([
    ['a list stored at an old address', [stored(NAME, 'http://localhost:8100/parse/x')], [stored(NAME, at(NAME))]],
    ['a foreign address', [stored(NAME, 'https://cdn.example.com/evil.jpg')], [stored(NAME, at(NAME))]],
    ['a file stored without address', [{ __type: 'File', name: NAME }], [stored(NAME, at(NAME))]],
    ['a file without a name: no address', [{ __type: 'File', url: 'https://cdn.example.com/x' }], [{ __type: 'File' }]],
    [
      'files inside an object, beside other values',
      { cover: stored(NAME, 'http://old/x'), more: [[stored('b.png', 'http://old/y')]], n: 3, s: 'x' },
      { cover: stored(NAME, at(NAME)), more: [[stored('b.png', at('b.png'))]], n: 3, s: 'x' },
    ],
    [
      'pointers and other values untouched',
      [{ __type: 'Pointer', className: 'Category', objectId: 'c1' }, null, 'texto'],
      [{ __type: 'Pointer', className: 'Category', objectId: 'c1' }, null, 'texto'],
    ],
  ])('%s', (_, value, expected) => {
    // The value is changed in place, so the test looks at `value` itself and not at a returned
    // copy. The callback sees only the name, which is why an old or foreign url leaves no trace in
    // the result.
    setFileAddresses(value, (name) => fileAddress(PUBLIC, name));
    expect(value).toEqual(expected);
  });
});

describe('FileAddressesAdapter', () => {
  const schema = {
    fields: {
      title: { type: 'String' },
      images: { type: 'Array' },
      image: { type: 'File' },
      extra: { type: 'Object' },
      note: { type: 'String' },
    },
  };
  const adapter = new FileAddressesAdapter({ uri: 'postgres://127.0.0.1:1/none', publicServerUrl: PUBLIC });

  it('answers the files of list and object fields at the public address, file fields as Parse does', () => {
    // The `image` column holds a bare file name, while `images` and `extra` hold whole file
    // objects with an outdated url, so the two kinds take different paths through the conversion.
    const row = {
      objectId: 'p1',
      title: 'Sitio',
      images: [stored(NAME, 'http://localhost:8100/parse/files/Nidolia/old')],
      image: NAME,
      extra: { photo: stored('b.png', 'http://old/b.png') },
      // A text that only looks like a file is a text.
      note: '{"__type":"File"}',
    };
    // `image` becomes a file object with no url, unlike the files inside `images` and `extra`,
    // which get the public address. `note` stays the same string because its schema type is
    // String, whatever its text looks like.
    expect(adapter.postgresObjectToParseObject('Place', row, schema)).toEqual({
      objectId: 'p1',
      title: 'Sitio',
      images: [stored(NAME, at(NAME))],
      image: { __type: 'File', name: NAME },
      extra: { photo: stored('b.png', at('b.png')) },
      note: '{"__type":"File"}',
    });
  });
});
