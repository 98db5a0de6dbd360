import { describe, expect, it } from 'vitest';
import Parse from 'parse/node';
import { isClientRefusal, redact, secretsOf } from './log.ts';
import { readLogSettings } from './config.ts';
import { LIMIT_MESSAGES } from './cluster/limits.ts';

const SPLAT = Symbol.for('splat');

describe('log settings', () => {
  it.each([
    [{}, { level: 'info', days: 14 }],
    [
      { LOG_LEVEL: 'Verbose', LOG_DAYS: '30' },
      { level: 'verbose', days: 30 },
    ],
    [
      { LOG_LEVEL: '', LOG_DAYS: ' ' },
      { level: 'info', days: 14 },
    ],
  ])('%j gives %j', (env, settings) => {
    expect(readLogSettings(env)).toEqual(settings);
  });

  it.each([
    [{ LOG_DAYS: '0' }, /LOG_DAYS/],
    [{ LOG_DAYS: '1.5' }, /LOG_DAYS/],
    [{ LOG_DAYS: '14d' }, /LOG_DAYS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
  ])('%j is refused', (env, message) => {
    expect(() => readLogSettings(env)).toThrow(message);
  });
});

describe('secrets in log lines', () => {
  it('takes the passwords out of the connection strings and the keys from the settings', () => {
    const env = {
      PARSE_MASTER_KEY: 'clave-maestra-1234',
      DATABASE_URI: 'postgres://nidolia:pa%24%24word@db.example.es:5432/nidolia',
      REDIS_URL: 'redis://:redis-secreto@cache.example.es:6379',
      S3_SECRET_ACCESS_KEY: 'secreto-s3-abcd',
    };
    expect(secretsOf(env).sort()).toEqual(['clave-maestra-1234', 'pa$$word', 'redis-secreto', 'secreto-s3-abcd']);
  });

  it('blanks out tokens, passwords and credentials, in copies', () => {
    const headers = {
      'x-parse-session-token': 'r:0123456789abcdef0123456789abcdef',
      'x-parse-application-id': 'Nidolia',
    };
    const line = {
      message: 'login {"username":"ana","password":"mi clave"} token r:0123456789abcdef0123456789abcdef',
      url: 'postgres://nidolia:otra-clave@db:5432/x',
      headers,
    };
    expect(redact(line)).toEqual({
      message: 'login {"username":"ana","password":"********"} token ********',
      url: 'postgres://nidolia:********@db:5432/x',
      headers: { 'x-parse-session-token': '********', 'x-parse-application-id': 'Nidolia' },
    });
    expect(headers['x-parse-session-token']).toMatch(/^r:/);
  });
});

describe('client refusals', () => {
  const parseError = (code: number, message: string) => {
    const error = new Parse.Error(code, message);
    // As winston builds it from Parse's log.error('Parse error: ', error).
    return { ...error, level: 'error', message: `Parse error:  ${message}`, code, [SPLAT]: [error] };
  };
  it.each([
    ['a wrong password', parseError(101, 'Invalid username/password.'), true],
    ['an ended session', parseError(209, 'Invalid session token'), true],
    ['a rule of the form', parseError(142, 'Debes introducir un nombre.'), true],
    ['a limit in a batch', parseError(100, LIMIT_MESSAGES.logIns), true],
    [
      'a refused class, as Parse tells it first',
      { level: 'error', message: 'Permission denied for action create on class Category.' },
      true,
    ],
    ['a trigger that refused', { level: 'error', message: 'beforeSave failed', error: { code: 142 } }, true],
    ['an internal error', parseError(1, 'Internal server error.'), false],
    ['a database that does not answer', parseError(100, 'connect ECONNREFUSED'), false],
    ['a trigger that failed', { level: 'error', message: 'beforeSave failed', error: { code: 141 } }, false],
    ['a warning', { ...parseError(101, 'x'), level: 'warn' }, false],
    ['our own error line', { level: 'error', message: 'Database outage began' }, false],
  ])('%s: %s', (_name, info, refusal) => {
    expect(isClientRefusal(info)).toBe(refusal);
  });
});
