// The backup file's tar: what the writer puts in comes back out whole, and a
// restore refuses any file that a backup could not have made.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { pack } from 'tar-stream';
import type { Pack } from 'tar-stream';
import { afterEach, describe, expect, it } from 'vitest';
import { FORMAT, FORMAT_VERSION, MANIFEST, TarWriter } from './backup.ts';
import { restore, tarEntries } from './restore.ts';

/**
 * Derived from `pack().entry`, so the crafted headers may hold whatever tar-stream takes, links
 * and devices included.
 */
type Header = Parameters<Pack['entry']>[0];

/**
 * Shared by all tests here: `scratch` adds a folder and the hook below empties the list, also
 * after a failed test.
 */
const folders: string[] = [];
afterEach(() => {
  while (folders.length > 0) rmSync(folders.pop()!, { recursive: true, force: true });
});
function scratch() {
  const folder = mkdtempSync(path.join(tmpdir(), 'nidolia-tar-'));
  folders.push(folder);
  return folder;
}

/**
 * Each entry has to be read to its end before the tar reader moves on to the next one; awaiting
 * `buffer` does that.
 */
async function readTar(file: string) {
  const entries = [];
  for await (const entry of tarEntries(file)) {
    const { name, type, mode } = entry.header;
    entries.push({ name, type, mode, data: await buffer(entry) });
  }
  return entries;
}

/** A tar file made by tar-stream itself, as someone other than `npm run backup` could. */
async function craftedTar(file: string, entries: [Header, string | Buffer | undefined][]) {
  const tar = pack();
  // Only the fields that `readManifest` and `restore` check. It goes in first, because
  // `readManifest` gives up when the first entry has another name.
  const manifest = { format: FORMAT, version: FORMAT_VERSION, kind: 'embedded', files: 'data-directory' };
  tar.entry({ name: MANIFEST }, JSON.stringify(manifest));
  for (const [header, data] of entries) {
    if (data === undefined) tar.entry(header);
    else tar.entry(header, data);
  }
  // Ends the archive; without it the stream would not end and `buffer` below would wait forever.
  tar.finalize();
  writeFileSync(file, await buffer(tar));
}

describe('TarWriter', () => {
  it('writes a private file whose entries read back whole: long and non-ASCII names, empty folders, modes', async () => {
    const folder = scratch();
    const source = path.join(folder, 'source');
    // The two folder names take 160 and 180 bytes (ñ is two in UTF-8), each still under the usual
    // limit of 255 for one name on disk.
    const deep = `${'carpeta-'.repeat(20)}/${'ñ'.repeat(90)}`; // over 100 and 155 bytes: a pax record
    mkdirSync(path.join(source, deep), { recursive: true });
    mkdirSync(path.join(source, 'vacía'));
    // More than one 64 KiB read, so the content reaches the tar in several chunks.
    const big = randomBytes(300_000);
    writeFileSync(path.join(source, deep, 'foto.jpg'), big, { mode: 0o640 });
    writeFileSync(path.join(source, 'a.txt'), 'hola');
    // Neither a folder nor a plain file to `tree`, so it is missing from the count and the list
    // below.
    symlinkSync(path.join(source, 'a.txt'), path.join(source, 'enlace'));

    const file = path.join(folder, 'copia.tar');
    const writer = new TarWriter(file);
    await writer.opened;
    await writer.buffer(MANIFEST, Buffer.from('{}'));
    // A missing source returns false before a header is written, so it leaves no trace in the tar.
    expect(await writer.file('files/gone', path.join(folder, 'removed-by-the-sweep'))).toBe(false);
    expect(await writer.tree('files', source)).toBe(2);
    await writer.close();

    expect(statSync(file).mode & 0o777).toBe(0o600);
    const entries = await readTar(file);
    // Entries come in `tree`'s sorted order, each folder before its content. Folders get a fixed
    // 0700 while files keep their mode on disk; 0644 for a.txt assumes a umask of 022.
    expect(entries.map(({ name, type, mode }) => [name, type, mode])).toEqual([
      [MANIFEST, 'file', 0o600],
      ['files/', 'directory', 0o700],
      ['files/a.txt', 'file', 0o644],
      ...deep.split('/').map((_, i, all) => [`files/${all.slice(0, i + 1).join('/')}/`, 'directory', 0o700]),
      [`files/${deep}/foto.jpg`, 'file', 0o640],
      ['files/vacía/', 'directory', 0o700],
    ]);
    expect(entries.find((entry) => entry.name.endsWith('foto.jpg'))?.data.equals(big)).toBe(true);
    expect(entries[2].data.toString()).toBe('hola');
  });

  it('fails when a file is shorter than when it was listed', async () => {
    const folder = scratch();
    writeFileSync(path.join(folder, 'empty'), '');
    // lstat sees the link (its target's path), reading sees the empty target.
    symlinkSync(path.join(folder, 'empty'), path.join(folder, 'shrinks'));
    const writer = new TarWriter(path.join(folder, 'copia.tar'));
    await writer.opened;
    // The link's size is its target path's length, but reading yields no bytes, so `firstBytes`
    // throws and `add` rejects.
    await expect(writer.file('files/shrinks', path.join(folder, 'shrinks'))).rejects.toThrow(
      /changed while it was read/,
    );
    await writer.abort();
  });
});

