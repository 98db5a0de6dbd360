import { Injectable, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { ServiceConfig } from '../core/app-config';
import { loadCode } from '../core/code-load-error';
import { Geolocator } from './geolocation';
import { SystemBrowser } from './system-browser';
import type {
  CameraPosition,
  LatLng,
  MapMarker,
  MapView,
  MapViews,
  MarkerIcon,
  MarkerOptions,
} from './map-view';

type LeafletModule = typeof Leaflet;

const ASSETS = 'assets/leaflet/';
// setView's `reset` option (honoured by Leaflet, absent from its typings).
const RESET_VIEW = { reset: true } as Leaflet.ZoomPanOptions;
let leafletLoad: Promise<LeafletModule> | null = null;

/** Leaflet and its style sheet, fetched the first time a map is needed. */
function loadLeaflet(): Promise<LeafletModule> {
  leafletLoad ??= (async () => {
    addStyleSheet();
    const mod = (await loadCode('leaflet', () => import('leaflet'))) as unknown as LeafletModule & {
      default?: LeafletModule;
    };
    return mod.default ?? mod;
  })();
  leafletLoad.catch(() => (leafletLoad = null)); // a failed fetch may be retried by the next map
  return leafletLoad;
}

function addStyleSheet(): void {
  if (document.querySelector('link[data-leaflet]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = ASSETS + 'leaflet.css';
  link.dataset['leaflet'] = '';
  document.head.appendChild(link);
  const style = document.createElement('style');
  style.dataset['leaflet'] = '';
  // The drop animation of markers, and the look of info windows.
  style.textContent = `
    @keyframes nidolia-marker-drop { from { translate: 0 -200px; opacity: 0; } to { translate: 0 0; opacity: 1; } }
    .leaflet-marker-icon.marker-drop { animation: nidolia-marker-drop 400ms ease-in; }
    .leaflet-popup-content .marker-snippet { margin: 4px 0 0; }
    .leaflet-popup-content .marker-title { font-weight: bold; }
    .leaflet-popup-content .marker-window { cursor: pointer; }`;
  document.head.appendChild(style);
}

// The library's own control texts are English.
const ZOOM_IN = 'Acercar';
const ZOOM_OUT = 'Alejar';
const CLOSE_WINDOW = 'Cerrar';
const LIBRARY_CREDIT = '<a href="https://leafletjs.com" title="Biblioteca JavaScript de mapas interactivos">Leaflet</a>';

@Injectable({ providedIn: 'root' })
export class LeafletMapViews implements MapViews {
  private readonly geolocator = inject(Geolocator);
  private readonly browser = inject(SystemBrowser);

  create(host: HTMLElement, camera: CameraPosition): MapView {
    return new LeafletMapView(host, camera, this.geolocator, this.browser);
  }
}

class LeafletMapView implements MapView {
  private map: Leaflet.Map | null = null;
  private L: LeafletModule | null = null;
  private readonly whenReady: Promise<void>;
  private destroyed = false;

  constructor(
    private readonly host: HTMLElement,
    camera: CameraPosition,
    private readonly geolocator: Geolocator,
    private readonly browser: SystemBrowser,
  ) {
    this.whenReady = this.init(camera);
    this.whenReady.catch(() => undefined); // reported to whoever asks for ready()
  }

  private async init(camera: CameraPosition): Promise<void> {
    const L = await loadLeaflet();
    if (this.destroyed) throw new Error('The map was closed before it was ready');
    this.L = L;
    const map = L.map(this.host, { center: toLeaflet(camera.target), zoom: camera.zoom, zoomControl: false });
    L.control.zoom({ zoomInTitle: ZOOM_IN, zoomOutTitle: ZOOM_OUT }).addTo(map);
    map.attributionControl.setPrefix(LIBRARY_CREDIT);
    this.openLinksOutside(map.attributionControl.getContainer());
    map.on('popupopen', ({ popup }) => {
      popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', CLOSE_WINDOW);
    });
    L.tileLayer(ServiceConfig.tileUrl, {
      attribution: ServiceConfig.tileAttribution,
      maxZoom: 19,
    }).addTo(map);
    this.map = map;
    await new Promise<void>((resolve) => map.whenReady(() => resolve()));
  }

  ready(): Promise<void> {
    return this.whenReady;
  }

  /** Credits link to web sites: followed in the app's own view, they would replace the app. */
  private openLinksOutside(container: HTMLElement | undefined): void {
    container?.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link) return;
      event.preventDefault();
      this.browser.open(link.href).catch((error: unknown) => console.warn(error));
    });
  }

  getMyLocation(): Promise<LatLng> {
    return this.geolocator.currentPosition();
  }

  // `reset` redraws at exactly the target: a short unanimated pan would round
  // to whole pixels at the current zoom, far off once zoomed in.
  setCameraTarget(target: LatLng): void {
    const map = this.requireMap();
    map.setView(toLeaflet(target), map.getZoom(), RESET_VIEW);
  }

  setCameraZoom(zoom: number): void {
    this.requireMap().setZoom(zoom, { animate: false });
  }

  moveCamera(camera: CameraPosition): void {
    this.requireMap().setView(toLeaflet(camera.target), camera.zoom, RESET_VIEW);
  }

  async addMarker<T>(options: MarkerOptions<T>): Promise<MapMarker<T>> {
    await this.whenReady;
    const L = this.L!;
    const map = this.requireMap();
    // A marker with nothing to open or move is a picture, not a control.
    const interactive = !!(options.title || options.snippet || options.draggable);
    const marker = L.marker(toLeaflet(options.position), {
      icon: markerIcon(L, options.icon),
      title: options.title ?? '',
      alt: options.title ?? '',
      draggable: !!options.draggable,
      autoPan: !!options.draggable,
      interactive,
      keyboard: interactive,
    });
    const view = new LeafletMarker<T>(marker, options.place);
    if (options.title || options.snippet) {
      marker.bindPopup(() => view.infoWindow(options), {
        maxWidth: popupWidth(options.infoWindowMaxWidth, this.host),
        autoPan: true,
      });
    }
    marker.addTo(map);
    if (options.animation === 'DROP') {
      marker.getElement()?.classList.add('marker-drop');
    }
    return view;
  }

  setVisible(visible: boolean): void {
    this.host.style.visibility = visible ? '' : 'hidden';
    if (visible) this.map?.invalidateSize();
  }

  destroy(): void {
    this.destroyed = true;
    this.map?.remove();
    this.map = null;
  }

  private requireMap(): Leaflet.Map {
    if (!this.map) throw new Error('The map is not ready');
    return this.map;
  }
}

class LeafletMarker<T> implements MapMarker<T> {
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

function toLeaflet(position: LatLng): Leaflet.LatLngTuple {
  return [position.lat, position.lng];
}

function markerIcon(L: LeafletModule, icon: MarkerIcon | 'blue' | undefined): Leaflet.Icon {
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
    iconUrl: ASSETS + 'marker-icon.png',
    iconRetinaUrl: ASSETS + 'marker-icon-2x.png',
    shadowUrl: ASSETS + 'marker-shadow.png',
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    popupAnchor: [1, -34],
    shadowSize: [41, 41],
  });
}

/** Leaflet wants pixels; "80%" is taken of the map's width when the window opens. */
function popupWidth(value: string | number | undefined, host: HTMLElement): number {
  if (typeof value === 'number') return value;
  const percent = value?.match(/^(\d+(?:\.\d+)?)%$/);
  if (percent) return Math.max(120, Math.round((host.clientWidth * Number(percent[1])) / 100));
  const pixels = Number.parseFloat(value ?? '');
  return Number.isFinite(pixels) ? pixels : 300;
}
