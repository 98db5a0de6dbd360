import { ServiceConfig } from '../../core/app-config';
import type { MarkerIcon } from '../../device/map-view';

export const MARKER_ICON_SIZE = { width: 32, height: 32 } as const;

/** What the marker rules read of a place; a `Place` has it. */
export interface MarkedPlace {
  description?: string;
  category?: ReadonlyArray<{ title?: string; icon?: { url(): string | undefined } | null }>;
}

/** Description, an empty line, "- " and each category's title, and a final line feed. */
export function markerSnippet(place: MarkedPlace): string {
  const lines = [place.description ?? '', ''];
  for (const category of place.category ?? []) {
    lines.push('- ' + (category.title ?? ''));
  }
  lines.push('');
  return lines.join('\n');
}

/** The category's own icon for a place of exactly one category; the default one otherwise. */
export function markerIcon(place: MarkedPlace, defaultUrl: string = ServiceConfig.markerIconUrl): MarkerIcon {
  const categories = place.category ?? [];
  const own = categories.length === 1 ? categories[0]?.icon?.url() : undefined;
  return { url: own || defaultUrl, size: { ...MARKER_ICON_SIZE } };
}