/**
 * Test title, header and expected error. The links, device and fifo have permitted names, so that
 * they pass `allowedName` and reach the check of the entry's type.
 */
const hostile: [string, Header, RegExp][] = [
  ['an upward path', { name: '../escape' }, /unexpected entry \(\.\.\/escape\)/],
  ['an upward path inside files', { name: 'files/../../escape' }, /unexpected entry/],
  ['an absolute path', { name: '/tmp/escape' }, /unexpected entry/],
  ['a name outside db and files', { name: 'other/x' }, /unexpected entry/],
  ['a symbolic link', { name: 'files/link', type: 'symlink', linkname: '/etc/passwd' }, /unexpected kind/],
  ['a hard link', { name: 'files/link', type: 'link', linkname: 'manifest.json' }, /unexpected kind/],
  ['a device', { name: 'db/null', type: 'character-device', devmajor: 1, devminor: 3 }, /unexpected kind/],
  ['a fifo', { name: 'files/fifo', type: 'fifo' }, /unexpected kind/],
];

describe('restore', () => {
  it.each(hostile)('refuses a file that holds %s, and writes nothing', async (_, header, message) => {
    const folder = scratch();
    const file = path.join(folder, 'hostile.tar');
    // The good entry comes first, so a file is already in the staging folder when the refusal
    // comes.
    await craftedTar(file, [
      [{ name: 'files/ok.txt' }, 'bien'],
      [header, header.type ? undefined : 'fuera'],
    ]);
    const dataDir = path.join(folder, 'data');
    // An empty `databaseUri` fits the manifest's embedded kind; with one set, `restore` would stop
    // earlier with another message.
    await expect(restore(file, { dataDir, databaseUri: '', s3: false })).rejects.toThrow(message);
    // Staging is a sibling of `data`, so `../escape` joined to it would land exactly here.
    expect(existsSync(path.join(folder, 'escape'))).toBe(false);
    expect(existsSync(dataDir)).toBe(false);
  });

  // A tar ends in two zero blocks of 512 bytes. Taking off 1024 leaves the last entry whole, which
  // only the size check in `tarEntries` notices. Its 2000 bytes are padded to 2048, so 600 more
  // removes 48 of padding and 552 of content.
  it.each([
    ['right after an entry', (size: number) => size - 1024],
    ['inside an entry', (size: number) => size - 1024 - 600],
  ])('refuses a file cut %s', async (_, cut) => {
    const folder = scratch();
    const file = path.join(folder, 'copia.tar');
    await craftedTar(file, [[{ name: 'files/foto.jpg' }, randomBytes(2000)]]);
    const whole = readFileSync(file);
    writeFileSync(file, whole.subarray(0, cut(whole.length)));
    const dataDir = path.join(folder, 'data');
    await expect(restore(file, { dataDir, databaseUri: '', s3: false })).rejects.toThrow(/not a complete backup/);
    expect(existsSync(dataDir)).toBe(false);
  });
});
