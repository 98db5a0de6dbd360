// A full disk refuses the write, it does not end the process: the write is
// answered 507 with a Parse code and a message that says why, reads go on,
// and writes succeed again once there is room.
import { createRequire } from 'node:module';
import type { NextFunction, Request, Response } from 'express';
import type ParseNode from 'parse/node';

// parse-server tells its errors apart by its own copy of the SDK (a Parse internal:
// checked against parse-server 9.10.0, listed in parse/internals.ts).
const ParseOfServer: typeof ParseNode = createRequire(import.meta.resolve('parse-server'))('parse/node');

export const NO_SPACE_MESSAGES = {
  file: 'The picture could not be stored: there is no space left on the server.',
  save: 'The change could not be stored: there is no space left on the server.',
};
const MESSAGES = new Set<unknown>(Object.values(NO_SPACE_MESSAGES));
// Node's codes, and PostgreSQL's disk_full.
const NO_SPACE_CODES = new Set<unknown>(['ENOSPC', 'EDQUOT', '53100']);
export const INSUFFICIENT_STORAGE = 507;

/** Whether `error` says that the disk (or a quota) is full. */
export function isNoSpace(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return NO_SPACE_CODES.has(code) || /no space left on device/i.test(String(message ?? ''));
}

/** The Parse error a client gets for a write of `kind` that found no room. */
export function noSpaceError(kind: keyof typeof NO_SPACE_MESSAGES) {
  const { Error: ParseError } = ParseOfServer;
  const code = kind === 'file' ? ParseError.FILE_SAVE_ERROR : ParseError.INTERNAL_SERVER_ERROR;
  return new ParseError(code, NO_SPACE_MESSAGES[kind]);
}

/** Parse answers such an error 400 or 500: the answer says 507, Insufficient Storage, instead. */
export function noSpaceAnswers() {
  return (req: Request, res: Response, next: NextFunction): void => {
    const json = res.json;
    res.json = function noSpaceAnswer(this: Response, body?: unknown) {
      if (res.statusCode >= 400 && MESSAGES.has((body as { error?: unknown } | null | undefined)?.error))
        res.status(INSUFFICIENT_STORAGE);
      return json.call(this, body);
    };
    next();
  };
}
