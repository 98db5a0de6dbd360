/*
 * Pins down which failures refusalReason puts into words: the numeric code 142 gives a reason, the
 * others here give null.
 */
import { describe, expect, it } from 'vitest';
import { refusalReason } from './contribution-refusal';

const GENERIC = 'El servidor no ha aceptado los datos del punto. Revísalos y vuelve a intentarlo.';

describe('refusalReason', () => {
  // The code is compared strictly, so '142' as text is no match; undefined is swapped for an empty
  // object before its fields are read.
  it.each([
    [
      'a rule of the forms',
      { code: 142, message: 'El teléfono puede tener como mucho 40 caracteres.' },
      'El teléfono puede tener como mucho 40 caracteres.',
    ],
    ['another check of the server', { code: 142, message: 'category refers to an unknown category' }, GENERIC],
    ['a refusal without a text', { code: 142 }, GENERIC],
    ['no connection', { code: 100, message: 'XMLHttpRequest failed' }, null],
    ['a dead session', { code: 209, message: 'Invalid session token' }, null],
    ['a code given as text', { code: '142', message: 'El teléfono puede tener como mucho 40 caracteres.' }, null],
    ['nothing', undefined, null],
  ])('%s', (_, error, reason) => {
    expect(refusalReason(error)).toBe(reason);
  });
});
