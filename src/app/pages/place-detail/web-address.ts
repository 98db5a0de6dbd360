/**
 * The address to open for a place's web site: http(s) as stored, a bare host
 * with http:// in front, and nothing for any other scheme (javascript:, file:...).
 */
export function webAddress(website: string | null | undefined): string | null {
  const value = (website ?? '').trim();
  if (value === '') return null;
  if (/^https?:\/\//i.test(value)) return value;
  if (/^[a-z][a-z0-9+.-]*:/i.test(value) && !/^[^:/]+:\d+(\/|$)/.test(value)) return null;
  return 'http://' + value;
}
