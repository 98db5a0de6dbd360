/**
 * Types the escaping of a search text and the check that recognises its output.
 */
export declare function escapedLiteral(text: string): string;
export declare function isEscapedLiteral(pattern: string): boolean;
