import { Deadlines, ServiceConfig } from '../core/app-config';
import { DeadlineExceeded, isTimeout } from '../core/deadline';
import type { Geocoder, GeocoderRequest, GeocoderResult } from './geocoder';

export const RESULT_LIMIT = 10;

/** The search address for a text; the text only ever travels as a query value. */
export function searchUrl(base: string, address: string, limit = RESULT_LIMIT): string {
  const url = new URL(base, typeof location === 'undefined' ? undefined : location.href);
  const query = new URLSearchParams({ q: address, format: 'jsonv2', addressdetails: '0', limit: String(limit) });
  url.search = query.toString();
  return url.href;
}

interface SearchAnswer {
  lat?: unknown;
  lon?: unknown;
  display_name?: unknown;
}

/** A search service's JSON answer as results; entries without a usable position are left out. */
export function toResults(answer: unknown): GeocoderResult[] {
  if (!Array.isArray(answer)) throw new Error('The address search gave an unexpected answer');
  const results: GeocoderResult[] = [];
  for (const entry of answer as SearchAnswer[]) {
    const lat = toDegrees(entry?.lat);
    const lng = toDegrees(entry?.lon);
    if (lat === null || lng === null) continue;
    const name = typeof entry.display_name === 'string' ? entry.display_name : '';
    results.push({ position: { lat, lng }, lines: name ? name.split(', ') : [] });
  }
  return results;
}

function toDegrees(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const degrees = Number(value);
  return Number.isFinite(degrees) ? degrees : null;
}

/**
 * Nominatim's search interface (or a service that answers like it) at
 * `ServiceConfig.geocoderUrl`. A search that has no answer within its
 * deadline fails as unreachable (100), so that the box's next text can go.
 */
export class NominatimGeocoder implements Geocoder {
  constructor(
    private readonly base = ServiceConfig.geocoderUrl,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
    private readonly deadlineMs = Deadlines.geocoderMs,
  ) {}

  async geocode(request: GeocoderRequest): Promise<GeocoderResult[]> {
    // The service refuses an empty search; an empty box simply has no results.
    if (request.address.trim() === '') return [];
    try {
      // The signal also ends a body that stops half-way.
      const response = await this.fetcher(searchUrl(this.base, request.address), {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(this.deadlineMs),
      });
      if (!response.ok) throw new Error(`The address search failed with status ${response.status}`);
      return toResults(await response.json());
    } catch (error) {
      if (isTimeout(error)) throw new DeadlineExceeded('The address search', this.deadlineMs);
      throw error;
    }
  }
}
