/*
 * Checks what a client may put into a new place, and the form a stored picture's name must have.
 * Each contribution case lays one change over a valid set of fields, so the outcome can be put
 * down to that change. Accepted cases expect null; refused ones expect the shared message or a
 * pattern naming the field. The name cases call `isStoredPictureName` directly, with values that
 * need not be strings.
 */
import { describe, expect, it } from 'vitest';
import { contributionProblem, isStoredPictureName } from './place-rules.ts';
import { MESSAGES } from '../../../shared/contribution-rules.ts';

/**
 * 32 lower-case hex digits, the prefix that stored names must carry; the cases below shorten it to
 * 31 or turn it to upper case.
 */
const HEX = 'd41d8cd98f00b204e9800998ecf8427e';
const category = { __type: 'Pointer', className: 'Category', objectId: 'abc123' };
/**
 * Must stay acceptable as a whole: a fault in any field here could make the refusal cases fail for
 * the wrong reason.
 */
const valid = {
  title: 'Ludoteca El Trompo',
  description: 'Juegos de madera',
  category: [category],
  location: { __type: 'GeoPoint', latitude: 40.4, longitude: -3.7 },
  phone: '910000000',
  website: 'https://ejemplo.es',
  opening_hours: 'De 10 a 14',
  images: [{ __type: 'File', name: `${HEX}_image.jpg`, url: `http://127.0.0.1/parse/files/Nidolia/${HEX}_image.jpg` }],
};

describe('contributionProblem', () => {
  // Limits are tried from their accepted side here and from the refused side below: 200 and 201
  // characters of title, six and seven categories. The six are one pointer repeated, which passes
  // because entries are counted, not distinct ids.
  it.each([
    ['the fields the app writes', {}],
    [
      'only the required ones',
      { description: undefined, phone: undefined, website: undefined, opening_hours: undefined, images: undefined },
    ],
    ['a web site without a scheme', { website: 'www.ejemplo.es' }],
    ['a bare web site with a port and a path', { website: 'pepe.es:8080/menu' }],
    ['a title of three characters', { title: 'Bar' }],
    ['an empty web site', { website: '' }],
    ['a title of 200 characters', { title: 't'.repeat(200) }],
    ['six categories', { category: Array(6).fill(category) }],
    ['no pictures', { images: [] }],
  ])('accepts %s', (_, change) => {
    // A key set to undefined in `change` overwrites the valid value, which is how a case leaves a
    // field out.
    expect(contributionProblem({ ...valid, ...change })).toBeNull();
  });

  // The first problem found is the one returned, text fields before location, category and images,
  // so a case that broke two fields would show only the earlier one.
  it.each([
    ['no title', { title: undefined }, MESSAGES.title],
    ['a blank title', { title: '   ' }, MESSAGES.title],
    ['a title of two characters', { title: 'ab' }, MESSAGES.title],
    ['a title of 201 characters', { title: 't'.repeat(201) }, MESSAGES.tooLong.title],
    ['a number as title', { title: 3 }, /title/],
    ['a description over 5000 characters', { description: 'd'.repeat(5001) }, MESSAGES.tooLong.description],
    ['a phone over 40 characters', { phone: '9'.repeat(41) }, MESSAGES.tooLong.phone],
    ['opening hours over 1000 characters', { opening_hours: 'h'.repeat(1001) }, MESSAGES.tooLong.opening_hours],
    ['a javascript: web site', { website: 'javascript:alert(1)' }, MESSAGES.website],
    ['a data: web site', { website: 'data:text/html,hi' }, MESSAGES.website],
    ['a web site that is no address', { website: 'Instagram: @ludoteca' }, MESSAGES.website],
    ['no location', { location: undefined }, /location/],
    ['a location without numbers', { location: { latitude: '1', longitude: 2 } }, /location/],
    ['no category', { category: [] }, MESSAGES.category],
    ['seven categories', { category: Array(7).fill(category) }, MESSAGES.tooManyCategories],
    ['a pointer to another class', { category: [{ ...category, className: '_User' }] }, /category/],
    ['a category that is not a pointer', { category: ['abc123'] }, /category/],
    ['pictures that are not files', { images: ['x.jpg'] }, /images/],
    ['21 pictures', { images: Array(21).fill(valid.images[0]) }, MESSAGES.tooManyImages],
    ['a picture name the server never gives', { images: [{ ...valid.images[0], name: 'image.jpg' }] }, /uploaded/],
    [
      'a picture name of 45 KB',
      { images: [{ ...valid.images[0], name: `${HEX}_${'a'.repeat(45_000)}.jpg` }] },
      /uploaded/,
    ],
  ])('refuses %s', (_, change, message) => {
    const problem = contributionProblem({ ...valid, ...change });
    // Messages shared with the app must match exactly; the server's own refusals are matched
    // loosely, by a word such as the field's name.
    if (typeof message === 'string') expect(problem).toBe(message);
    else expect(problem).toMatch(message);
  });
});

describe('isStoredPictureName', () => {
  // The length limit is 133 characters: 33 for the digits and underscore, 100 for the rest. So 96
  // letters plus ".jpg" just pass, and 97 do not.
  it.each([
    ["the app's upload", `${HEX}_image.jpg`, true],
    ['a PNG with dashes and dots', `${HEX}_icon-v1.2.png`, true],
    ['an upper-case extension', `${HEX}_IMG_0001.JPEG`, true],
    ['the name as sent, without the prefix', 'image.jpg', false],
    ['31 hex digits', `${HEX.slice(1)}_image.jpg`, false],
    ['upper-case hex digits', `${HEX.toUpperCase()}_image.jpg`, false],
    ['no extension', `${HEX}_image`, false],
    ['another type', `${HEX}_page.html`, false],
    ['a path', `${HEX}_../../master-key.jpg`, false],
    ['a slash', `${HEX}_a/b.jpg`, false],
    ['an encoded slash', `${HEX}_a%2Fb.jpg`, false],
    ['a space', `${HEX}_my photo.jpg`, false],
    ['a name of 101 characters after the prefix', `${HEX}_${'a'.repeat(97)}.jpg`, false],
    ['a name of 100 characters after the prefix', `${HEX}_${'a'.repeat(96)}.jpg`, true],
    ['a number', 42, false],
    ['nothing', undefined, false],
  ])('%s: %s gives %s', (_, name, expected) => {
    expect(isStoredPictureName(name)).toBe(expected);
  });
});
