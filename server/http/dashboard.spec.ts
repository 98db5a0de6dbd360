/*
 * Checks the dashboard's settings and its page policy as plain functions, with no server running.
 * The two readers take an environment object as an argument, so cases need not touch process.env,
 * and they either return a value or throw on a bad setting. dashboardPolicy takes the page's HTML
 * and the public API address, and returns the policy as one string that the tests search.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { dashboardPolicy } from './dashboard.ts';
import { readDashboardSettings, readMasterKeyIps } from '../config.ts';

describe('readDashboardSettings', () => {
  it.each([
    ['neither', {}, null],
    ['both empty', { DASHBOARD_USER: '', DASHBOARD_PASSWORD: '' }, null],
    [
      'both',
      { DASHBOARD_USER: 'ana', DASHBOARD_PASSWORD: 'doce-letras-ok' },
      { user: 'ana', password: 'doce-letras-ok' },
    ],
  ])('%s set: %j', (_, env, expected) => {
    expect(readDashboardSettings(env)).toEqual(expected);
  });

  // 'once-letras' is 11 characters, one short of the minimum.
  it.each([
    ['only the user', { DASHBOARD_USER: 'ana' }, /set together/],
    ['only the password', { DASHBOARD_PASSWORD: 'doce-letras-ok' }, /set together/],
    ['a password of 11 characters', { DASHBOARD_USER: 'ana', DASHBOARD_PASSWORD: 'once-letras' }, /at least 12/],
  ])('refuses %s', (_, env, message) => {
    expect(() => readDashboardSettings(env)).toThrow(message);
  });
});

describe('readMasterKeyIps', () => {
  it.each([
    [undefined, ['127.0.0.1', '::1']],
    ['', ['127.0.0.1', '::1']],
    ['203.0.113.7', ['127.0.0.1', '::1', '203.0.113.7']],
    [' 10.0.0.0/8 , 2001:db8::/32 ,127.0.0.1', ['127.0.0.1', '::1', '10.0.0.0/8', '2001:db8::/32']],
  ])('"%s" gives %j', (value, expected) => {
    expect(readMasterKeyIps(value === undefined ? {} : { MASTER_KEY_IPS: value })).toEqual(expected);
  });

  it.each([
    [{ HOST: '0.0.0.0' }, ['127.0.0.1', '::1']],
    [{ HOST: '192.0.2.10', MASTER_KEY_IPS: '203.0.113.7' }, ['127.0.0.1', '::1', '192.0.2.10', '203.0.113.7']],
  ])("counts a HOST of its own among this machine's addresses: %j", (env, expected) => {
    expect(readMasterKeyIps(env)).toEqual(expected);
  });

  // A host name, a semicolon as separator and trailing text each make the reader throw instead of
  // skipping the bad entry.
  it.each(['mi-casa', '10.0.0.1; 10.0.0.2', '0.0.0.0/0 --all'])('refuses "%s"', (value) => {
    expect(() => readMasterKeyIps({ MASTER_KEY_IPS: value })).toThrow(/MASTER_KEY_IPS/);
  });
});

describe('dashboardPolicy', () => {
  // Three script elements, of which only the first is inline code that runs: the second is a JSON
  // data block and the third is external.
  const page =
    '<html><script>\n  PARSE_DASHBOARD_PATH = "/dashboard/";\n</script><script id="csrf" type="application/json">"x"</script><script src="/dashboard/bundles/login.bundle.js"></script></html>';

  it('allows the inline script of the page by its hash, and no other inline script', () => {
    // The hash covers the exact text between the tags, so the line breaks and indentation must
    // match the page's.
    const hash = createHash('sha256').update('\n  PARSE_DASHBOARD_PATH = "/dashboard/";\n').digest('base64');
    const policy = dashboardPolicy(page, 'https://api.example.es/parse');
    // The capture stops at the semicolon, so an 'unsafe-inline' in another directive would not
    // count.
    const scripts = /script-src ([^;]*)/.exec(policy)![1].split(' ');
    expect(scripts).toContain(`'sha256-${hash}'`);
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
  });

  it('lets the page reach the API at the public address and be framed by nobody', () => {
    const policy = dashboardPolicy('', 'https://api.example.es/parse');
    // The path /parse is dropped, and the closing group makes sure no further source follows the
    // origin.
    expect(policy).toMatch(/connect-src 'self' https:\/\/api\.example\.es(;|$)/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
  });
});
