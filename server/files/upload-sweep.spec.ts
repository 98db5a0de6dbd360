import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepUploads, type SweepOptions } from './upload-sweep.ts';

const HOUR = 3_600_000;
const NOW = Date.parse('2026-03-01T12:00:00Z');
let dir: string;

function file(name: string, ageHours: number) {
  const target = path.join(dir, name);
  writeFileSync(target, 'x');
  const when = new Date(NOW - ageHours * HOUR);
  utimesSync(target, when, when);
  return target;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nidolia-sweep-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const sweep = (referenced: string[] = [], options: Partial<SweepOptions> = {}) =>
  sweepUploads({
    filesDir: dir,
    referenced: async () => new Set(referenced),
    retentionMs: 24 * HOUR,
    now: NOW,
    ...options,
  });

describe('sweepUploads', () => {
  it.each([
    ['an old file nothing refers to', 'a_image.jpg', 25, [], false],
    ['an old file a record refers to', 'b_image.jpg', 25, ['b_image.jpg'], true],
    ['a file younger than the retention', 'c_image.jpg', 23, [], true],
    ['an old file stored under an encoded name', 'd_my%20photo.jpg', 25, [], false],
    ['an old file referenced by its decoded name', 'e_my%20photo.jpg', 25, ['e_my photo.jpg'], true],
    ['an old file whose name does not decode', 'f_%E0%A4%A.jpg', 25, [], true],
  ])('%s: kept %s', async (_, name, ageHours, referenced, kept) => {
    const target = file(name, ageHours);
    await sweep(referenced);
    expect(existsSync(target)).toBe(kept);
  });

  it('keeps the files it is told to keep, however old', async () => {
    const marker = file('logotipo_icono_google_32.png', 1000);
    expect(await sweep([], { keep: ['logotipo_icono_google_32.png'] })).toEqual([]);
    expect(existsSync(marker)).toBe(true);
  });

  it('leaves folders alone and answers what it removed', async () => {
    mkdirSync(path.join(dir, 'sub'));
    file('old_image.jpg', 48);
    file('new_image.jpg', 1);
    expect(await sweep()).toEqual(['old_image.jpg']);
    expect(existsSync(path.join(dir, 'sub'))).toBe(true);
  });

  it('removes nothing when the references cannot be read', async () => {
    const target = file('g_image.jpg', 48);
    await expect(
      sweep([], {
        referenced: async () => {
          throw new Error('database down');
        },
      }),
    ).rejects.toThrow('database down');
    expect(existsSync(target)).toBe(true);
  });

  it('does not ask for references when no file is old enough', async () => {
    file('h_image.jpg', 1);
    let asked = false;
    await sweep([], {
      referenced: async () => {
        asked = true;
        return new Set();
      },
    });
    expect(asked).toBe(false);
  });

  it('finds nothing to do in a folder that does not exist yet', async () => {
    expect(await sweep([], { filesDir: path.join(dir, 'missing') })).toEqual([]);
  });
});
