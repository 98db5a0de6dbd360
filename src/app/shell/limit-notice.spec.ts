/*
 * Pins the exact Spanish text of the wait alerts from the inside out: the length of time, the
 * sentence built on it, then whole notices. The tables sit on the rounding edges, where the
 * wording changes.
 */
import { describe, expect, it } from 'vitest';
import { duration, lockedAccountNotice, requestLimitNotice, waitFor } from './limit-notice';

describe('duration', () => {
  // Minutes round up before they are split into hours: 59.2 becomes 60, hence "una hora" and not
  // "60 minutos". 1445 is 24 × 60 + 5, as hours are the largest unit.
  it.each([
    [1, '1 minuto'],
    [0.05, '1 minuto'], // part of a minute: a whole one
    [15, '15 minutos'],
    [59.2, 'una hora'],
    [60, 'una hora'],
    [61, 'una hora y 1 minuto'],
    [90, 'una hora y 30 minutos'],
    [120, '2 horas'],
    [1445, '24 horas y 5 minutos'],
  ])('%d minutes: %j', (minutes, text) => {
    expect(duration(minutes)).toBe(text);
  });
});

describe('waitFor', () => {
  // Seconds round up to minutes first: 300 gives 5, still vague, while 301 gives 6 and is named;
  // 3541 gives 60, so an hour.
  it.each([
    [undefined, 'Espera un rato'],
    [1, 'Espera un minuto'],
    [60, 'Espera un minuto'],
    [61, 'Espera unos minutos'],
    [300, 'Espera unos minutos'],
    [301, 'Espera 6 minutos'],
    [2700, 'Espera 45 minutos'],
    [3541, 'Espera una hora'],
    [3600, 'Espera una hora'],
    [5400, 'Espera una hora y 30 minutos'],
  ])('%s seconds: %j', (seconds, text) => {
    expect(waitFor(seconds)).toBe(text);
  });
});

describe('the alerts', () => {
  it('a limit: the title stays, the wait is the one given', () => {
    expect(requestLimitNotice(3600)).toEqual({
      header: 'Demasiados intentos',
      message: 'Has hecho demasiadas peticiones en poco tiempo. Espera una hora y vuelve a intentarlo.',
    });
    expect(requestLimitNotice(120).message).toBe(
      'Has hecho demasiadas peticiones en poco tiempo. Espera unos minutos y vuelve a intentarlo.',
    );
  });

  // Null takes the vague wording instead of a length.
  it.each([
    [15, 'durante 15 minutos'],
    [60, 'durante una hora'],
    [null, 'durante un tiempo'],
  ])('a locked account for %s minutes says %j', (minutes, lasting) => {
    const notice = lockedAccountNotice(minutes);
    expect(notice.header).toBe('Cuenta bloqueada');
    expect(notice.message).toBe(
      `Tu cuenta está bloqueada ${lasting} porque se ha escrito mal la contraseña demasiadas veces seguidas. ` +
        'Vuelve a intentarlo pasado ese tiempo.',
    );
  });
});
