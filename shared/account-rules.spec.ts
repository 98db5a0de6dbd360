/*
 * Pins the account limits at their edges: a value exactly at the limit passes, and one character
 * more gets the Spanish message.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_LIMITS, accountFieldProblem } from './account-rules.ts';
import type { AccountField } from './account-rules.ts';

describe('accountFieldProblem', () => {
  const email = (length: number) => `${'e'.repeat(length - '@example.com'.length)}@example.com`;
  it.each<[AccountField, string | undefined, string | null]>([
    ['name', '', null],
    ['name', undefined, null],
    ['name', 'n'.repeat(100), null],
    ['name', 'n'.repeat(101), 'El nombre puede tener como mucho 100 caracteres.'],
    // Spaces count: the server stores the name as it is sent.
    ['name', ' '.repeat(101), 'El nombre puede tener como mucho 100 caracteres.'],
    ['email', 'ana@example.com', null],
    ['email', email(254), null],
    ['email', email(255), 'El correo electrónico puede tener como mucho 254 caracteres.'],
  ])('%s %j: %j', (field, value, problem) => {
    expect(accountFieldProblem(field, value)).toBe(problem);
  });

  it('names the limits the server applies', () => {
    // The rows above spell out 100 and 254, so a changed limit has to be changed there too.
    expect(ACCOUNT_LIMITS).toEqual({ name: 100, email: 254 });
  });
});
