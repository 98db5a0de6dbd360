/*
 * Tests how an absent database is noticed, answered and logged, with fake pools in place of
 * Postgres and, where the answer to a client counts, a real Express server on a local port. The
 * probe runs a trivial query and keeps its result for a second; the middleware holds an internal
 * error back until the probe has spoken; the log merges the reports of several processes. Many
 * tests therefore turn on whether a kept result is reused or asked for again, which the number of
 * queries or reports shows.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type NextFunction, type Request, type Response } from 'express';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseProbe, outageAnswers, outageLog, type DatabaseProbe } from './outage.ts';

/** A pool whose `SELECT 1` answers as `up()` says at the time of the query. */
function pool(up: () => boolean) {
  // The state is read at each query, so a test can take the database away or bring it back between
  // two probes.
  return { query: vi.fn(async () => (up() ? { rows: [{}] } : Promise.reject(new Error('Connection terminated')))) };
}

/** An app that fails as Parse does: answers an internal error, then passes it on to the error handler. */
async function serve(probe: DatabaseProbe) {
  const app = express();
  // Comes before the route, because res.json has to be replaced by the time the handler answers.
  app.use(outageAnswers(probe));
  app.get('/fails', (req, res, next) => {
    res.status(500);
    res.json({ code: 1, message: 'Internal server error.' });
    next(new Error('Connection terminated'));
  });
  app.use((error: Error, req: Request, res: Response, _next: NextFunction) => {
    // While the first answer is held back no headers are sent, so this handler does go on to
    // answer a second time. The middleware has to swallow that call.
    if (res.headersSent) return;
    res.status(500).json({ code: 1, error: 'An internal server error occurred.' });
  });
  const server = await new Promise<Server>((resolve) => {
    // Port 0 lets the system choose a free port, which can be read once the server listens.
    const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
  });
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const servers: Server[] = [];
afterEach(async () => {
  // The splice empties the list as it hands it over, so no server is closed again after a later
  // test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('answers while the database is away', () => {
  it('an error that Parse answers and passes on is answered once, as unavailable', async () => {
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    // A rejection that comes after the answers are read would fail no assertion here, so such
    // rejections are collected and checked at the end.
    process.on('unhandledRejection', onRejection);
    try {
      const url = await serve(databaseProbe(() => pool(() => false)));
      const answers = await Promise.all(
        [1, 2, 3].map(() => fetch(`${url}/fails`).then(async (r) => [r.status, await r.json()])),
      );
      expect(answers).toEqual(Array(3).fill([503, { code: 100, error: 'The database is not reachable.' }]));
      // A second write would have thrown after the answer had gone.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(failures).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  // The first probe leaves a "reachable" that is kept for a second. The request comes within that
  // second, but the middleware asks with fresh, which does not accept it: hence two queries, one
  // for each probe.
  it('a database gone since its last good probe is asked again, not taken as reachable', async () => {
    let up = true;
    const database = pool(() => up);
    const probe = databaseProbe(() => database);
    expect(await probe.reachable()).toBe(true);
    up = false;
    const url = await serve(probe);
    const answer = await fetch(`${url}/fails`);
    expect([answer.status, (await answer.json()).code]).toEqual([503, 100]);
    expect(database.query).toHaveBeenCalledTimes(2);
  });

  it('with the database there, the internal error itself is answered', async () => {
    const url = await serve(databaseProbe(() => pool(() => true)));
    const answer = await fetch(`${url}/fails`);
    // The held body goes out unchanged. It has a message key where the error handler's has error,
    // which shows whose answer the client got.
    expect([answer.status, await answer.json()]).toEqual([500, { code: 1, message: 'Internal server error.' }]);
  });
});

describe('the health probe', () => {
  /** A probe whose database answers as `up` says; `health()` asks it as /parse/health does. */
  function probed(up: { now: boolean }) {
    const database = pool(() => up.now);
    const probe = databaseProbe(
      () => database,
      () => {},
    );
    return { database, health: () => probe.reachable({ again: true }), probe };
  }

  // Both calls fall within the second for which a result is kept. A kept "away" is not accepted
  // with again, so the second call sends a new query.
  it('turns as soon as the database answers again, not a second later', async () => {
    const up = { now: false };
    const { health } = probed(up);
    expect(await health()).toBe(false);
    up.now = true;
    expect(await health()).toBe(true);
  });

  it('while the database is there, one probe answers many health requests', async () => {
    const { database, health } = probed({ now: true });
    // The first call stores its pending probe before it returns, and the other 19 join it, as the
    // database was not known to be away. The later call takes the kept "reachable", which again
    // does not doubt.
    const answers = await Promise.all(Array.from({ length: 20 }, health));
    expect(answers).toEqual(Array(20).fill(true));
    await health();
    expect(database.query).toHaveBeenCalledTimes(1);
  });

  // Probe 1 fails and is reported. Probe 2 hangs, and probe 3 is sent instead of joining it
  // because the database is known to be away. Once 3 has succeeded, the failure of 2 is older than
  // the last one heard: its own caller gets false, but nothing is reported.
  it('a probe that set out while the database was away and answers late reports nothing', async () => {
    const reports: boolean[] = [];
    let answerLate: () => void = () => {};
    let calls = 0;
    const database = {
      query: vi.fn(() => {
        calls += 1;
        if (calls === 1) return Promise.reject(new Error('Connection terminated'));
        // The second hangs until told, then fails as a cut connection does.
        if (calls === 2) return new Promise((_, reject) => (answerLate = () => reject(new Error('terminated'))));
        return Promise.resolve({ rows: [{}] });
      }),
    };
    const probe = databaseProbe(
      () => database,
      (reachable) => reports.push(reachable),
    );
    expect(await probe.reachable()).toBe(false);
    const late = probe.reachable({ again: true });
    expect(await probe.reachable({ again: true })).toBe(true);
    answerLate();
    expect(await late).toBe(false);
    expect(reports).toEqual([false, true]);
  });
});

describe('the log of an outage', () => {
  const lines = () => {
    const written: string[] = [];
    const logger = {
      error: (line: string) => written.push(`error ${line}`),
      info: (line: string) => written.push(`info ${line}`),
    };
    return { written, logger };
  };

  // The set of processes that find the database away goes from none to 1, then 1 and 2, then 2,
  // then none. A line is written when it stops being empty and when it is empty again; repeated
  // reports change nothing.
  it('tells once when the first process finds the database away and once when none does', () => {
    const { written, logger } = lines();
    const outages = outageLog(logger);
    for (const [who, reachable] of [
      [1, false],
      [2, false],
      [1, false],
      [1, true],
      [2, true],
      [2, true],
    ] satisfies [number, boolean][])
      outages.report(who, reachable);
    expect(written.map((line) => line.replace(/after \d+ s/, 'after N s'))).toEqual([
      'error Database outage began: the database does not answer; API requests get 503 until it is back',
      'info Database outage ended after N s: the database answers again',
    ]);
  });

  it('names what the first process saw, and only that', () => {
    const { written, logger } = lines();
    const outages = outageLog(logger);
    // This report makes the set non-empty, so its detail goes into the line. The next one finds an
    // outage already under way and its detail is dropped.
    outages.report('starting', false, 'connect ECONNREFUSED 127.0.0.1:5432');
    outages.report('other', false, 'Connection terminated unexpectedly');
    expect(written).toEqual([
      'error Database outage began: the database does not answer (connect ECONNREFUSED 127.0.0.1:5432); API requests get 503 until it is back',
    ]);
  });

  it('a probe reports each change, and no answer that stays the same', async () => {
    // With the clock alone faked, promises and the probe's own timeout run as usual, while the age
    // of a kept result is under the test's control.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      let up = true;
      const reports: boolean[] = [];
      const probe = databaseProbe(
        () => pool(() => up),
        (reachable) => reports.push(reachable),
      );
      // The database is taken as reachable at the start, so the first true is no change. The first
      // false and the true after it are changes; the repeats between and after are not.
      for (const state of [true, false, false, true, true]) {
        up = state;
        await probe.reachable();
        // Moves past the second for which a result is kept, so that the next call without options
        // sends a query of its own.
        vi.advanceTimersByTime(1_500);
      }
      expect(reports).toEqual([false, true]);
    } finally {
      vi.useRealTimers();
    }
  });
});
