interface Scheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a task of its own, so that the page can paint and answer input
 * in between: `scheduler.yield()` where the browser has it (the rest keeps its
 * place ahead of other work), a macrotask elsewhere.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
