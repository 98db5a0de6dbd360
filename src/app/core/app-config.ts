// Deployment values, fixed at build time (see scripts/build.ts); empty means
// "same origin as the app", which is how the bundled server serves it.
declare const NIDOLIA_SERVER_URL: string;
declare const NIDOLIA_BANNER_ID: string;
declare const NIDOLIA_TRACKING_ID: string;
declare const NIDOLIA_PICTURE_HOST: string;
declare const NIDOLIA_TILE_URL: string;
declare const NIDOLIA_TILE_ATTRIBUTION: string;
declare const NIDOLIA_GEOCODER_URL: string;
declare const NIDOLIA_STATIC_MAP_URL: string;
declare const NIDOLIA_STATIC_MAP_STYLE: string;
declare const NIDOLIA_MARKER_ICON_URL: string;
declare const NIDOLIA_REQUEST_TIMEOUT_MS: string;
declare const NIDOLIA_UPLOAD_TIMEOUT_MS: string;
declare const NIDOLIA_GEOCODER_TIMEOUT_MS: string;
declare const NIDOLIA_STATIC_MAP_TIMEOUT_MS: string;

function setting(value: string | undefined, fallback: string): string {
  return value ? value : fallback;
}

function milliseconds(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value && Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8100' : location.origin;
}

function defined(read: () => string): string | undefined {
  try {
    return read();
  } catch {
    return undefined; // not replaced: a unit test or a plain TypeScript run
  }
}

// Only SERVER_URL and APP_ID are read today; the other keys are kept for callers that will read them.
export const AppConfig = {
  Version: '3.0.0',
  GoogleMapsLatitude: '40.4166556',
  GoogleMapsLongitude: '-3.7060282',
  SERVER_URL: setting(
    defined(() => NIDOLIA_SERVER_URL),
    `${origin()}/parse`,
  ),
  APP_ID: 'Nidolia',
  BANNER_ID: setting(
    defined(() => NIDOLIA_BANNER_ID),
    '',
  ),
  TRACKING_ID: setting(
    defined(() => NIDOLIA_TRACKING_ID),
    '',
  ),
  DEFAULT_UNIT: 'km',
  DEFAULT_MAP_STYLE: 'MAP_TYPE_NORMAL',
  DEFAULT_LANG: 'es',
} as const;

/** Addresses of the services around the backend; settings, not app constants. */
export const ServiceConfig = {
  pictureHost: setting(
    defined(() => NIDOLIA_PICTURE_HOST),
    origin(),
  ),
  tileUrl: setting(
    defined(() => NIDOLIA_TILE_URL),
    'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  ),
  tileAttribution: setting(
    defined(() => NIDOLIA_TILE_ATTRIBUTION),
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
  ),
  geocoderUrl: setting(
    defined(() => NIDOLIA_GEOCODER_URL),
    'https://nominatim.openstreetmap.org/search',
  ),
  staticMapUrl: setting(
    defined(() => NIDOLIA_STATIC_MAP_URL),
    'https://maps.googleapis.com',
  ),
  staticMapStyle: setting(
    defined(() => NIDOLIA_STATIC_MAP_STYLE),
    'feature:all|element:geometry|saturation:-20',
  ),
  markerIconUrl: setting(
    defined(() => NIDOLIA_MARKER_ICON_URL),
    `${origin()}/parse/files/Nidolia/logotipo_icono_google_32.png`,
  ),
} as const;

/**
 * How long a request may take before it counts as unreachable (code 100), in
 * milliseconds. A photo upload on a slow phone network legitimately takes
 * longer than a query; the static map picture must come within the browser's
 * user-activation window (5 s), or the share sheet is refused.
 */
export const Deadlines = {
  requestMs: milliseconds(
    defined(() => NIDOLIA_REQUEST_TIMEOUT_MS),
    15_000,
  ),
  uploadMs: milliseconds(
    defined(() => NIDOLIA_UPLOAD_TIMEOUT_MS),
    60_000,
  ),
  geocoderMs: milliseconds(
    defined(() => NIDOLIA_GEOCODER_TIMEOUT_MS),
    8_000,
  ),
  staticMapMs: milliseconds(
    defined(() => NIDOLIA_STATIC_MAP_TIMEOUT_MS),
    3_000,
  ),
} as const;
