// What the embedded database costs a small server: the time to a healthy
// `/parse/health` of a first start on a machine (no cached template), of a
// fresh start (empty DATA_DIR) and of a restart, and the resident memory of
// every process of the setup once it is idle after each.
//   node --import tsx bench/embedded-start.ts [rounds=5] [workers=1]   (rounds after the first on the machine)
// Run `npm run build` first: the server serves the built app.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/support/test-server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = Number(process.argv[2] ?? 5);
const workers = process.argv[3] ?? '1';
const IDLE_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface ProcessMemory {
  process: string;
  mib: number;
}

/** Resident memory in MiB of `pid` and each of its descendants, by command. */
function treeMemory(pid: number): ProcessMemory[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  }
  return tree.map((each) => {
    const status = readFileSync(`/proc/${each}/status`, 'utf8');
    const cmdline = readFileSync(`/proc/${each}/cmdline`, 'utf8').split('\0');
    const script = cmdline.find((part) => part.endsWith('.js')) ?? cmdline[0];
    return {
      process: path.basename(script),
      mib: Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024),
    };
  });
}

async function healthy(url: string, deadline: number) {
  while (Date.now() < deadline) {
    try {
      const response = await fetch(`${url}/parse/health`);
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  throw new Error('the server did not become healthy in time');
}

// A cache of our own: the first start below finds it empty.
const cacheDir = mkdtempSync(path.join(tmpdir(), 'nidolia-bench-cache-'));

async function start(dataDir: string) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ['dist/node/server/index.js'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URI: '',
      EMBEDDED_DB_CACHE_DIR: cacheDir,
      DATA_DIR: dataDir,
      PORT: String(port),
      WORKERS: workers,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await healthy(`http://127.0.0.1:${port}`, Date.now() + 120_000);
  const ms = Math.round(performance.now() - started);
  return {
    ms,
    child,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/** Starts on `dataDir`, waits till idle and notes the time and the memory. */
async function measured(dataDir: string, into: Figures) {
  const server = await start(dataDir);
  into.ms.push(server.ms);
  await sleep(IDLE_MS);
  into.memory.push(treeMemory(server.child.pid!));
  await server.stop();
}

interface Figures {
  ms: number[];
  memory: ProcessMemory[][];
}

const kinds: Record<string, Figures> = {
  firstOnMachine: { ms: [], memory: [] },
  fresh: { ms: [], memory: [] },
  restart: { ms: [], memory: [] },
};
try {
  for (let round = 0; round <= rounds; round++) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'nidolia-bench-'));
    try {
      // Round 0 makes the template that later fresh starts load.
      await measured(dataDir, round === 0 ? kinds.firstOnMachine : kinds.fresh);
      if (round > 0) await measured(dataDir, kinds.restart);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(cacheDir, { recursive: true, force: true });
}

const figures = Object.fromEntries(
  Object.entries(kinds).map(([kind, { ms, memory }]) => {
    const total = memory.map((processes) => processes.reduce((sum, each) => sum + each.mib, 0));
    const database = memory.map(
      (processes) => processes.find((each) => each.process === 'embedded-db-process.js')?.mib ?? 0,
    );
    return [
      kind,
      {
        toHealthyMs: { median: median(ms), all: ms },
        idleRssMiB: { total: median(total), database: median(database), all: total },
      },
    ];
  }),
);
console.log(
  JSON.stringify(
    {
      workers: Number(workers),
      rounds,
      loadAverage: loadavg().map((value) => Math.round(value * 100) / 100),
      ...figures,
      processes: kinds.restart.memory.at(-1),
    },
    null,
    2,
  ),
);
