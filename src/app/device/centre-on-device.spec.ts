/*
 * Checks that centreOnDevice moves the camera only while the position is still wanted. The fake
 * map records target and zoom calls in one list, so their order is checked along with their
 * values.
 */
import { describe, expect, it } from 'vitest';
import { NEARBY_ZOOM, centreOnDevice } from './centre-on-device';
import type { LatLng } from '../core/lat-lng';
import type { MapView } from './map-view';

const HERE = { lat: 40.42, lng: -3.7 };

function fakeMap(): MapView & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    getMyLocation: async () => HERE,
    // void drops the length that push returns, as the setter gives nothing back.
    setCameraTarget: (target: LatLng) => void calls.push(['target', target]),
    setCameraZoom: (zoom: number) => void calls.push(['zoom', zoom]),
  } as unknown as MapView & { calls: unknown[][] };
}

describe('centreOnDevice', () => {
  it('looks closely at the device position and answers with it', async () => {
    const map = fakeMap();
    await expect(centreOnDevice(map)).resolves.toEqual(HERE);
    expect(map.calls).toEqual([
      ['target', HERE],
      ['zoom', NEARBY_ZOOM],
    ]);
  });

  it('leaves the camera alone when the position is no longer wanted', async () => {
    const map = fakeMap();
    // stillWanted is asked after getMyLocation has answered, so the position is known here and
    // still thrown away.
    await expect(centreOnDevice(map, () => false)).resolves.toBeNull();
    expect(map.calls).toEqual([]);
  });
});
