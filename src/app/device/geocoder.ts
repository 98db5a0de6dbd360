import { Injectable } from '@angular/core';
import type { LatLng } from '../core/lat-lng';
import { NominatimGeocoder } from './nominatim-geocoder';

/** One answer of an address search: where it is and its address, most precise part first. */
export interface GeocoderResult {
  position: LatLng;
  lines: string[];
}

export interface GeocoderRequest {
  /** Free text: a town, a street and number... */
  address: string;
}

/** Turns a free text into places; screens ask for this, never for the service behind it. */
@Injectable({ providedIn: 'root', useFactory: () => new NominatimGeocoder() })
export abstract class Geocoder {
  abstract geocode(request: GeocoderRequest): Promise<GeocoderResult[]>;
}
