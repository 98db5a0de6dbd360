/*
 * Checks with tables of cases how many worker processes the settings give, how many connections
 * the embedded database must accept for them, and what role a worker reads from its environment.
 * Environments are passed in as plain objects, so no process is forked.
 */
import { describe, expect, it } from 'vitest';
import { embeddedConnectionsFor, workerRole } from './cluster.ts';
import { DEFAULT_WORKERS_CAP, readWorkers } from '../config.ts';

describe('readWorkers', () => {
  // The cores bound only the default: an explicit 12 on 4 cores stays 12.
  it.each([
    ['unset, on 15 cores', {}, 15, DEFAULT_WORKERS_CAP],
    ['unset, on 4 cores', {}, 4, 4],
    ['unset, on 1 core', {}, 1, 1],
    ['empty', { WORKERS: '' }, 6, 6],
    ['one process', { WORKERS: '1' }, 15, 1],
    ['more than the cores', { WORKERS: '12' }, 4, 12],
    ['with spaces', { WORKERS: ' 3 ' }, 15, 3],
  ])('%s', (_, env, cores, expected) => {
    expect(readWorkers(env, cores)).toBe(expected);
  });

  it.each(['0', '-2', '2.5', 'many', '65'])('refuses "%s"', (text) => {
    expect(() => readWorkers({ WORKERS: text }, 8)).toThrow(/WORKERS/);
  });
});

describe('embeddedConnectionsFor', () => {
  // Each row is (workers + 1) * (pool + 6), so 2 workers with pools of 5 need 3 * 11 = 33.
  it.each([
    [2, 5, 33],
    [8, 5, 99],
    [8, 10, 144],
  ])('%i workers with pools of %i need %i connections, one worker being replaced', (workers, pool, expected) => {
    expect(embeddedConnectionsFor(workers, pool)).toBe(expected);
  });
});

describe('workerRole', () => {
  // A missing NIDOLIA_WORKERS turns into NaN and falls back to 1; an empty NIDOLIA_LEADER is not
  // '1', so that worker does not lead.
  it.each([
    ["the primary's own environment", {}, { leader: false, workers: 1, sharedDatabase: null }],
    [
      'the leader on PostgreSQL',
      { NIDOLIA_LEADER: '1', NIDOLIA_WORKERS: '4' },
      { leader: true, workers: 4, sharedDatabase: null },
    ],
    [
      'a worker on the embedded database',
      {
        NIDOLIA_LEADER: '',
        NIDOLIA_WORKERS: '4',
        NIDOLIA_SHARED_DATABASE_SOCKET: '/data/run',
        NIDOLIA_SHARED_DATABASE_PORT: '5432',
      },
      { leader: false, workers: 4, sharedDatabase: { host: '/data/run', port: 5432 } },
    ],
  ])('%s', (_, env, expected) => {
    expect(workerRole(env)).toEqual(expected);
  });
});
