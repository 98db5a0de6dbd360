/*
 * Checks that translateGeolocationError sorts a failure by its code into one of three outcomes:
 * the refusal text, a service_not_available object, or the very same value back. Browser codes are
 * numbers and plugin codes are strings, and the first two tables cover both kinds.
 */
import { describe, expect, it } from 'vitest';
import { translateGeolocationError } from './capacitor-geolocator';

describe('translateGeolocationError', () => {
  // Spelled out instead of imported, so a changed text of LOCATION_DENIED makes the first table
  // fail.
  const denied = 'Geolocation permission request was denied.';

  it.each([
    { name: 'browser: permission refused', error: { code: 1, message: 'User denied Geolocation' } },
    {
      name: 'native: permission refused',
      error: { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
    },
    { name: 'native: use of location restricted', error: { code: 'OS-PLUG-GLOC-0008', message: 'restricted' } },
  ])('$name gives the refusal text', ({ error }) => {
    expect(translateGeolocationError(error)).toBe(denied);
  });

  it.each([
    { name: 'browser: position unavailable', error: { code: 2, message: 'Position unavailable' } },
    { name: 'browser: time-out', error: { code: 3, message: 'Timeout expired' } },
    {
      name: 'native: location services off',
      error: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
    },
    { name: 'native: time-out', error: { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' } },
    { name: 'native: network and location off', error: { code: 'OS-PLUG-GLOC-0017', message: 'off' } },
  ])('$name gives service_not_available', ({ error }) => {
    // The failure's own message must survive; toEqual compares contents because a new object is
    // built.
    expect(translateGeolocationError(error)).toEqual({ error_code: 'service_not_available', message: error.message });
  });

  it.each([
    { name: 'an unrelated failure', error: new TypeError('boom') },
    { name: 'a native input error', error: { code: 'OS-PLUG-GLOC-0004', message: 'bad input' } },
    { name: 'nothing', error: undefined },
  ])('$name passes unchanged', ({ error }) => {
    // toBe demands the same reference, not a copy, and the undefined row also shows that a missing
    // error does not throw.
    expect(translateGeolocationError(error)).toBe(error);
  });
});
