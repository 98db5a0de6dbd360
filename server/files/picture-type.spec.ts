import { describe, expect, it } from 'vitest';
import { nameMatchesType, pictureType } from './picture-type.ts';

const bytes = (...values: number[]) => Buffer.from(values);
const png = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const jpeg = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46);

describe('pictureType', () => {
  it.each([
    ['a PNG signature', png, 'image/png'],
    ['a JPEG signature', jpeg, 'image/jpeg'],
    ['HTML', Buffer.from('<!doctype html><p>hola</p>'), null],
    ['a script', Buffer.from('alert(document.cookie)'), null],
    ['a GIF', Buffer.from('GIF89a\0\0\0\0'), null],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a truncated PNG signature', png.subarray(0, 6), null],
    ['nothing', Buffer.alloc(0), null],
    ['JPEG bytes after a prefix', Buffer.concat([Buffer.from('x'), jpeg]), null],
  ])('%s → %s', (_, input, expected) => {
    expect(pictureType(input)).toBe(expected);
  });
});

describe('nameMatchesType', () => {
  it.each([
    ['image.jpg', 'image/jpeg', true],
    ['IMAGE.JPEG', 'image/jpeg', true],
    ['icon.png', 'image/png', true],
    ['image.jpg', 'image/png', false],
    ['page.html', 'image/jpeg', false],
    ['image', 'image/jpeg', false],
  ])('%s as %s → %s', (name, type, expected) => {
    expect(nameMatchesType(name, type)).toBe(expected);
  });
});
