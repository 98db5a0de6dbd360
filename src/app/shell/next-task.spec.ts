/*
 * Checks both ways nextTask can wait: with the scheduler stubbed away it must fall back to a timer
 * that fires after the pending microtasks, and with a stubbed scheduler it must call yield once.
 * The stubs are globals, so they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from './next-task';

describe('nextTask', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('without scheduler.yield: resolves in a later task, after the microtasks of this one', async () => {
    vi.stubGlobal('scheduler', undefined);
    const order: string[] = [];
    const done = nextTask().then(() => order.push('next task'));
    queueMicrotask(() => order.push('microtask'));
    void Promise.resolve().then(() => order.push('promise'));
    await done;
    expect(order).toEqual(['microtask', 'promise', 'next task']);
  });

  it("takes the browser's scheduler.yield where there is one", async () => {
    const yielded = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    vi.stubGlobal('scheduler', { yield: yielded });
    await nextTask();
    expect(yielded).toHaveBeenCalledOnce();
  });
});
