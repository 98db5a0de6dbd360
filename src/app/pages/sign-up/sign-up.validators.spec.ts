// Angular's forms package is partially compiled; the JIT compiler links it under Vitest.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { FormControl } from '@angular/forms';
import { EMAIL_FORM, accountRule, emailValidators, passwordValidators } from './sign-up.validators';

describe('sign-up e-mail rule', () => {
  it.each([
    ['ana@example.com', true],
    ['Ana.Lopez@Example.ES', true],
    ['ana-lopez@example.com', true],
    ['ana_lopez@example.com', true],
    ['a1.b2@mail.example.org', true],
    ['ana@ex-ample.com', true],
    ['ana@ab.cd', true],
    ['ana@example2.com', false], // digit after the at sign
    ['ana@b.com', false], // one character before the last dot
    ['ana@example', false], // no dot after the at sign
    ['ana@example.c', false], // one letter after the last dot
    ['ana@example.c0m', false],
    ['ana@example.com ', false], // whole value: trailing space
    [' ana@example.com', false],
    ['ana lopez@example.com', false],
    ['ana+tag@example.com', false],
    ['añá@example.com', false], // ASCII letters only
    ['ana@exámple.com', false],
    ['@example.com', false],
    ['ana@@example.com', false],
    ['ana@example.com\nx@example.com', false],
    ['ana', false],
  ])('%j matches: %s', (value, expected) => {
    // The expression is shared by all rows; without a g flag, test() keeps no position from one
    // row to the next.
    expect(EMAIL_FORM.test(value)).toBe(expected);
  });

  it.each([
    ['', { required: true }],
    ['ana@example.com', null],
  ])('control with %j has errors %j', (value, errors) => {
    const control = new FormControl(value, emailValidators);
    expect(control.errors).toEqual(errors);
  });

  // Only the keys are compared, because the value of a pattern error also carries the expression
  // and the refused text.
  it('reports only "pattern" for a non-empty wrong value', () => {
    const control = new FormControl('ana@b.com', emailValidators);
    expect(Object.keys(control.errors ?? {})).toEqual(['pattern']);
  });
});

// Five and six characters sit on either side of PASSWORD_MIN_LENGTH. The empty value is refused by
// the required rule, since minLength lets it through.
describe('sign-up password rule', () => {
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['una contraseña larga', true],
  ])('%j is valid: %s', (value, valid) => {
    expect(new FormControl(value, passwordValidators).valid).toBe(valid);
  });
});

describe('sign-up length rules', () => {
  it.each([
    ['name', 'n'.repeat(100), null],
    ['name', 'n'.repeat(101), { rule: 'El nombre puede tener como mucho 100 caracteres.' }],
    ['email', `${'e'.repeat(242)}@example.com`, null],
    [
      'email',
      `${'e'.repeat(243)}@example.com`,
      { rule: 'El correo electrónico puede tener como mucho 254 caracteres.' },
    ],
  ] as const)('%s of %j has errors %j', (field, value, errors) => {
    expect(new FormControl(value, accountRule(field)).errors).toEqual(errors);
  });
});
