import { dropBlueMarker } from '../../device/centre-on-device';
import type { LatLng } from '../../core/lat-lng';
import type { MapMarker, MapView } from '../../device/map-view';

/** The marker both add flows drop at the new place's point; the user drags it to the right spot. */
export function dropNewPlaceMarker(map: MapView, position: LatLng): Promise<MapMarker> {
  return dropBlueMarker(map, position, 'Aquí es donde está el punto que vas a añadir', true);
}
