import { ServiceConfig } from '../../core/app-config';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/**
 * Address of the static map picture shared with a place. The style setting may
 * hold several styles separated by spaces; each becomes its own `style` key.
 */
export function staticMapUrl(
  position: GeoPosition,
  base: string = ServiceConfig.staticMapUrl,
  style: string = ServiceConfig.staticMapStyle,
): string {
  // String() gives the shortest decimal form that reads back as the same number.
  const marker = `color:yellow%7C${String(position.latitude)},${String(position.longitude)}`;
  const styles = style
    .split(/\s+/)
    .filter((part) => part !== '')
    .map((part) => `&style=${encodeStyle(part)}`)
    .join('');
  return (
    `${base.replace(/\/+$/, '')}/maps/api/staticmap?markers=${marker}` +
    `&zoom=18&format=png&maptype=roadmap${styles}&size=640x320`
  );
}

function encodeStyle(part: string): string {
  return encodeURIComponent(part).replace(/%3A/gi, ':').replace(/%2C/gi, ',');
}
