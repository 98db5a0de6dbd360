import type * as Leaflet from 'leaflet';
import { ServiceConfig } from '../core/app-config';
import { loadCode } from '../core/code-load-error';
import type { Geolocator } from './geolocator';
import { LEAFLET_ASSETS, LeafletMarker, markerIcon, toLeaflet } from './leaflet-marker';
import type { SystemBrowser } from './system-browser';
import type { LatLng } from '../core/lat-lng';
import type { CameraPosition, MapMarker, MapView, MarkerOptions } from './map-view';

type LeafletModule = typeof Leaflet;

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
  link.href = LEAFLET_ASSETS + 'leaflet.css';
  link.dataset['leaflet'] = '';
  document.head.appendChild(link);
  // The drop animation of markers, and the look of info windows.
  const ours = document.createElement('link');
  ours.rel = 'stylesheet';
  ours.href = 'assets/map/markers.css';
  ours.dataset['mapMarkers'] = '';
  document.head.appendChild(ours);
}

// The library's own control texts are English.
const ZOOM_IN = 'Acercar';
const ZOOM_OUT = 'Alejar';
const CLOSE_WINDOW = 'Cerrar';
const LIBRARY_CREDIT =
  '<a href="https://leafletjs.com" title="Biblioteca JavaScript de mapas interactivos">Leaflet</a>';

/** A Leaflet map in a screen's element, with the device's position from the geolocator. */
export class LeafletMapView implements MapView {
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
    const element = marker.getElement();
    if (options.animation === 'DROP' && element) {
      element.classList.add('marker-drop');
      // Dropped once: a screen shown again (display back from none) would replay the drop,
      // and a marker falling under the finger cannot be dragged.
      const dropped = () => element.classList.remove('marker-drop');
      element.addEventListener('animationend', dropped, { once: true });
      element.addEventListener('animationcancel', dropped, { once: true });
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

/** Leaflet wants pixels; "80%" is taken of the map's width when the window opens. */
function popupWidth(value: string | number | undefined, host: HTMLElement): number {
  if (typeof value === 'number') return value;
  const percent = value?.match(/^(\d+(?:\.\d+)?)%$/);
  if (percent) return Math.max(120, Math.round((host.clientWidth * Number(percent[1])) / 100));
  const pixels = Number.parseFloat(value ?? '');
  return Number.isFinite(pixels) ? pixels : 300;
}
