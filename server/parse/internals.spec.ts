/*
 * Guards the server's reliance on Parse internals by comparing `PARSE_INTERNALS` with the
 * installed packages and with the source files it lists. An upgrade fails the first group until
 * the entries carry the new version, and the second group until the notes in the files agree.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { PARSE_INTERNALS, internalsNote } from './internals.ts';

/**
 * ES modules have no `require` of their own; this one resolves packages as seen from this file.
 */
const require = createRequire(import.meta.url);
const root = new URL('../..', import.meta.url);
const installed = (name: string): string => require(`${name}/package.json`).version;
const packages = [...new Set(PARSE_INTERNALS.map((place) => place.package))];

describe('the Parse internals this server relies on', () => {
  it.each(packages)('were checked against the installed %s', (name) => {
    const places = PARSE_INTERNALS.filter((place) => place.package === name);
    // Compared as exact strings, so even a patch release makes an entry stale.
    const stale = places.filter((place) => place.version !== installed(name));
    const message = [
      `${name} ${installed(name)} is installed; these places were checked against another version.`,
      'Re-check each against the installed one, then update its note and its entry in server/parse/internals.ts:',
      ...stale.map((place) => `- ${place.file} (${place.version}): ${place.relies}`),
    ].join('\n');
    expect(stale, message).toEqual([]);
  });

  it.each(PARSE_INTERNALS.map((place) => [place.file, place]))('%s carries its note', (file, place) => {
    // `file` is resolved against the folder two levels above this one.
    const text = readFileSync(new URL(file, root), 'utf8');
    expect(text, `${file} should say "${internalsNote(place)}" beside what it relies on`).toContain(
      internalsNote(place),
    );
  });
});
