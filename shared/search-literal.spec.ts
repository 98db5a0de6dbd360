/*
 * Tests the two halves of the search pattern together: the escaping must match a text literally,
 * and the check must accept what the escaping writes and refuse patterns that use metacharacters
 * as such.
 */
import { describe, expect, it } from 'vitest';
import { escapedLiteral, isEscapedLiteral } from './search-literal.ts';

describe('escapedLiteral', () => {
  // Each text, and a longer one holding it, against texts that only a pattern read as a pattern would match.
  it.each([
    ['parque', 'el parque del retiro', 'parqu'],
    ['a.b', 'la a.b', 'axb'],
    ['precio $5', 'precio $5 hoy', 'precio 5'],
    ['^inicio', 'x^inicio', 'inicio'],
    ['fin$', 'fin$ y más', 'fin'],
    ['(x)+?', 'a (x)+? b', 'xx'],
    ['a|b', 'a|b', 'a'],
    ['{1}', 'x{1}', 'x'],
    ['[oferta]', 'la [oferta]', 'o'],
    ['*', 'a*b', 'ab'],
    ['\\E', 'a\\Eb', 'E'],
    ['\\Q(', 'x\\Q(', 'Q('],
    ['c:\\d', 'c:\\d', 'c:1'],
  ])('%j matches itself and nothing looser', (text, holding, looser) => {
    // The pattern has no anchors, so it also finds the text inside a longer one, as the second
    // column expects.
    const pattern = new RegExp(escapedLiteral(text));
    expect(pattern.test(text)).toBe(true);
    expect(pattern.test(holding)).toBe(true);
    expect(pattern.test(looser)).toBe(false);
  });

  it('leaves a text without metacharacters as it is', () => {
    expect(escapedLiteral('sala de lactancia ñ')).toBe('sala de lactancia ñ');
  });

  it('never writes an escape before Q or E (the backend reads \\Q and \\E as quoting marks)', () => {
    // The pattern here is [\\]Q[\\]E[\\], so a closing bracket, not a backslash, stands right
    // before Q and E.
    expect(escapedLiteral('\\Q\\E\\')).not.toMatch(/\\[QE]/);
  });
});

describe('isEscapedLiteral', () => {
  it.each(['', 'parque', 'precio $5 ^ [oferta] (x)+? a|b {1} \\E', '\\Q', '...'])(
    "accepts escapedLiteral's form of %j",
    (text) => {
      // A round trip: if the escaping changes its form, the checking expression must change with
      // it, or this fails.
      expect(isEscapedLiteral(escapedLiteral(text))).toBe(true);
    },
  );

  it.each([
    ['a wildcard', 'a.b'],
    ['a repetition', '(a+)+$'],
    ['an anchor', '^parque'],
    ['a class escape', '\\d+'],
    ['a quoted text', '\\Qparque\\E'],
    ['a lone backslash', 'a\\'],
    ['a bracket', '[abc]'],
  ])('refuses %s', (_, pattern) => {
    // A backslash is accepted only before a metacharacter or doubled inside brackets, so \d, \Q
    // and a trailing one are all refused.
    expect(isEscapedLiteral(pattern)).toBe(false);
  });
});
