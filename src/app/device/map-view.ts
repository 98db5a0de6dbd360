import type { LatLng } from '../core/lat-lng';

/** Where the camera looks and how close. */
export interface CameraPosition {
  target: LatLng;
  zoom: number;
}

/** A marker picture by address, drawn at the given size in CSS pixels. */
export interface MarkerIcon {
  url: string;
  size: { width: number; height: number };
}

export interface MarkerOptions<T = unknown> {
  position: LatLng;
  title?: string;
  /** Shown under the title in the marker's info window; line feeds are kept. */
  snippet?: string;
  /** A picture, or 'blue' for the map's own default marker. */
  icon?: MarkerIcon | 'blue';
  animation?: 'DROP';
  draggable?: boolean;
  /** Any record the marker carries and gives back on an info-window tap. */
  place?: T;
  /** Width limit of the info window, in pixels or as "80%" of the map. */
  infoWindowMaxWidth?: string | number;
}

export interface MapMarker<T = unknown> {
  readonly place: T | undefined;
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  /** Calls the handler with this marker when its info window is tapped; returns the unsubscribe. */
  onInfoWindowClick(handler: (marker: MapMarker<T>) => void): () => void;
  /** Calls the handler when the user starts dragging this marker; returns the unsubscribe. */
  onDragStart(handler: () => void): () => void;
  remove(): void;
}

/** A map shown in an element of a screen. */
export interface MapView {
  /** Settles once: when the map has been drawn, or with the reason it cannot be. */
  ready(): Promise<void>;
  /** The device's own position. */
  getMyLocation(): Promise<LatLng>;
  setCameraTarget(target: LatLng): void;
  setCameraZoom(zoom: number): void;
  moveCamera(camera: CameraPosition): void;
  addMarker<T>(options: MarkerOptions<T>): Promise<MapMarker<T>>;
  /** Hides or shows the map; showing it again re-measures its element. */
  setVisible(visible: boolean): void;
  destroy(): void;
}
