import { Injectable } from '@angular/core';
import type { LatLng } from '../core/lat-lng';
import { CapacitorGeolocator } from './capacitor-geolocator';

/** The device's position, with failures in the form the error screen maps. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorGeolocator() })
export abstract class Geolocator {
  abstract currentPosition(): Promise<LatLng>;
}
