/*
 * Checks how a share item becomes clipboard text: message, link and picture address, in that
 * order, one per line.
 */
import { describe, expect, it } from 'vitest';
import { clipboardText } from './share-sheet';

describe('clipboardText', () => {
  // A null, empty or missing part must leave no blank line behind.
  it.each([
    { name: 'all parts', item: { message: 'Bar PepeCalle 1', link: 'https://pepe.es', image: 'https://m/x.png' }, text: 'Bar PepeCalle 1\nhttps://pepe.es\nhttps://m/x.png' },
    { name: 'no link', item: { message: 'Bar Pepe', link: null, image: 'https://m/x.png' }, text: 'Bar Pepe\nhttps://m/x.png' },
    { name: 'empty link', item: { message: 'Bar Pepe', link: '', image: 'https://m/x.png' }, text: 'Bar Pepe\nhttps://m/x.png' },
    { name: 'message alone', item: { message: 'Bar Pepe' }, text: 'Bar Pepe' },
  ])('$name', ({ item, text }) => {
    expect(clipboardText(item)).toBe(text);
  });
});
