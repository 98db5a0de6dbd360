/*
 * Checks the text formatDateTime writes for several languages and time zones. The instants are
 * fixed in UTC and the zone is passed in each time, so the zone of the machine running the tests
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from './registration-date';

// 2024-03-05 13:07:09 UTC: winter time in Madrid (UTC+1), New York (UTC-5).
const moment = new Date(Date.UTC(2024, 2, 5, 13, 7, 9));

// Intl may put a narrow no-break space before "PM"; compare words only.
const words = (text: string) => text.replace(/\s+/g, ' ');

describe('formatDateTime', () => {
  it.each([
    ['es-ES', 'Europe/Madrid', '5/3/2024, 14:07:09'],
    ['es-ES', 'UTC', '5/3/2024, 13:07:09'],
    ['en-US', 'America/New_York', '3/5/2024, 8:07:09 AM'],
    ['en-GB', 'Europe/London', '05/03/2024, 13:07:09'],
    ['de-DE', 'Europe/Berlin', '5.3.2024, 14:07:09'],
  ])('%s in %s writes %j', (language, zone, expected) => {
    expect(words(formatDateTime(moment, language, zone))).toBe(expected);
  });

  // 23:30 UTC on 1 January is 0:30 on 2 January in Madrid (UTC+1), so the day has to move along
  // with the hour.
  it('crosses the date line with the time zone', () => {
    expect(words(formatDateTime(new Date(Date.UTC(2024, 0, 1, 23, 30)), 'es-ES', 'Europe/Madrid'))).toBe(
      '2/1/2024, 0:30:00',
    );
  });

  it('writes what toLocaleString gives for the same language', () => {
    expect(formatDateTime(moment, 'es-ES', 'Europe/Madrid')).toBe(
      moment.toLocaleString('es-ES', { timeZone: 'Europe/Madrid' }),
    );
  });
});
