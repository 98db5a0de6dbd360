import type { LatLng } from '../core/lat-lng';
import type { CameraPosition, MapMarker, MapView } from './map-view';

/** Where every map looks before the device's position is known: the whole of Spain. */
export const DEFAULT_CAMERA: CameraPosition = { target: { lat: 40.4166556, lng: -3.7060282 }, zoom: 6 };

/** How close a map looks at the device's position or a chosen point. */
export const NEARBY_ZOOM = 15;

/**
 * Asks the map for the device's position and looks at it closely. When
 * `stillWanted` says no once the position is in (the user chose a point
 * meanwhile, or the screen made a newer map), the camera stays and null comes back.
 */
export async function centreOnDevice(map: MapView, stillWanted: () => boolean = () => true): Promise<LatLng | null> {
  const position = await map.getMyLocation();
  if (!stillWanted()) return null;
  map.setCameraTarget(position);
  map.setCameraZoom(NEARBY_ZOOM);
  return position;
}

/** The map's own blue marker, dropped at a position. */
export function dropBlueMarker(map: MapView, position: LatLng, title: string, draggable = false): Promise<MapMarker> {
  return map.addMarker({ title, icon: 'blue', animation: 'DROP', position, draggable });
}
