/**
 * Base address of the host that serves the placeholder picture. Set once at
 * start-up from the configuration; the same origin as the app until then.
 */
let pictureHost = '';

export function setPictureHost(base: string): void {
  pictureHost = base.replace(/\/+$/, '');
}

export function placeholderUrl(): string {
  return `${pictureHost}/images/placeholder.png`;
}
