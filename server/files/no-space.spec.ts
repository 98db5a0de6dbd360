import type { AddressInfo } from 'node:net';
import express from 'express';
import { describe, expect, it } from 'vitest';
import { NO_SPACE_MESSAGES, isNoSpace, noSpaceAnswers, noSpaceError } from './no-space.ts';

describe('isNoSpace', () => {
  it.each([
    [
      'a full disk under Node',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      true,
    ],
    ['a full quota', Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' }), true],
    ['PostgreSQL disk_full', { code: '53100', message: 'could not extend file "base/5/17590"' }, true],
    ['a message only', new Error('could not write to file "pg_wal/x": No space left on device'), true],
    ['a refused permission', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), false],
    ['our own refusal, already told', noSpaceError('save'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isNoSpace(error)).toBe(expected);
  });
});

describe('noSpaceAnswers', () => {
  /** An app answering `status` and `body` behind the middleware; what a client gets. */
  async function answer(status: number, body: object) {
    const app = express();
    app.use(noSpaceAnswers(), (req, res) => res.status(status).json(body));
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/`);
      return { status: response.status, body: await response.json() };
    } finally {
      server.close();
    }
  }

  it.each([
    ['an upload without room', 400, { code: 130, error: NO_SPACE_MESSAGES.file }, 507],
    ['a save without room', 500, { code: 1, error: NO_SPACE_MESSAGES.save }, 507],
    ['another upload refusal', 400, { code: 130, error: 'Only JPEG and PNG pictures can be uploaded.' }, 400],
    ['an internal error', 500, { code: 1, error: 'Internal server error.' }, 500],
    ['a success that quotes the text', 200, { error: NO_SPACE_MESSAGES.save }, 200],
  ])('%s', async (_name, status, body, expected) => {
    expect(await answer(status, body)).toEqual({ status: expected, body });
  });
});
