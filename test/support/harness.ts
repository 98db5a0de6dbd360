// Small pieces every test harness here shares (integration tests, browser
// tests' setup, benchmarks): waiting for something to hold, and a free port.
import { createServer, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Polls `check` until it holds; the bound only ends a run that went wrong.
 * `what` names it in the error (a function is asked then, e.g. for a log).
 */
export async function until(
  check: () => unknown,
  what: string | (() => string),
  timeoutMs = 60_000,
  everyMs = 50,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`not within ${timeoutMs} ms: ${typeof what === 'function' ? what() : what}`);
    }
    await sleep(everyMs);
  }
}

/** A port nothing listens on at 127.0.0.1 now (the OS's pick). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
