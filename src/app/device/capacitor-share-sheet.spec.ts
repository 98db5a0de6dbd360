/*
 * Runs CapacitorShareSheet against a made-up phone and checks what reaches its plugins. The
 * picture is requested first, then written to the cache, and its file address goes to the sheet;
 * when fetching fails at any point, the place must still be shared, only without files. The last
 * cases fix how failures of the sheet itself are told apart. The clipboard text, a pure function,
 * is checked on its own.
 */
import { Directory } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { CapacitorShareSheet, SHARED_PICTURE, clipboardText, type NativeSharing } from './capacitor-share-sheet';
import type { ShareItem } from './share-sheet';

describe('clipboardText', () => {
  it.each([
    {
      name: 'all parts',
      item: { message: 'Bar PepeCalle 1', link: 'https://pepe.es', image: 'https://m/x.png' },
      text: 'Bar PepeCalle 1\nhttps://pepe.es\nhttps://m/x.png',
    },
    {
      name: 'no link',
      item: { message: 'Bar Pepe', link: null, image: 'https://m/x.png' },
      text: 'Bar Pepe\nhttps://m/x.png',
    },
    {
      name: 'empty link',
      item: { message: 'Bar Pepe', link: '', image: 'https://m/x.png' },
      text: 'Bar Pepe\nhttps://m/x.png',
    },
    { name: 'message alone', item: { message: 'Bar Pepe' }, text: 'Bar Pepe' },
  ])('$name', ({ item, text }) => {
    // Absent, null and empty parts must leave no blank line, so the number of lines equals the
    // number of parts that hold text.
    expect(clipboardText(item)).toBe(text);
  });
});

describe('CapacitorShareSheet on a phone', () => {
  const MAP = 'https://maps.example/maps/api/staticmap?markers=color:yellow%7C40.4,-3.7&zoom=18';
  const PNG_BASE64 = 'iVBORw0KGgo=';
  const CACHE_URI = 'file:///data/user/0/es.nidolia.app/cache/mapa.png';

  // 'never': the picture service takes the request and never answers.
  type Answer = { status: number; data: unknown } | Error | 'never';
  // Short, so that the case that never answers really runs into the deadline without slowing the
  // tests.
  const PICTURE_DEADLINE_MS = 50;

  /** The platform swapped for a phone whose plugins record what they were asked. */
  function phone(picture: Answer, shareFails?: Error) {
    // Made anew for each phone, so no test sees the calls of another.
    const calls = { http: [] as unknown[], files: [] as unknown[], shares: [] as ShareOptions[] };
    const native: NativeSharing = {
      isNative: () => true,
      http: {
        get: async (options) => {
          // Recorded before the answer is chosen, so a request that fails or hangs is counted too.
          calls.http.push(options);
          // This promise never settles; the share can go on only because withDeadline stops
          // waiting for it after 50 ms.
          if (picture === 'never') return new Promise<never>(() => undefined);
          if (picture instanceof Error) throw picture;
          return { ...picture, headers: {}, url: options.url };
        },
      },
      filesystem: {
        writeFile: async (options) => {
          calls.files.push(options);
          // A fixed address, whatever path was asked for: finding it in the shared files proves
          // that the sheet got the uri from writeFile and not the path or the web address.
          return { uri: CACHE_URI };
        },
      },
      share: {
        share: async (options = {}) => {
          calls.shares.push(options);
          // Thrown after recording, at the point where a real sheet would fail, so the picture
          // steps have already run.
          if (shareFails) throw shareFails;
          return {};
        },
      },
    };
    return { sheet: new CapacitorShareSheet(native, PICTURE_DEADLINE_MS), calls };
  }

  const full: ShareItem = { message: 'Café PepaCalle Mayor 1', subject: null, image: MAP, link: 'https://pepa.es' };
  // The data is passed on as the base64 text the request gave, and no encoding is named, which is
  // how the Filesystem plugin knows to decode it into bytes.
  const written = [{ path: SHARED_PICTURE, data: PNG_BASE64, directory: Directory.Cache }];

  it.each([
    {
      name: 'the map picture goes as a cache file, with text and link',
      item: full,
      picture: { status: 200, data: PNG_BASE64 },
      files: written,
      shared: { text: 'Café PepaCalle Mayor 1', url: 'https://pepa.es', files: [CACHE_URI] },
    },
    {
      name: 'no link without a web site',
      item: { ...full, link: null },
      picture: { status: 200, data: PNG_BASE64 },
      files: written,
      shared: { text: 'Café PepaCalle Mayor 1', files: [CACHE_URI] },
    },
    {
      name: 'a picture the service refuses: shared without it',
      item: full,
      picture: { status: 404, data: 'not found' },
      files: [],
      shared: { text: 'Café PepaCalle Mayor 1', url: 'https://pepa.es' },
    },
    {
      name: 'no connection for the picture: shared without it',
      item: full,
      picture: new Error('The Internet connection appears to be offline.'),
      files: [],
      shared: { text: 'Café PepaCalle Mayor 1', url: 'https://pepa.es' },
    },
    {
      name: 'a picture that never comes: shared without it once its deadline is over',
      item: full,
      picture: 'never' as const,
      files: [],
      shared: { text: 'Café PepaCalle Mayor 1', url: 'https://pepa.es' },
    },
  ])('$name', async ({ item, picture, files, shared }) => {
    const { sheet, calls } = phone(picture);
    // A lost picture is no failure of the share, so every row expects the same outcome, even the
    // refused and the hanging ones.
    await expect(sheet.share(item)).resolves.toBe('shared');
    // The deadline is also handed to the request as its own time limits, besides the wait around
    // it.
    expect(calls.http).toEqual([
      { url: MAP, responseType: 'blob', connectTimeout: PICTURE_DEADLINE_MS, readTimeout: PICTURE_DEADLINE_MS },
    ]);
    expect(calls.files).toEqual(files);
    // The options are compared whole: a link of null must leave out the url key, and a null
    // subject the title key, since a key holding null would not match.
    expect(calls.shares).toEqual([shared]);
  });

  it('a place without a picture address fetches nothing', async () => {
    const { sheet, calls } = phone({ status: 200, data: PNG_BASE64 });
    await sheet.share({ message: 'Parque', image: null, link: null });
    expect(calls.http).toEqual([]);
    // With no address there is no request and no files key, only the text.
    expect(calls.shares).toEqual([{ text: 'Parque' }]);
  });

  it('the user closing the sheet is no failure', async () => {
    const { sheet } = phone({ status: 200, data: PNG_BASE64 }, new Error('Share canceled'));
    // The outcome is a value and not a rejection, so callers need no catch for a user who changes
    // their mind.
    await expect(sheet.share(full)).resolves.toBe('cancelled');
  });

  it('another failure of the sheet reaches the caller', async () => {
    // This code is neither a cancel nor one of those that mean sharing is unavailable, so the
    // share must not fall back to the clipboard.
    const failure = Object.assign(new Error('Activity not found'), { code: 'SOME_ERROR' });
    const { sheet } = phone({ status: 200, data: PNG_BASE64 }, failure);
    await expect(sheet.share(full)).rejects.toBe(failure);
  });
});
