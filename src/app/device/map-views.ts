import { Injectable } from '@angular/core';
import { LeafletMapViews } from './leaflet-map-views';
import type { CameraPosition, MapView } from './map-view';

/** Creates map views; screens ask for this, never for the map library. */
@Injectable({ providedIn: 'root', useFactory: () => new LeafletMapViews() })
export abstract class MapViews {
  abstract create(host: HTMLElement, camera: CameraPosition): MapView;
}
