/*
 * Checks what a Place hands out through its accessors and what `Place.fromDraft` puts into a new
 * one. The objects are built in memory, from a constructor, JSON or a draft, and nothing is saved,
 * so no backend is needed. The picture host is the one piece of shared state, and the first group
 * resets it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Category, Parse, Place, setPictureHost } from './index';
import { newDraft } from './add-point-draft';

describe('Place accessors', () => {
  afterEach(() => setPictureHost(''));

  it('writes the location from a lat/lng pair and reads it as a geo point', () => {
    const place = new Place();
    place.location = { lat: 40.4166556, lng: -3.7060282 };
    expect(place.location).toBeInstanceOf(Parse.GeoPoint);
    expect([place.location.latitude, place.location.longitude]).toEqual([40.4166556, -3.7060282]);
  });

  it.each(['title', 'description', 'phone', 'website', 'address', 'email', 'opening_hours'] as const)(
    'reads and writes %s unchanged',
    (field) => {
      const place = new Place();
      // The spaces at both ends and the accents would show any trimming or re-encoding. Reading
      // through `get` as well ties the accessor to the stored field of the same name.
      place[field] = '  Texto con acentos: ñ, á  ';
      expect(place.get(field)).toBe('  Texto con acentos: ñ, á  ');
      expect(place[field]).toBe('  Texto con acentos: ñ, á  ');
    },
  );

  it.each(['imageTwo', 'imageThree', 'imageFour', 'ratingCount', 'ratingTotal', 'imageThumb'])(
    'has %s read-only',
    (field) => {
      const place = new Place() as unknown as Record<string, unknown>;
      // Modules are strict code, where assigning to a property that has a getter but no setter
      // throws a TypeError. The cast above is there to get the assignment past the type check.
      expect(() => {
        place[field] = 3;
      }).toThrow(TypeError);
    },
  );

  // `setPictureHost` strips trailing slashes, so the second and third hosts give the same address
  // without a double slash. An empty host leaves a path on the app's own origin.
  it.each([
    { host: '', expected: '/images/placeholder.png' },
    { host: 'https://pictures.example.org', expected: 'https://pictures.example.org/images/placeholder.png' },
    { host: 'https://pictures.example.org/', expected: 'https://pictures.example.org/images/placeholder.png' },
  ])('answers a missing thumbnail with the placeholder of host "$host"', ({ host, expected }) => {
    setPictureHost(host);
    // A new Place has no thumbnail, yet the accessor still answers something with `url()`, so
    // callers need no check for a missing one.
    expect(new Place().imageThumb.url()).toBe(expected);
  });

  it('gives the stored thumbnail when there is one', () => {
    // This host differs from the file's own, so a placeholder could not pass for the stored
    // thumbnail.
    setPictureHost('https://pictures.example.org');
    const thumb = Parse.File.fromJSON({
      __type: 'File',
      name: 'a_thumb.png',
      url: 'https://files.example.org/a_thumb.png',
    });
    // `className` is what lets `fromJSON` choose the registered subclass; without it there would
    // be no Place accessors to test.
    const place = Place.fromJSON({ className: 'Place', objectId: 'p1', imageThumb: thumb.toJSON() }) as Place;
    expect(place.imageThumb.url()).toBe('https://files.example.org/a_thumb.png');
  });
});

describe('Place photos', () => {
  // The `__type` of 'File' makes Parse decode the record into a Parse.File. The entry `{ name:
  // 'y.jpg' }` lacks it, stays a plain object and is left out of `photos`.
  const stored = (name: string) => ({ __type: 'File', name, url: `https://files.example.org/${name}` });
  it.each([
    { case: 'no images field', images: undefined, expected: [] },
    { case: 'an empty list', images: [], expected: [] },
    { case: 'two files, in their order', images: [stored('b.jpg'), stored('a.jpg')], expected: ['b.jpg', 'a.jpg'] },
    {
      case: 'entries that are not files',
      images: [stored('a.jpg'), 'x.jpg', null, { name: 'y.jpg' }],
      expected: ['a.jpg'],
    },
    { case: 'a value that is not a list', images: stored('a.jpg'), expected: [] },
  ])('with $case', ({ images, expected }) => {
    // The spread leaves the `images` key out altogether in the undefined case, which is how a
    // record without that field arrives.
    const place = Place.fromJSON({
      className: 'Place',
      objectId: 'p1',
      ...(images === undefined ? {} : { images }),
    }) as Place;
    expect(place.photos.map((photo) => photo.name())).toEqual(expected);
    for (const photo of place.photos) expect(photo.url()).toBe(`https://files.example.org/${photo.name()}`);
  });
});

describe('Place.fromDraft', () => {
  it('sets only the four fields of a quick contribution', () => {
    const place = Place.fromDraft({
      title: 'Parque Sur',
      category: [{ objectId: 'c1' }],
      location: { lat: 40.1, lng: -3.2 },
      images: [],
    });
    // Fields the draft does not have must not turn up as keys, not even empty ones, while the
    // empty `images` list is still set. The comparison covers the order of the keys too.
    expect(Object.keys(place.toJSON())).toEqual(['title', 'category', 'location', 'images']);
  });

  it('copies the eight fields, with categories and pictures as references', () => {
    const draft = {
      ...newDraft({ lat: 40.1, lng: -3.2 }),
      title: 'Ludoteca Sol',
      category: [{ objectId: 'c1', title: 'Ludotecas' }, { objectId: 'c2' }],
      description: 'Juegos de mesa',
      phone: '910000000',
      website: 'https://ludoteca.example.org',
      opening_hours: 'L-V 10:00-14:00',
      images: [{ name: 'f1_image.jpg', url: 'https://files.example.org/f1_image.jpg' }],
    };
    const place = Place.fromDraft(draft);
    // Without an `objectId` the place counts as new, so saving it creates a record instead of
    // updating one.
    expect(place.isNew()).toBe(true);
    // Set in the order the saving step gives them.
    expect(Object.keys(place.toJSON())).toEqual([
      'title',
      'category',
      'description',
      'location',
      'images',
      'phone',
      'website',
      'opening_hours',
    ]);
    expect([place.location.latitude, place.location.longitude]).toEqual([40.1, -3.2]);
    // Each draft category becomes a pointer made from its id, and each picture a file reference
    // with the name and url the draft kept. The location is left to the check above, as
    // `toMatchObject` ignores keys it is not given.
    expect(place.toJSON()).toMatchObject({
      title: 'Ludoteca Sol',
      description: 'Juegos de mesa',
      phone: '910000000',
      website: 'https://ludoteca.example.org',
      opening_hours: 'L-V 10:00-14:00',
      category: [
        { __type: 'Pointer', className: 'Category', objectId: 'c1' },
        { __type: 'Pointer', className: 'Category', objectId: 'c2' },
      ],
      images: [{ __type: 'File', name: 'f1_image.jpg', url: 'https://files.example.org/f1_image.jpg' }],
    });
    // The pointers carry nothing to save: saving the place must not try to write categories.
    expect(place.category.every((c) => c instanceof Category && !c.dirty())).toBe(true);
  });
});
