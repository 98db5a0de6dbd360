/**
 * A moment as the given language writes a date with a time by default (what
 * `Date.toLocaleString` gives), in the device's time zone unless one is given.
 */
export function formatDateTime(date: Date, language: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(language, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    timeZone,
  }).format(date);
}
