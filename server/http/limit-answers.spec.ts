/*
 * Runs limitAnswers over a hand-made response and checks the status, code, text and exposed
 * headers that a client would get. A new response is built for a case with its json already
 * wrapped, and the case then answers through it as Parse would. The table sets answers that must
 * be rewritten beside near misses that must pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Request, Response } from 'express';
import { limitAnswers } from './limit-answers.ts';
import { LIMIT_MESSAGES } from '../cluster/limits.ts';

/** The parts of an express answer the middleware touches. */
function answer() {
  const res = {
    statusCode: 200,
    sent: null as Record<string, unknown> | null,
    headers: {
      'Access-Control-Expose-Headers': 'X-Parse-Job-Status-Id, X-Parse-Push-Status-Id',
    } as Record<string, string>,
    // Plain property lookup, so names are case-sensitive here, unlike in express: they must be
    // spelled as the middleware spells them.
    get(name: string) {
      return this.headers[name];
    },
    set(name: string, value: string) {
      this.headers[name] = value;
      return this;
    },
    status(code: number) {
      this.statusCode = code;
      return this;
    },
    json(body: Record<string, unknown>) {
      this.sent = body;
      return this;
    },
  };
  // Must run before the case answers: the middleware swaps json on this object, and its wrapper
  // ends in the stub above, which fills `sent`. The request is not read, so an empty one will do.
  limitAnswers()({} as Request, res as unknown as Response, () => {});
  return res;
}

describe('limitAnswers', () => {
  it.each([
    { name: 'a limit hit', status: 429, body: { code: 100, error: LIMIT_MESSAGES.logIns }, answered: 429, code: 155 },
    {
      name: 'a limit hit with another text',
      status: 429,
      body: { code: 100, error: 'Too many requests.' },
      answered: 429,
      code: 155,
    },
    {
      name: 'a batch over a limit',
      status: 400,
      body: { code: 100, error: LIMIT_MESSAGES.places },
      answered: 429,
      code: 155,
    },
    {
      name: 'a 400 with code 100 and another text',
      status: 400,
      body: { code: 100, error: 'XMLHttpRequest failed' },
      answered: 400,
      code: 100,
    },
    {
      name: 'a wrong password',
      status: 400,
      body: { code: 101, error: 'Invalid username/password.' },
      answered: 400,
      code: 101,
    },
    { name: 'a 429 with another code', status: 429, body: { code: 1, error: 'x' }, answered: 429, code: 1 },
    { name: 'a success', status: 200, body: { results: [] }, answered: 200, code: undefined },
  ])('$name is answered $answered with code $code', ({ status, body, answered: expectedStatus, code }) => {
    const res = answer();
    res.status(status).json(body);
    expect(res.statusCode).toBe(expectedStatus);
    expect(res.sent!.code).toBe(code);
    expect(res.sent!.error).toBe(body.error);
    // The stub's starting list lacks Retry-After, so finding it proves that the rewrite appended
    // it.
    expect(res.headers['Access-Control-Expose-Headers'].includes('Retry-After')).toBe(code === 155);
  });
});
