// A Redis server of its own for a test (Debian's redis-server), on 127.0.0.1
// with a password, nothing saved to disk.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createConnection } from 'node:net';
import { createClient } from 'redis';
import { freePort, until } from './harness.ts';

export const haveRedis = () => spawnSync('redis-server', ['--version']).status === 0;

function answers(port: number) {
  return new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** A Redis server of a test's own. */
export interface RedisServer {
  /** Holds the password. */
  url: string;
  port: number;
  start(): Promise<void>;
  stop(): Promise<void>;
  hang(): void;
  resume(): void;
  keys(pattern: string): Promise<string[]>;
}

/**
 * Starts one; `url` holds the password. `stop()` ends it; `start()` starts it
 * again on the same port. `hang()` stops its process (SIGSTOP: connections stay
 * open, nothing is answered) until `resume()`. `keys(pattern)` lists its keys.
 */
export async function startRedisServer(): Promise<RedisServer> {
  const port = await freePort();
  const password = randomBytes(12).toString('hex');
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--requirepass',
        password,
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        '/tmp',
      ],
      { stdio: 'ignore' },
    );
    const started = child;
    await until(
      () => {
        if (started.exitCode !== null) throw new Error(`redis-server exited with ${started.exitCode}`);
        return answers(port);
      },
      'redis-server answers',
      10_000,
    );
  };
  const running = () => child !== null && child.exitCode === null && child.signalCode === null;
  const hang = () => {
    if (running()) child!.kill('SIGSTOP');
  };
  const resume = () => {
    if (running()) child!.kill('SIGCONT');
  };
  const stop = async () => {
    if (!running()) return;
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    // A stopped process ends only once it runs again.
    resume();
    child!.kill('SIGTERM');
    await exited;
  };
  const url = `redis://:${password}@127.0.0.1:${port}`;
  const keys = async (pattern: string) => {
    const client = createClient({ url });
    await client.connect();
    try {
      const found: string[] = [];
      for await (const batch of client.scanIterator({ MATCH: pattern })) found.push(...batch);
      return found;
    } finally {
      await client.close();
    }
  };
  await start();
  return { url, port, start, stop, hang, resume, keys };
}
