/*
 * Reads the device position through Capacitor's plugin and gives it back as a plain lat/lng pair.
 * What the plugin throws goes through translateGeolocationError, which decides by code alone,
 * while a browser without geolocation is turned away earlier with the same kind of object.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { LatLng } from '../core/lat-lng';
import { LOCATION_DENIED, SERVICE_NOT_AVAILABLE, codeOf } from '../core/error-code';
import type { Geolocator } from './geolocator';

/** Capacitor's geolocation plugin: the phone's location service, or the browser's. */
export class CapacitorGeolocator implements Geolocator {
  async currentPosition(): Promise<LatLng> {
    // Outside the try, so this object is thrown as it stands. Where there is no navigator at all,
    // the check is skipped and the plugin decides.
    if (typeof navigator !== 'undefined' && !navigator.geolocation && !isNative()) {
      throw unavailable('This browser has no geolocation');
    }
    try {
      const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20_000 });
      return { lat: position.coords.latitude, lng: position.coords.longitude };
    } catch (error) {
      throw translateGeolocationError(error);
    }
  }
}

/**
 * A plain object, not an Error: callers must look at error_code, since instanceof Error is false.
 */
export interface PositionUnavailable {
  error_code: typeof SERVICE_NOT_AVAILABLE;
  message: string;
}

function unavailable(message: string): PositionUnavailable {
  return { error_code: SERVICE_NOT_AVAILABLE, message };
}

function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

// Native plugin codes: refused or restricted permission.
const NATIVE_DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);
// Location off, no fix, time-out, settings and Play Services failures.
const NATIVE_UNAVAILABLE = new Set([
  'OS-PLUG-GLOC-0002',
  'OS-PLUG-GLOC-0007',
  'OS-PLUG-GLOC-0009',
  'OS-PLUG-GLOC-0010',
  'OS-PLUG-GLOC-0014',
  'OS-PLUG-GLOC-0015',
  'OS-PLUG-GLOC-0016',
  'OS-PLUG-GLOC-0017',
]);

/**
 * Browser GeolocationPositionError codes: 1 refused, 2 unavailable, 3 time-out.
 * Anything else is passed on unchanged.
 */
export function translateGeolocationError(error: unknown): unknown {
  const code = codeOf(error);
  // The thrown value can be anything, null included; a missing message becomes an empty text.
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  if (code === 1 || (typeof code === 'string' && NATIVE_DENIED.has(code))) return LOCATION_DENIED;
  if (code === 2 || code === 3 || (typeof code === 'string' && NATIVE_UNAVAILABLE.has(code))) {
    // For example, code 3 with an empty message gives the message 'Position not available'.
    return unavailable(message || 'Position not available');
  }
  return error;
}
