/*
 * Tests address search from its pure parts outwards: building the query address, mapping an answer
 * to results, then geocode, which joins the two around a request. Most geocode cases pass in a
 * fake fetch, so no network is involved. The deadline case uses the real fetch against a local
 * server, so that the abort signal has a pending request to end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DeadlineExceeded } from '../core/deadline';
import { ErrorCode, errorCodeOf } from '../core/error-code';
import { NominatimGeocoder, searchUrl, toResults } from './nominatim-geocoder';

const BASE = 'http://127.0.0.1:9/search';

describe('searchUrl', () => {
  it.each([
    { name: 'plain words', address: 'Madrid', q: 'Madrid' },
    { name: 'spaces and accents', address: 'Calle de Alcalá 12, Madrid', q: 'Calle de Alcalá 12, Madrid' },
    { name: 'query characters stay in the text', address: 'a&format=xml#b?c=d', q: 'a&format=xml#b?c=d' },
    { name: 'a path is not a path', address: '../../admin', q: '../../admin' },
    { name: 'plus sign', address: '1+1', q: '1+1' },
  ])('$name', ({ address, q }) => {
    const url = new URL(searchUrl(BASE, address));
    expect(url.origin + url.pathname).toBe(BASE);
    // Repeated keys are listed too, so an unescaped 'a&format=xml' would show up as a second
    // format.
    expect([...url.searchParams.keys()]).toEqual(['q', 'format', 'addressdetails', 'limit']);
    // Reading the parameter decodes it, so it must equal the typed text: a bare plus in '1+1'
    // would come back as a space.
    expect(url.searchParams.get('q')).toBe(q);
    expect(url.searchParams.get('format')).toBe('jsonv2');
    expect(url.searchParams.get('addressdetails')).toBe('0');
    expect(url.searchParams.get('limit')).toBe('10');
    expect(url.hash).toBe('');
  });
});

describe('toResults', () => {
  // Number('') is 0, so without the blank check the entry with an empty lat would land on the
  // equator. The text '0' is a real coordinate and stays, which is why the mapping compares with
  // null and not by truthiness.
  it.each([
    { name: 'no results', answer: [], results: [] },
    {
      name: 'the display name split into lines',
      answer: [{ lat: '40.4166556', lon: '-3.7060282', display_name: 'Sol, Centro, Madrid, 28013, España' }],
      results: [
        { position: { lat: 40.4166556, lng: -3.7060282 }, lines: ['Sol', 'Centro', 'Madrid', '28013', 'España'] },
      ],
    },
    {
      name: 'commas without a space stay inside a line',
      answer: [{ lat: 1, lon: 2, display_name: 'Calle 1,2, Ciudad' }],
      results: [{ position: { lat: 1, lng: 2 }, lines: ['Calle 1,2', 'Ciudad'] }],
    },
    {
      name: 'the service order is kept',
      answer: [
        { lat: '1', lon: '1', display_name: 'Uno' },
        { lat: '2', lon: '2', display_name: 'Dos' },
      ],
      results: [
        { position: { lat: 1, lng: 1 }, lines: ['Uno'] },
        { position: { lat: 2, lng: 2 }, lines: ['Dos'] },
      ],
    },
    {
      name: 'no display name',
      answer: [{ lat: '0', lon: '0' }],
      results: [{ position: { lat: 0, lng: 0 }, lines: [] }],
    },
    {
      name: 'entries without a position are left out',
      answer: [
        { lat: '', lon: '1', display_name: 'A' },
        { lat: 'x', lon: '1', display_name: 'B' },
        { display_name: 'C' },
        null,
      ],
      results: [],
    },
  ])('$name', ({ answer, results }) => {
    expect(toResults(answer)).toEqual(results);
  });

  // These are valid JSON but no list; they must fail and not pass for a search without matches.
  it.each([{ error: 'Nothing to search for' }, 'texto', null])('an answer that is not a list fails: %j', (answer) => {
    expect(() => toResults(answer)).toThrow();
  });
});

describe('NominatimGeocoder', () => {
  // An Error makes the fake reject as fetch does. The same Response is returned on each call and
  // its body can be read once, so each test makes at most one request.
  function answering(response: Response | Error) {
    return vi.fn(async () => {
      if (response instanceof Error) throw response;
      return response;
    });
  }

  it('asks the service once and maps its answer', async () => {
    const fetcher = answering(new Response(JSON.stringify([{ lat: '3', lon: '4', display_name: 'X, Y' }])));
    const results = await new NominatimGeocoder(BASE, fetcher).geocode({ address: 'Sol' });
    expect(results).toEqual([{ position: { lat: 3, lng: 4 }, lines: ['X', 'Y'] }]);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(fetcher.mock.calls[0]).toEqual([
      searchUrl(BASE, 'Sol'),
      { headers: { Accept: 'application/json' }, signal: expect.any(AbortSignal) },
    ]);
  });

  it('a service that never answers fails as unreachable (100) once the deadline is over', async () => {
    // Real fetch against a server that takes the request and never answers it.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, known only once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/search`;
    try {
      // Passing undefined selects the default fetch, and 100 here is the deadline in milliseconds.
      // The catch turns the rejection into a value, so its class and its code can both be checked.
      const failure = await new NominatimGeocoder(base, undefined, 100).geocode({ address: 'Sol' }).catch((e) => e);
      expect(failure).toBeInstanceOf(DeadlineExceeded);
      expect(errorCodeOf(failure)).toBe(ErrorCode.ConnectionFailed);
    } finally {
      // close() waits for open connections, and the unanswered request may still hold one.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it.each([
    { name: 'a refused connection', response: new TypeError('Failed to fetch'), reason: TypeError },
    { name: 'a server error', response: new Response('busy', { status: 503 }), reason: /status 503/ },
    { name: 'an answer that is not JSON', response: new Response('<html>', { status: 200 }), reason: SyntaxError },
  ])('$name rejects with its own reason', async ({ response, reason }) => {
    // A class is matched against the error's type, a pattern against its message. Fetch resolves
    // on a 503, so that case depends on geocode checking response.ok.
    await expect(new NominatimGeocoder(BASE, answering(response)).geocode({ address: 'Sol' })).rejects.toThrow(reason);
  });

  it.each(['', '   '])('an empty text %j gives no results without a request', async (address) => {
    const fetcher = answering(new Response('[]'));
    expect(await new NominatimGeocoder(BASE, fetcher).geocode({ address })).toEqual([]);
    // The fake would also give an empty list, so only this shows that no request was made.
    expect(fetcher).not.toHaveBeenCalled();
  });
});
