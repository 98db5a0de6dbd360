// @vitest-environment jsdom
import { Injector, runInInjectionContext } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Geolocator } from './geolocator';
import { LeafletMapViews } from './leaflet-map-views';
import type { MapView } from './map-view';
import { SystemBrowser } from './system-browser';

const HERE = { lat: 40.4166556, lng: -3.7060282 };

/**
 * Addresses handed to the fake system browser; shared by the tests and emptied before each one.
 */
let opened: string[] = [];

/**
 * Builds a map view on a fresh host element, with a fake geolocator and browser. The view is not
 * ready yet when it comes back: tests that touch markers or the camera await ready() first.
 */
function makeMap(position: () => Promise<{ lat: number; lng: number }> = async () => HERE): {
  view: MapView;
  host: HTMLElement;
} {
  const geolocator: Geolocator = { currentPosition: position };
  const browser: SystemBrowser = { open: async (url) => void opened.push(url) };
  const injector = Injector.create({
    providers: [
      { provide: Geolocator, useValue: geolocator },
      { provide: SystemBrowser, useValue: browser },
    ],
  });
  // The injection context lets LeafletMapViews find the two fakes while it is being constructed;
  // outside one, Angular's inject() throws.
  const views = runInInjectionContext(injector, () => new LeafletMapViews());
  const host = document.createElement('div');
  document.body.appendChild(host);
  return { view: views.create(host, { target: HERE, zoom: 6 }), host };
}

