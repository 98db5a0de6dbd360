import type * as Leaflet from 'leaflet';
import type { LatLng } from '../core/lat-lng';
import type { MapMarker, MarkerIcon, MarkerOptions } from './map-view';

/** Where the build puts Leaflet's style sheet and pictures. */
export const LEAFLET_ASSETS = 'assets/leaflet/';

/** A marker on a Leaflet map, as screens see it. */
export class LeafletMarker<T> implements MapMarker<T> {
  private readonly handlers = new Set<(marker: MapMarker<T>) => void>();

  constructor(
    private readonly marker: Leaflet.Marker,
    readonly place: T | undefined,
  ) {}

  getPosition(): LatLng {
    const { lat, lng } = this.marker.getLatLng();
    return { lat, lng };
  }

  setPosition(position: LatLng): void {
    this.marker.setLatLng(toLeaflet(position));
  }

  onInfoWindowClick(handler: (marker: MapMarker<T>) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  onDragStart(handler: () => void): () => void {
    this.marker.on('dragstart', handler);
    return () => this.marker.off('dragstart', handler);
  }

  remove(): void {
    this.marker.remove();
  }

  /** The info window's content: the title, the snippet, and taps reported to the handlers. */
  infoWindow(options: MarkerOptions<T>): HTMLElement {
    const box = document.createElement('div');
    box.className = 'marker-window';
    if (options.title) {
      const title = document.createElement('div');
      title.className = 'marker-title';
      title.textContent = options.title;
      box.appendChild(title);
    }
    if (options.snippet) {
      const snippet = document.createElement('p');
      snippet.className = 'marker-snippet';
      snippet.dataset['snippet'] = options.snippet;
      // Line breaks as elements: Leaflet sizes the window with wrapping turned off.
      options.snippet.split('\n').forEach((line, index) => {
        if (index > 0) snippet.appendChild(document.createElement('br'));
        snippet.appendChild(document.createTextNode(line));
      });
      box.appendChild(snippet);
    }
    box.addEventListener('click', () => {
      for (const handler of [...this.handlers]) handler(this);
    });
    return box;
  }
}

export function toLeaflet(position: LatLng): Leaflet.LatLngTuple {
  return [position.lat, position.lng];
}

export function markerIcon(L: typeof Leaflet, icon: MarkerIcon | 'blue' | undefined): Leaflet.Icon {
  if (icon && icon !== 'blue') {
    const { width, height } = icon.size;
    return L.icon({
      iconUrl: icon.url,
      iconSize: [width, height],
      iconAnchor: [width / 2, height],
      popupAnchor: [0, -height],
    });
  }
  // Set explicitly: Leaflet's own guess of the image path breaks with hashed builds.
  return L.icon({
    iconUrl: LEAFLET_ASSETS + 'marker-icon.png',
    iconRetinaUrl: LEAFLET_ASSETS + 'marker-icon-2x.png',
    shadowUrl: LEAFLET_ASSETS + 'marker-shadow.png',
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    popupAnchor: [1, -34],
    shadowSize: [41, 41],
  });
}
