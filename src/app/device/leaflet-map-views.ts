/*
 * Builds a new Leaflet map view per call, all sharing one geolocator and one browser injected at
 * construction.
 */
import { inject } from '@angular/core';
import { Geolocator } from './geolocator';
import { LeafletMapView } from './leaflet-map-view';
import type { CameraPosition, MapView } from './map-view';
import type { MapViews } from './map-views';
import { SystemBrowser } from './system-browser';

/** Leaflet maps, made where `inject` works (the root injector's factory). */
export class LeafletMapViews implements MapViews {
  private readonly geolocator = inject(Geolocator);
  private readonly browser = inject(SystemBrowser);

  create(host: HTMLElement, camera: CameraPosition): MapView {
    // Returned before Leaflet has loaded; the view's ready() tells when the map can be used.
    return new LeafletMapView(host, camera, this.geolocator, this.browser);
  }
}
