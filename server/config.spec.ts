/*
 * Checks how the configuration module turns environment values into a master key, a listening
 * address and the full settings object. Each case passes its own plain object or argument instead
 * of touching process.env, and works in a temporary directory that is removed after the test. The
 * key tests read the disk afterwards, because whether a file was written matters as much as the
 * value returned. Tables of rows cover defaults, boundaries and refused values.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { existingMasterKey, localUrl, masterKeyFor, readHost, readSettings } from './config.ts';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'nidolia-config-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the shared list while handing over its entries, so the next test starts with
// none and no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('masterKeyFor', () => {
  it('generates a key once, private to the owner, and keeps it', () => {
    const dir = freshDir();
    const key = masterKeyFor(dir);
    // 24 random bytes written as hex give 48 digits.
    expect(key).toMatch(/^[0-9a-f]{48}$/);
    expect(masterKeyFor(dir)).toBe(key);
    expect(readFileSync(path.join(dir, 'master-key'), 'utf8').trim()).toBe(key);
    // The mask keeps only the group and other bits; mode 0o600 leaves them all at zero.
    expect(statSync(path.join(dir, 'master-key')).mode & 0o077).toBe(0);
    expect(masterKeyFor(freshDir())).not.toBe(key);
  });

  it('takes the key from the setting without writing a file', () => {
    const dir = freshDir();
    expect(masterKeyFor(dir, 'from-the-environment')).toBe('from-the-environment');
    // statSync throws for a missing file, which shows that the given key was returned before the
    // write.
    expect(() => statSync(path.join(dir, 'master-key'))).toThrow();
  });
});

describe('a weak PARSE_MASTER_KEY', () => {
  // The rows sit on both sides of the limit: 31 characters is below 32 and warns, 32 is not.
  it.each([
    ['a short one', 'short-key-123', true],
    ['one of 31 characters', 'x'.repeat(31), true],
    ['one of 32 characters', 'x'.repeat(32), false],
    ['a generated one', 'ab'.repeat(24), false],
  ])('%s: warned about at start, never shown', (_, key, weak) => {
    const warnings: string[] = [];
    masterKeyFor(freshDir(), key, (line) => warnings.push(line));
    expect(warnings).toHaveLength(weak ? 1 : 0);
    if (weak) expect(warnings[0]).toMatch(/PARSE_MASTER_KEY is weak \(\d+ characters\)/);
    for (const line of warnings) expect(line).not.toContain(key);
  });
});

describe('existingMasterKey, for the administration commands', () => {
  it.each([
    ['the setting first', { PARSE_MASTER_KEY: 'from-env' }, true, { key: 'from-env', from: 'PARSE_MASTER_KEY' }],
    ['else the key file of DATA_DIR', { PARSE_MASTER_KEY: '' }, true, { key: 'from-file' }],
    ['nothing, and no file created, when neither exists', { PARSE_MASTER_KEY: '' }, false, { key: null }],
  ])('reads %s', (_, env, withFile, expected) => {
    // A subdirectory that does not exist yet, so that the last check can tell whether the lookup
    // created it.
    const dataDir = path.join(freshDir(), 'data');
    if (withFile) {
      mkdirSync(dataDir);
      writeFileSync(path.join(dataDir, 'master-key'), 'from-file\n');
    }
    const found = existingMasterKey({ DATA_DIR: dataDir, ...env });
    expect(found).toMatchObject(expected);
    if (!env.PARSE_MASTER_KEY) expect(found.from).toBe(path.join(dataDir, 'master-key'));
    if (!withFile) expect(existsSync(dataDir)).toBe(false);
  });
});

describe('readSettings', () => {
  it.each([
    [{}, { port: 8100, seedDemo: false, databaseUri: '', statementTimeoutMs: 5000 }],
    [{ STATEMENT_TIMEOUT_MS: '2500' }, { statementTimeoutMs: 2500 }],
    [
      { PORT: '9000', SEED_DEMO: '1' },
      { port: 9000, seedDemo: true },
    ],
    [{ DATABASE_URI: 'postgres://x@127.0.0.1/db' }, { databaseUri: 'postgres://x@127.0.0.1/db' }],
  ])('%j gives %j', (env, expected) => {
    // The fixed key keeps masterKeyFor from generating a file; the row is spread last so that its
    // values win.
    const settings = readSettings({ DATA_DIR: freshDir(), PARSE_MASTER_KEY: 'k', ...env });
    expect(settings).toMatchObject(expected);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '-1'],
    ['PORT', '70000'],
    ['STATEMENT_TIMEOUT_MS', 'soon'],
    ['STATEMENT_TIMEOUT_MS', '0'],
    ['STATEMENT_TIMEOUT_MS', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    // Matching on the setting's name makes sure the error comes from the setting under test and
    // not from another one.
    expect(() => readSettings({ [name]: value, DATA_DIR: freshDir(), PARSE_MASTER_KEY: 'k' })).toThrow(name);
  });
});

describe('readHost and localUrl', () => {
  it.each([
    [undefined, '127.0.0.1', 'http://127.0.0.1:8100'],
    ['', '127.0.0.1', 'http://127.0.0.1:8100'],
    [' ::1 ', '::1', 'http://[::1]:8100'],
    ['[::1]', '::1', 'http://[::1]:8100'],
    ['0.0.0.0', '0.0.0.0', 'http://127.0.0.1:8100'],
    ['::', '::', 'http://[::1]:8100'],
    ['192.0.2.10', '192.0.2.10', 'http://192.0.2.10:8100'],
  ])('HOST "%s" listens on %s, reached from this machine at %s', (value, host, url) => {
    // The undefined row leaves HOST out altogether, unlike the empty string of the next row.
    expect(readHost(value === undefined ? {} : { HOST: value })).toBe(host);
    expect(localUrl(host, 8100)).toBe(url);
  });

  it.each(['localhost', 'nidolia.example.es', '127.0.0.1:8100', '0.0.0.0 --inspect', '999.1.1.1'])(
    'refuses HOST "%s"',
    (value) => {
      expect(() => readHost({ HOST: value })).toThrow(/HOST must be an IP address/);
      // The same value must also stop readSettings, which reads HOST before it asks for the master
      // key.
      expect(() => readSettings({ HOST: value, DATA_DIR: freshDir(), PARSE_MASTER_KEY: 'k' })).toThrow(/HOST/);
    },
  );
});
