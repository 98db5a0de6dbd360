/*
 * Checks the two marker rules against tables of places: the text of the snippet and the choice of
 * icon. The rows are plain objects, so no real Place is needed. The snippet rows pin down the
 * exact line feeds, and the icon rows show that a category's picture is used only when it is the
 * place's single category.
 */
import { describe, expect, it } from 'vitest';
import { markerIcon, markerSnippet, type MarkedPlace } from './place-marker';

/**
 * The icon answers its address through url(), as the marker rules expect; leaving the argument out
 * makes a category without a picture.
 */
const cat = (title: string, icon?: string) => ({ title, icon: icon ? { url: () => icon } : undefined });

describe('markerSnippet', () => {
  // The empty line stays even with nothing around it: 'D' without categories becomes the lines
  // 'D', '' and '', joined as 'D\n\n'.
  it.each<{ name: string; place: MarkedPlace; snippet: string }>([
    { name: 'two categories', place: { description: 'D', category: [cat('A'), cat('B')] }, snippet: 'D\n\n- A\n- B\n' },
    {
      name: 'one category',
      place: { description: 'Con cambiador', category: [cat('Cambiadores')] },
      snippet: 'Con cambiador\n\n- Cambiadores\n',
    },
    { name: 'no categories', place: { description: 'D', category: [] }, snippet: 'D\n\n' },
    { name: 'categories missing', place: { description: 'D' }, snippet: 'D\n\n' },
    { name: 'no description', place: { category: [cat('A')] }, snippet: '\n\n- A\n' },
    { name: 'empty description', place: { description: '', category: [cat('A')] }, snippet: '\n\n- A\n' },
    {
      name: 'a description on two lines',
      place: { description: 'L1\nL2', category: [cat('A')] },
      snippet: 'L1\nL2\n\n- A\n',
    },
  ])('$name', ({ place, snippet }) => {
    expect(markerSnippet(place)).toBe(snippet);
  });
});

describe('markerIcon', () => {
  // Handed in as the default address, so the results do not depend on the app's configuration.
  const fallback = 'https://files.example.com/parse/files/Nidolia/logotipo_icono_google_32.png';

  it.each<{ name: string; place: MarkedPlace; url: string }>([
    { name: 'one category with an icon', place: { category: [cat('A', 'https://x/a.png')] }, url: 'https://x/a.png' },
    {
      name: 'two categories',
      place: { category: [cat('A', 'https://x/a.png'), cat('B', 'https://x/b.png')] },
      url: fallback,
    },
    { name: 'three categories', place: { category: [cat('A', 'a'), cat('B', 'b'), cat('C', 'c')] }, url: fallback },
    { name: 'no categories', place: { category: [] }, url: fallback },
    { name: 'categories missing', place: {}, url: fallback },
    { name: 'one category without an icon', place: { category: [cat('A')] }, url: fallback },
  ])('$name', ({ place, url }) => {
    expect(markerIcon(place, fallback)).toEqual({ url, size: { width: 32, height: 32 } });
  });
});
