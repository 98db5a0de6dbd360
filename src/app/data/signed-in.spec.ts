/*
 * Checks that signedInOnDevice looks under the same storage key as the Parse SDK, and that an
 * absent, empty or unreadable entry counts as nobody signed in.
 */
import { describe, expect, it } from 'vitest';
import { Parse, initParse } from './parse-client';
import { currentUserKey, signedInOnDevice } from './signed-in';

const store = (items: Record<string, string>) => ({ getItem: (key: string) => items[key] ?? null });

describe('signedInOnDevice', () => {
  it('reads the key under which the backend client keeps the signed-in user', () => {
    initParse('Nidolia', 'http://127.0.0.1:1/parse');
    // The expected key comes from the SDK itself, whose path includes the app id given to
    // initParse, so a change in its layout fails here.
    expect(currentUserKey('Nidolia')).toBe(Parse.Storage.generatePath('currentUser'));
  });

  it.each([
    ['a user kept for this app', { 'Parse/Nidolia/currentUser': '{"objectId":"u1"}' }, true],
    ['an empty text kept (the backend client reads it as nobody)', { 'Parse/Nidolia/currentUser': '' }, false],
    ['a user kept for another app', { 'Parse/Otra/currentUser': '{"objectId":"u1"}' }, false],
    ['other keys only', { 'CapacitorStorage.addPoint': '{}' }, false],
    ['nothing', {}, false],
  ])('%s: %s', (_, items, expected) => {
    expect(signedInOnDevice('Nidolia', store(items))).toBe(expected);
  });

  it('answers no when there is no storage or it cannot be read', () => {
    expect(signedInOnDevice('Nidolia', undefined)).toBe(false);
    expect(
      signedInOnDevice('Nidolia', {
        // Throws as a blocked storage does; the error must become false, not reach the caller.
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      }),
    ).toBe(false);
  });
});
