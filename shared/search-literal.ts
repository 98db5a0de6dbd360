// How a search text becomes the pattern the app sends and the server lets
// through: every regular-expression metacharacter escaped, so the text is
// matched character for character. The app and the server both compile it,
// so it uses no Node API.

const METACHARACTERS = /[.*+?^${}()|[\]\\]/g;
// What escapedLiteral writes, and nothing else.
const ESCAPED_LITERAL = /^(?:[^.*+?^${}()|[\]\\]|\\[.*+?^${}()|[\]]|\[\\\\\])*$/;

/**
 * A regular expression matching `text` character for character. A backslash
 * goes in brackets: Parse's PostgreSQL adapter reads "\Q" and "\E" in a
 * pattern as quoting marks, so no escape may be followed by Q or E; this is
 * the form that adapter keeps as it is.
 */
export function escapedLiteral(text: string): string {
  return text.replace(METACHARACTERS, (c) => (c === '\\' ? '[\\\\]' : `\\${c}`));
}

/** Whether `pattern` is escapedLiteral's form of some text: it matches only that text. */
export function isEscapedLiteral(pattern: string): boolean {
  return ESCAPED_LITERAL.test(pattern);
}
