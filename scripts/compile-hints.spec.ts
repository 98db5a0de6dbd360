/*
 * Runs the marking against a tiny build written to a temporary directory, then compares the files
 * on disk with the strings they were made from. The directory is made anew before each test and
 * deleted after it, so files rewritten by one test never reach the next.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPILE_HINT, firstLoadScripts, markFirstLoad } from './compile-hints.ts';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe('compile hints on the first load', () => {
  let dir: string;
  // The page names main-A.js in a script tag and chunk-B.js in a preload; nothing in it names
  // lazy-C.js, which must therefore stay unmarked.
  const files = {
    'main-A.js': 'import"./chunk-B.js";console.log(1)',
    'chunk-B.js': 'export const b=1',
    'lazy-C.js': 'export const c=1',
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nidolia-hints-'));
    for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, name), code);
    writeFileSync(
      join(dir, 'index.html'),
      `<link rel="manifest" href="manifest.webmanifest"><link rel="modulepreload" href="chunk-B.js">` +
        `<script>inline()</script><script src="main-A.js" type="module"></script>`,
    );
    // Keys have a leading slash that the page's names lack: main-A.js is looked up as /main-A.js.
    const hashTable = Object.fromEntries(Object.entries(files).map(([name, code]) => [`/${name}`, sha1(code)]));
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('finds the scripts and preloads a page loads, and nothing else', () => {
    expect(firstLoadScripts(readFileSync(join(dir, 'index.html'), 'utf8')).sort()).toEqual(['chunk-B.js', 'main-A.js']);
  });

  it('marks only those, once, and the service worker hashes follow', () => {
    markFirstLoad(dir);
    // The second run must find the hint and skip the file; a doubled hint would fail the exact
    // comparisons below.
    markFirstLoad(dir);
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    expect(read('main-A.js')).toBe(COMPILE_HINT + files['main-A.js']);
    expect(read('chunk-B.js')).toBe(COMPILE_HINT + files['chunk-B.js']);
    expect(read('lazy-C.js')).toBe(files['lazy-C.js']);
    const { hashTable } = JSON.parse(read('ngsw.json'));
    // Hashed from the files as they are now, so this covers rewritten and untouched entries alike.
    for (const name of Object.keys(files)) expect(hashTable[`/${name}`]).toBe(sha1(read(name)));
  });

  it('works on a build without a service worker', () => {
    rmSync(join(dir, 'ngsw.json'));
    expect(markFirstLoad(dir)).toContain('main-A.js');
    expect(readFileSync(join(dir, 'main-A.js'), 'utf8').startsWith(COMPILE_HINT)).toBe(true);
  });
});
