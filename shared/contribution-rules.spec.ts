/*
 * Checks the contribution rules with tables of inputs and expected results. Most rows sit at an
 * edge: the last value accepted and the first refused. Over-length messages are written out in
 * full, so a changed limit or wording fails here, while other messages are compared through
 * MESSAGES.
 */
import { describe, expect, it } from 'vitest';
import {
  MESSAGES,
  categoriesProblem,
  imagesProblem,
  isRuleMessage,
  textProblem,
  webAddress,
} from './contribution-rules.ts';
import type { TextField } from './contribution-rules.ts';

describe('textProblem', () => {
  // Order and spacing matter in these rows. '  a' passes as a title because its three characters
  // include the spaces, while three spaces alone are refused. The long website is 8 + 490 + 3 =
  // 501 characters, so it gets the length message before its address is looked at.
  // 'pepe.es:8080/menu' begins like a scheme, and passes only because digits follow the colon.
  it.each<[TextField, string | undefined, string | null]>([
    ['title', '', MESSAGES.title],
    ['title', undefined, MESSAGES.title],
    ['title', 'ab', MESSAGES.title],
    ['title', '   ', MESSAGES.title],
    ['title', '\n\t ', MESSAGES.title],
    ['title', 'abc', null],
    ['title', '  a', null],
    ['title', 't'.repeat(200), null],
    ['title', 't'.repeat(201), 'El nombre puede tener como mucho 200 caracteres.'],
    ['description', '', null],
    ['description', 'd'.repeat(5000), null],
    ['description', 'd'.repeat(5001), 'La descripción puede tener como mucho 5000 caracteres.'],
    ['phone', '', null],
    ['phone', '910 000 001 / 600 000 002', null],
    ['phone', '910 000 001 / 600 000 002 (solo por las mañanas)', 'El teléfono puede tener como mucho 40 caracteres.'],
    ['opening_hours', 'h'.repeat(1001), 'El horario puede tener como mucho 1000 caracteres.'],
    ['website', '', null],
    ['website', '  ', null],
    ['website', 'www.ludoteca.es', null],
    ['website', 'pepe.es:8080/menu', null],
    ['website', 'https://ludoteca.es/horarios?dia=1', null],
    ['website', 'Instagram: @ludoteca', MESSAGES.website],
    ['website', 'Instagram @ludoteca', MESSAGES.website],
    ['website', 'javascript:alert(1)', MESSAGES.website],
    ['website', 'ludoteca', MESSAGES.website],
    ['website', `https://${'a'.repeat(490)}.es`, 'La página web puede tener como mucho 500 caracteres.'],
  ])('%s %j: %s', (field, value, problem) => {
    expect(textProblem(field, value)).toBe(problem);
  });
});

describe('webAddress', () => {
  it.each([
    ['Instagram: @ludoteca', null],
    ['mi web es pepe.es', null],
    ['@ludoteca', null],
    ['http://', null],
    ['https://pepe.es.', 'https://pepe.es.'],
    ['192.168.1.10/menu', 'http://192.168.1.10/menu'],
  ])('%j → %s', (website, address) => {
    expect(webAddress(website)).toBe(address);
  });
});

describe('counts', () => {
  // Zero is refused with a message of its own, apart from the upper limit.
  it.each([
    [0, MESSAGES.category],
    [1, null],
    [6, null],
    [7, 'Puedes elegir como mucho 6 categorías.'],
  ])('%i categories: %s', (count, problem) => {
    expect(categoriesProblem(count)).toBe(problem);
  });

  // Unlike categories, pictures are optional, so zero passes.
  it.each([
    [0, null],
    [20, null],
    [21, 'Un sitio puede tener como mucho 20 fotos.'],
  ])('%i pictures: %s', (count, problem) => {
    expect(imagesProblem(count)).toBe(problem);
  });
});

describe('isRuleMessage', () => {
  // Covers both sources of known messages, the top-level ones and those nested under tooLong; a
  // text about the same limit in other words is not recognised.
  it.each([
    [MESSAGES.tooLong.phone, true],
    [MESSAGES.website, true],
    [MESSAGES.tooManyImages, true],
    ['phone is longer than 40 characters', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (message, known) => {
    expect(isRuleMessage(message)).toBe(known);
  });
});
