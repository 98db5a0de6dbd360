// A Redis server of its own for a test (Debian's redis-server), on 127.0.0.1
// with a password, nothing saved to disk.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createConnection } from 'node:net';
import { createClient } from 'redis';
import { freePort, until } from './harness.ts';

export const haveRedis = () => spawnSync('redis-server', ['--version']).status === 0;

function answers(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/**
 * Starts one; `url` holds the password. `stop()` ends it; `start()` starts it
 * again on the same port. `hang()` stops its process (SIGSTOP: connections stay
 * open, nothing is answered) until `resume()`. `keys(pattern)` lists its keys.
 */
export async function startRedisServer() {
  const port = await freePort();
  const password = randomBytes(12).toString('hex');
  let child = null;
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
  const running = () => child && child.exitCode === null && child.signalCode === null;
  const hang = () => {
    if (running()) child.kill('SIGSTOP');
  };
  const resume = () => {
    if (running()) child.kill('SIGCONT');
  };
  const stop = async () => {
    if (!running()) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // A stopped process ends only once it runs again.
    resume();
    child.kill('SIGTERM');
    await exited;
  };
  const url = `redis://:${password}@127.0.0.1:${port}`;
  const keys = async (pattern) => {
    const client = createClient({ url });
    await client.connect();
    try {
      const found = [];
      for await (const batch of client.scanIterator({ MATCH: pattern })) found.push(...batch);
      return found;
    } finally {
      await client.close();
    }
  };
  await start();
  return { url, port, start, stop, hang, resume, keys };
}
