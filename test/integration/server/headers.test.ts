/*
 * Checks the security headers the running server sends, with plain fetch calls against the address
 * that the test setup provides through inject. One table of requests covers pages, static files,
 * API answers, errors and a preflight, and expects the same set of headers from each. Two further
 * tests read the content policy itself: the app's page may run inline scripts only by their hash,
 * and an API answer may load nothing. The tests send just GET and OPTIONS requests, so they leave
 * nothing to clean up.
 */
import { createHash } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';

const server = inject('server');
const APP_ID = { 'X-Parse-Application-Id': 'Nidolia' };

describe('security headers on every answer of the real server', () => {
  it.each([
    ['the app', 'GET', '/', {}],
    ['a screen by its address', 'GET', '/category', {}],
    ['the placeholder picture', 'GET', '/images/placeholder.png', {}],
    ['a missing file', 'GET', '/missing.js', {}],
    ['the server info, which needs the master key', 'GET', '/parse/serverInfo', APP_ID],
    ['an API query', 'GET', '/parse/classes/Category?limit=1', APP_ID],
    ['an API error from Parse', 'GET', '/parse/classes/Category/nope', APP_ID],
    ['a refused query', 'GET', '/parse/classes/Place?limit=-1', APP_ID],
    ['an API address with no route', 'GET', '/parse/nothing-here', APP_ID],
    ['a stored file', 'GET', '/parse/files/Nidolia/logotipo_icono_google_32.png', {}],
    [
      'a preflight',
      'OPTIONS',
      '/parse/classes/Place',
      { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST' },
    ],
  ])('%s', async (_, method, path, headers) => {
    const answer = await fetch(server.url + path, { method, headers });
    expect(answer.headers.get('x-powered-by')).toBeNull();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    // Pages and API answers carry different policies, so only the directive they share is matched,
    // as a whole directive wherever it stands in the list.
    expect(answer.headers.get('content-security-policy')).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
  });

  it("the app's pages get a policy that loads scripts from the app only", async () => {
    const page = await fetch(`${server.url}/`);
    const policy = page.headers.get('content-security-policy');
    expect(policy).toMatch(/(^|; )default-src 'self'(;|$)/);
    expect(policy).toMatch(
      /(^|; )script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')*( 'unsafe-hashes'( 'sha256-[A-Za-z0-9+/=]+')+)?(;|$)/,
    );
    expect(policy).toMatch(/(^|; )object-src 'none'(;|$)/);
    // Beside the app's own files, only the page's own inline code, by its hash.
    const html = await page.text();
    // Gives the quoted form a policy uses for a hash. It covers the exact text between the tags,
    // so even one changed space gives another value.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
    // Scripts with a src fall under 'self' and blank ones run nothing, so only those with a body
    // need a hash.
    const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
      .filter(([, attributes, body]) => !/\bsrc\s*=/i.test(attributes) && body.trim() !== '')
      .map(([, , body]) => hash(body));
    const scriptSrc = policy!.split('; ').find((part) => part.startsWith('script-src '))!;
    // A directive without hashes makes match return null; the empty list then passes only if the
    // page has no inline script.
    const hashes = scriptSrc.match(/'sha256-[^']+'/g) ?? [];
    for (const script of inline) expect(hashes).toContain(script);
  });

  it('API answers may load nothing', async () => {
    const answer = await fetch(`${server.serverURL}/classes/Category?limit=1`, { headers: APP_ID });
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});
