// Several server processes on one port: the embedded database runs once for
// all of them, the once-only work is done once, and a worker that dies is
// replaced while the others go on serving.
import { execFileSync } from 'node:child_process';
import { get } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findObjects } from '../../support/rest.mjs';
import { startTestServer } from '../../support/test-server.mjs';

const onPostgres = Boolean(process.env.DATABASE_URI);
const HEADERS = { 'X-Parse-Application-Id': 'Nidolia' };
const WORKERS = 3;

let server;
beforeAll(async () => {
  server = await startTestServer({ env: { WORKERS: String(WORKERS) } });
}, 120_000);
afterAll(() => server?.stop());

/** The server's processes as `ps` sees them: pid, parent and command line. */
function processes() {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).trim().split('\n').map((line) => {
    const [, pid, ppid, args] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    return { pid: Number(pid), ppid: Number(ppid), args };
  });
}
const children = () => processes().filter((entry) => entry.ppid === server.pid);
const workers = () => children().filter((entry) => entry.args.includes('server/index.mjs')).map((entry) => entry.pid);

/** A GET on a connection of its own (a kept-alive one may belong to the dead worker). */
function freshGet(url) {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers: HEADERS }, (response) => {
      response.resume().on('end', () => resolve(response.statusCode));
    }).on('error', reject);
  });
}

async function until(check, timeoutMs, what) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await sleep(100);
  }
}

describe('several server processes', () => {
  it('are the workers the banner names, serving one port', () => {
    const named = /Workers: +(\d+) processes \(([\d, ]+)\)/.exec(server.log());
    expect(Number(named?.[1])).toBe(WORKERS);
    expect(named[2].split(', ').map(Number).sort()).toEqual(workers().sort());
  });

  it.skipIf(onPostgres)('share one embedded database, which the primary runs', () => {
    const databases = processes().filter((entry) => entry.args.includes('embedded-db-process.mjs') && entry.args.includes(server.dataDir));
    expect(databases.map((entry) => entry.ppid)).toEqual([server.pid]);
    expect(databases.map((entry) => entry.pid)).toEqual([server.databasePid()]);
  });

  it('seed the categories and the marker icon once', async () => {
    expect(await findObjects(server, 'Category', { limit: 100 })).toHaveLength(6);
    const marker = await fetch(`${server.serverURL}/files/Nidolia/logotipo_icono_google_32.png`);
    expect(marker.status).toBe(200);
  });

  it('replace a worker that dies while the others go on serving', async () => {
    const before = workers();
    expect(before).toHaveLength(WORKERS);
    const [victim] = before;
    process.kill(victim, 'SIGKILL');
    // Served by the others at once: every new connection is answered.
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push(await freshGet(`${server.serverURL}/classes/Category?limit=1`));
    expect(answers).toEqual(Array(12).fill(200));
    await until(() => /Worker process \d+ serves/.test(server.log()), 60_000, 'a replacement serves');
    const after = workers();
    expect(after).toHaveLength(WORKERS);
    expect(after).not.toContain(victim);
    expect(server.log()).toContain(`Worker process ${victim} stopped (SIGKILL)`);
    expect((await fetch(`${server.serverURL}/health`)).status).toBe(200);
  }, 90_000);
});
