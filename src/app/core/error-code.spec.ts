/*
 * Runs tables of failure values through the four functions that read a failure and checks the
 * exact answer for each. A row holds the failure and its expected result, with a leading name in
 * the tables whose values don't describe themselves. The functions depend on their argument alone,
 * so the rows need no set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { errorCodeOf, isCancel, lockoutMinutesOf, retryAfterOf } from './error-code';

describe('errorCodeOf', () => {
  // The rows also fix the order of the checks: `error_code` is looked at before `code`, so a
  // failure with both `service_not_available` and 100 gives 2. Codes 100, 101, 141 and 155 match
  // as number or text, while 202, 203 and 209 match as numbers only, hence 0 for "202". Code 203
  // folds into 202, and a bare 100 gives 0 because it is no object.
  it.each([
    ['the position refused text', 'Geolocation permission request was denied.', 1],
    ['another text', 'Geolocation timeout', 0],
    ['service_not_available', { error_code: 'service_not_available' }, 2],
    ['service_not_available wins over a code', { error_code: 'service_not_available', code: 100 }, 2],
    ['another error_code', { error_code: 'timeout' }, 0],
    ['code 100', { code: 100 }, 100],
    ['code "100"', { code: '100' }, 100],
    ['code 101', { code: 101, message: 'Invalid username/password.' }, 101],
    ['code "101"', { code: '101' }, 101],
    ['code 141', { code: 141 }, 141],
    ['code "141"', { code: '141' }, 141],
    [
      'code 155 (too many requests)',
      { code: 155, message: 'Too many log-in attempts from this address; try again later.' },
      155,
    ],
    ['code "155"', { code: '155' }, 155],
    ['code 202', { code: 202 }, 202],
    ['code 203', { code: 203 }, 202],
    ['code "202" (text)', { code: '202' }, 0],
    ['code "203" (text)', { code: '203' }, 0],
    ['code 1 (database down)', { code: 1 }, 0],
    ['code 209 (session no longer accepted)', { code: 209, message: 'Invalid session token' }, 209],
    ['code "209" (text)', { code: '209' }, 0],
    ['an Error', new Error('boom'), 0],
    ['a record with neither field', { message: 'x' }, 0],
    ['undefined', undefined, 0],
    ['null', null, 0],
    ['a number', 100, 0],
  ])('%s gives %i', (_name, error, code) => {
    expect(errorCodeOf(error)).toBe(code);
  });
});

// Parse Server's own wording of a locked account, with ACCOUNT_LOCKOUT_MINUTES in it.
const locked = (minutes: string) =>
  `Your account is locked due to multiple failed login attempts. Please try again after ${minutes} minute(s)`;

describe('lockoutMinutesOf', () => {
  // Null and undefined mean different things here: null is a lock without a stated wait, undefined
  // is no lock at all. Minutes round up, so "0.05" becomes 1 and never a wait of 0.
  it.each([
    ['a locked account, 15 minutes', { code: 101, message: locked('15') }, 15],
    ['a locked account, part of a minute', { code: 101, message: locked('0.05') }, 1],
    ['a locked account, code as text', { code: '101', message: locked('20') }, 20],
    ['locked, no minutes named', { code: 101, message: 'Your account is locked.' }, null],
    ['a wrong password', { code: 101, message: 'Invalid username/password.' }, undefined],
    ['another code with the same text', { code: 141, message: locked('15') }, undefined],
    ['no message', { code: 101 }, undefined],
    ['null', null, undefined],
  ])('%s gives %s', (_name, error, minutes) => {
    expect(lockoutMinutesOf(error)).toBe(minutes);
  });

  it('a locked account is still code 101 for the error mapping', () => {
    expect(errorCodeOf({ code: 101, message: locked('15') })).toBe(101);
  });
});

describe('retryAfterOf', () => {
  // Only a positive number counts as a wait; the text "3600" and 0 both read as no wait named.
  it.each([
    [{ code: 155, retryAfter: 3600 }, 3600],
    [{ code: 155 }, undefined],
    [{ code: 155, retryAfter: '3600' }, undefined],
    [{ code: 155, retryAfter: 0 }, undefined],
    [null, undefined],
  ])('%j gives %s', (error, seconds) => {
    expect(retryAfterOf(error)).toBe(seconds);
  });
});

describe('isCancel', () => {
  // Either sign is enough: "The operation was aborted" passes by its name alone, "User cancelled
  // photos app" by its text. A plain string has no `message`, so the string itself is searched.
  it.each([
    [new Error('User cancelled photos app'), true],
    [Object.assign(new Error('Share canceled'), { name: 'AbortError' }), true],
    [Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), true],
    ['cancel', true],
    [new Error('No image picked'), false],
    [{ code: 'UNAVAILABLE', message: 'Share API not available in this browser' }, false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isCancel(error)).toBe(expected);
  });
});
