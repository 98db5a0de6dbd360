// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorDialler, telUrl } from './capacitor-dialler';

describe('telUrl', () => {
  // encodeURI turns each space into %20 but leaves +, parentheses, hyphens, semicolons and =
  // alone, so an extension after the number survives.
  it.each([
    ['910000000', 'tel:910000000'],
    ['+34 910 00 00 00', 'tel:+34%20910%2000%2000%2000'],
    ['(91) 000-00-00', 'tel:(91)%20000-00-00'],
    ['910000000;ext=12', 'tel:910000000;ext=12'],
  ])('%s → %s', (phone, url) => {
    expect(telUrl(phone)).toBe(url);
  });
});

describe('CapacitorDialler in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the tel: address of the number', async () => {
    const opened: string[] = [];
    const location = {
      set href(url: string) {
        opened.push(url);
      },
    };
    // With the getter replaced, assigning href lands in the setter above and nothing navigates;
    // afterEach puts the real location back.
    vi.spyOn(window, 'location', 'get').mockReturnValue(location as unknown as Location);
    await new CapacitorDialler().call('+34 910 00 00 00');
    expect(opened).toEqual(['tel:+34%20910%2000%2000%2000']);
  });
});
