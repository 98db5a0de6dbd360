/** Latitude and longitude in degrees, as the map view gives a position. */
export interface LatLng {
  lat: number;
  lng: number;
}
