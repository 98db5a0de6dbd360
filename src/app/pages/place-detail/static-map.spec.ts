/*
 * Checks the address that staticMapUrl builds: the coordinates, the order of the keys, one style
 * key per style, and the joining of base and path. Base and style are passed in, so the app's
 * settings do not affect the results. Some checks compare the raw text, where order and escaping
 * matter, and others read the parsed query.
 */
import { describe, expect, it } from 'vitest';
import { staticMapUrl } from './static-map';

describe('staticMapUrl', () => {
  const base = 'https://maps.example.com';

  it.each([
    { name: 'a point in Madrid', lat: 40.4166556, lng: -3.7060282, marker: 'color:yellow%7C40.4166556,-3.7060282' },
    { name: 'whole degrees', lat: 40, lng: -3, marker: 'color:yellow%7C40,-3' },
    {
      name: 'a value that binary floats cannot hold exactly',
      lat: 0.1,
      lng: 0.30000000000000004,
      marker: 'color:yellow%7C0.1,0.30000000000000004',
    },
    { name: 'the south and east', lat: -33.8688, lng: 151.2093, marker: 'color:yellow%7C-33.8688,151.2093' },
  ])('marks $name with the shortest decimals', ({ lat, lng, marker }) => {
    // The parsed search part keeps %7C as it is, so the marker can be compared in its escaped
    // form.
    const url = new URL(staticMapUrl({ latitude: lat, longitude: lng }, base, 'feature:all'));
    expect(url.search.startsWith(`?markers=${marker}&`)).toBe(true);
  });

  it('keeps the keys in order after the path', () => {
    const url = staticMapUrl({ latitude: 1.5, longitude: 2.5 }, base, 'feature:all|element:geometry|saturation:-20');
    // The bars of the style come out as %7C while its colons stay readable.
    expect(url).toBe(
      'https://maps.example.com/maps/api/staticmap?markers=color:yellow%7C1.5,2.5' +
        '&zoom=18&format=png&maptype=roadmap&style=feature:all%7Celement:geometry%7Csaturation:-20&size=640x320',
    );
  });

  // The last row separates its styles with two spaces: a run of white space is one separator and
  // makes no empty style key.
  it.each([
    { style: '', styles: [] },
    { style: 'feature:water|color:0x0000ff', styles: ['feature:water|color:0x0000ff'] },
    {
      style: 'feature:water|color:0x0000ff  feature:road|visibility:off',
      styles: ['feature:water|color:0x0000ff', 'feature:road|visibility:off'],
    },
  ])('gives one style key per style in "$style"', ({ style, styles }) => {
    const url = new URL(staticMapUrl({ latitude: 1, longitude: 2 }, base, style));
    // searchParams decodes the values, so the bars are plain again here.
    expect(url.searchParams.getAll('style')).toEqual(styles);
  });

  // A slash at the end of the base is dropped so that none is doubled, and a path in the base,
  // such as /static, is kept.
  it.each([
    { base: 'https://maps.example.com', expected: 'https://maps.example.com/maps/api/staticmap?' },
    { base: 'https://maps.example.com/', expected: 'https://maps.example.com/maps/api/staticmap?' },
    { base: 'http://127.0.0.1:9000/static', expected: 'http://127.0.0.1:9000/static/maps/api/staticmap?' },
  ])('puts the path after the base $base', ({ base, expected }) => {
    expect(staticMapUrl({ latitude: 1, longitude: 2 }, base, '').startsWith(expected)).toBe(true);
  });
});