describe('LeafletMapViews', () => {
  beforeEach(() => {
    // Only the body is emptied. Whatever a map adds to the head, such as its style sheet link,
    // stays for the following tests.
    document.body.innerHTML = '';
    opened = [];
  });

  it('labels its controls in Spanish', async () => {
    const { view, host } = makeMap();
    await view.ready();
    await view.addMarker({ position: HERE, title: 'Bar Pepe' });
    // The popup, and with it the close button checked below, exists only once the marker has been
    // clicked.
    host.querySelector<HTMLElement>('.leaflet-marker-icon')!.click();
    const label = (selector: string) => host.querySelector(selector)?.getAttribute('aria-label');
    expect(label('.leaflet-control-zoom-in')).toBe('Acercar');
    expect(label('.leaflet-control-zoom-out')).toBe('Alejar');
    expect(label('.leaflet-popup-close-button')).toBe('Cerrar');
    expect(host.querySelector<HTMLElement>('.leaflet-control-zoom-in')!.title).toBe('Acercar');
    const credits = host.querySelector<HTMLElement>('.leaflet-control-attribution')!;
    // Catches English wording left in the credits' markup, titles included, which textContent
    // alone would not show.
    expect(credits.innerHTML).not.toMatch(/JavaScript library|Zoom|Close/);
    // The tile data's licence asks for its credit.
    expect(credits.textContent).toContain('© OpenStreetMap');
    expect(credits.querySelector('a[href="https://leafletjs.com"]')!.getAttribute('title')).toBe(
      'Biblioteca JavaScript de mapas interactivos',
    );
  });

  it('opens the credits links in the system browser, never in the app itself', async () => {
    const { view, host } = makeMap();
    await view.ready();
    const link = host.querySelector<HTMLAnchorElement>('.leaflet-control-attribution a[href="https://leafletjs.com"]')!;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false; bubbles lets a listener on a parent of the link see the click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The trailing slash comes from the resolved address of the link, while its href attribute,
    // matched above, has none.
    expect(opened).toEqual(['https://leafletjs.com/']);
  });

  it('becomes ready once and loads its style sheet once', async () => {
    const { view } = makeMap();
    await expect(view.ready()).resolves.toBeUndefined();
    // toBe asks for the very same promise, so repeated calls share one start-up.
    expect(view.ready()).toBe(view.ready());
    makeMap();
    // The head outlives each test, so this count covers the maps of the earlier tests as well as
    // the two made here.
    expect(document.head.querySelectorAll('link[data-leaflet]')).toHaveLength(1);
  });

  it('gives the device position from the geolocator, failures unchanged', async () => {
    const denied = 'Geolocation permission request was denied.';
    // No ready() here: the position must be available before the map itself is.
    await expect(makeMap().view.getMyLocation()).resolves.toEqual(HERE);
    // The refusal is a bare string, and it must arrive as it was, not wrapped in an Error.
    await expect(makeMap(() => Promise.reject(denied)).view.getMyLocation()).rejects.toBe(denied);
  });

  it.each([
    {
      name: 'a picture at its size',
      icon: { url: 'https://x/icon.png', size: { width: 32, height: 32 } },
      src: 'https://x/icon.png',
      width: '32px',
    },
    { name: 'the default blue marker', icon: 'blue' as const, src: 'assets/leaflet/marker-icon.png', width: '25px' },
  ])('draws $name, with its title and the drop animation', async ({ icon, src, width }) => {
    const { view, host } = makeMap();
    await view.ready();
    await view.addMarker({ position: HERE, title: 'Bar Pepe', icon, animation: 'DROP' });
    const img = host.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
    expect(img.getAttribute('src')).toBe(src);
    expect(img.style.width).toBe(width);
    expect(img.title).toBe('Bar Pepe');
    expect(img.classList.contains('marker-drop')).toBe(true);
    // jsdom runs no CSS animations, so the end of the drop is announced by hand.
    img.dispatchEvent(new Event('animationend'));
    expect(img.classList.contains('marker-drop')).toBe(false);
  });

  it('opens an info window with title and snippet lines; a tap on it gives back the place', async () => {
    const { view, host } = makeMap();
    await view.ready();
    const place = { id: 'p1' };
    const marker = await view.addMarker({ position: HERE, title: 'Bar Pepe', snippet: 'D\n\n- A\n', place });
    const tapped = vi.fn();
    marker.onInfoWindowClick(tapped);

    host.querySelector<HTMLElement>('.leaflet-marker-icon')!.click();
    const box = host.querySelector<HTMLElement>('.leaflet-popup .marker-window')!;
    expect(box.querySelector('.marker-title')!.textContent).toBe('Bar Pepe');
    const snippet = box.querySelector<HTMLElement>('.marker-snippet')!;
    // The raw text stays readable in the data attribute, line breaks included, whatever the markup
    // makes of it.
    expect(snippet.dataset['snippet']).toBe('D\n\n- A\n');
    // One br for each newline: 'D\n\n- A\n' has three, counting the blank line and the one at the
    // end.
    expect(snippet.querySelectorAll('br')).toHaveLength(3);

    box.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    // The handler is given the marker, whose place is the same object that was passed in and not a
    // copy, so callers can compare it by reference.
    expect(tapped.mock.calls[0][0].place).toBe(place);
  });

  it('a marker without title or snippet has no info window', async () => {
    const { view, host } = makeMap();
    await view.ready();
    await view.addMarker({ position: HERE, icon: 'blue' });
    host.querySelector<HTMLElement>('.leaflet-marker-icon')!.click();
    // The click must do nothing: with no text to show, an empty window would be wrong.
    expect(host.querySelector('.leaflet-popup')).toBeNull();
  });

  it('moves markers and reads their position', async () => {
    const { view } = makeMap();
    await view.ready();
    const marker = await view.addMarker({ position: HERE, draggable: true });
    expect(marker.getPosition()).toEqual(HERE);
    marker.setPosition({ lat: 41.38, lng: 2.17 });
    // The new position is read back from the marker, so a later save of a moved marker gets where
    // it is now.
    expect(marker.getPosition()).toEqual({ lat: 41.38, lng: 2.17 });
  });

  it('hides and shows the map', async () => {
    const { view, host } = makeMap();
    await view.ready();
    view.setVisible(false);
    // visibility, unlike display: none, keeps the element's size in the layout while the map is
    // hidden.
    expect(host.style.visibility).toBe('hidden');
    view.setVisible(true);
    // An empty value removes the inline style, leaving the style sheets to decide again.
    expect(host.style.visibility).toBe('');
  });

  it('moves the camera only once ready, and refuses before', async () => {
    const { view } = makeMap();
    // The refusal is thrown at once and not as a rejected promise, so a caller that forgets to
    // await ready() fails on the spot.
    expect(() => view.setCameraZoom(15)).toThrow();
    await view.ready();
    const camera = () => {
      // Reaches past the MapView type into the view's own map field. The cast hides this from the
      // compiler, so renaming that field breaks the test only when it runs.
      const map = (view as unknown as { map: { getCenter(): { lat: number; lng: number }; getZoom(): number } }).map;
      const { lat, lng } = map.getCenter();
      // Five decimals absorb the small drift of a centre worked out from pixels: 40.4166556
      // becomes 40.41666 and -3.7060282 becomes -3.70603. The plus turns toFixed's text back into
      // a number.
      return { lat: +lat.toFixed(5), lng: +lng.toFixed(5), zoom: map.getZoom() };
    };
    view.setCameraTarget(HERE);
    view.setCameraZoom(15);
    // Setting the zoom after the target must leave the centre where it was.
    expect(camera()).toEqual({ lat: 40.41666, lng: -3.70603, zoom: 15 });
    view.moveCamera({ target: { lat: 41.38, lng: 2.17 }, zoom: 12 });
    expect(camera()).toEqual({ lat: 41.38, lng: 2.17, zoom: 12 });
  });
});
