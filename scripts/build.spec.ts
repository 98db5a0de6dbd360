/*
 * Exercises the build script's argument builder and worker-file writer directly, so no `ng build`
 * is started. Settings go in as plain objects instead of the process environment, and the returned
 * argument list is searched through two small helpers. The worker tests write into a temporary
 * folder and compare it with the source files, which are found relative to the working directory,
 * so the run must start at the repository root.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WORKER_ADDRESSES, buildArgs, writeWorkers } from './build.ts';

/**
 * An absent flag gives index -1 and so returns args[0], which is 'build' here, not undefined.
 */
const valueOf = (args: string[], flag: string) => args[args.indexOf(flag) + 1];
const defines = (args: string[]) => args.flatMap((arg, i) => (args[i - 1] === '--define' ? [arg] : []));

describe('the offline web app as a build setting (scripts/build.ts)', () => {
  it.each([
    ['unset', {}, false],
    ['0', { NIDOLIA_OFFLINE: '0' }, false],
    ['true (only 1 turns it on)', { NIDOLIA_OFFLINE: 'true' }, false],
    ['1', { NIDOLIA_OFFLINE: '1' }, true],
  ])('NIDOLIA_OFFLINE %s: the worker is %s', (_, env, offline) => {
    const args = buildArgs(env);
    // The value is a bare true or false, unlike the other settings, which are defined as quoted
    // strings.
    expect(defines(args)).toContain(`NIDOLIA_OFFLINE=${offline}`);
    expect(args.includes('--service-worker')).toBe(offline);
    if (offline) expect(valueOf(args, '--service-worker')).toBe('ngsw-config.json');
  });

  it('passes extra arguments on after its own', () => {
    const args = buildArgs({ NIDOLIA_OFFLINE: '1' }, ['--configuration', 'development']);
    expect(args.slice(-2)).toEqual(['--configuration', 'development']);
    expect(valueOf(args, '--output-path')).toBe('dist/nidolia');
  });

  describe('the worker files', () => {
    let dir: string;
    // A fresh folder per test, because the tests compare its complete listing.
    beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'nidolia-workers-'))));
    afterEach(() => rmSync(dir, { recursive: true, force: true }));
    const safety = readFileSync(join('node_modules', '@angular', 'service-worker', 'safety-worker.js'), 'utf8');

    it("without the setting, every address a worker was registered from serves Angular's safety worker", () => {
      writeWorkers(dir, {});
      // The spread copies the list, since sort() would reorder the exported array in place.
      expect(readdirSync(dir).sort()).toEqual([...WORKER_ADDRESSES].sort());
      for (const name of WORKER_ADDRESSES) expect(readFileSync(join(dir, name), 'utf8'), name).toBe(safety);
      expect(safety).toContain('registration.unregister()');
    });

    it("with it, the app's filter around Angular's worker", () => {
      writeWorkers(dir, { NIDOLIA_OFFLINE: '1' });
      expect(readdirSync(dir)).toEqual(['app-worker.js']);
      expect(readFileSync(join(dir, 'app-worker.js'), 'utf8')).toBe(readFileSync(join('src', 'app-worker.js'), 'utf8'));
    });
  });
});

describe('the deadlines as build settings (scripts/build.ts)', () => {
  it.each([
    ['unset: the app keeps its defaults', {}, ''],
    ['a whole number of milliseconds', { NIDOLIA_REQUEST_TIMEOUT_MS: '4000' }, '4000'],
  ])('%s', (_, env, value) => {
    // The quotes are part of the define: '4000' is expected as NIDOLIA_REQUEST_TIMEOUT_MS="4000",
    // and unset as "".
    expect(defines(buildArgs(env))).toContain(`NIDOLIA_REQUEST_TIMEOUT_MS=${JSON.stringify(value)}`);
  });

  // The first three fail the whole-number pattern, whose first digit must be 1 to 9; 5000 passes
  // it and is stopped by the separate upper limit, hence the different message.
  it.each([
    ['seconds with a unit', { NIDOLIA_REQUEST_TIMEOUT_MS: '15s' }, /NIDOLIA_REQUEST_TIMEOUT_MS/],
    ['zero', { NIDOLIA_UPLOAD_TIMEOUT_MS: '0' }, /NIDOLIA_UPLOAD_TIMEOUT_MS/],
    ['a fraction', { NIDOLIA_GEOCODER_TIMEOUT_MS: '8000.5' }, /NIDOLIA_GEOCODER_TIMEOUT_MS/],
    ['a map picture past the share sheet’s 5 s', { NIDOLIA_STATIC_MAP_TIMEOUT_MS: '5000' }, /under 5000/],
  ])('refuses %s', (_, env, message) => {
    expect(() => buildArgs(env)).toThrow(message);
  });

  it('takes a map picture deadline under 5 s', () => {
    expect(defines(buildArgs({ NIDOLIA_STATIC_MAP_TIMEOUT_MS: '4999' }))).toContain(
      'NIDOLIA_STATIC_MAP_TIMEOUT_MS="4999"',
    );
  });
});
