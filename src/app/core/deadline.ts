import { ErrorCode } from './error-code';

/**
 * What a request fails with once it has outlived its deadline: to the user a
 * service that does not answer is one that cannot be reached (code 100).
 */
export class DeadlineExceeded extends Error {
  override readonly name = 'DeadlineExceeded';
  readonly code = ErrorCode.ConnectionFailed;

  constructor(what: string, milliseconds: number) {
    super(`${what} did not answer within ${milliseconds} ms`);
  }
}

/** The failure of a fetch whose `AbortSignal.timeout` ran out. */
export function isTimeout(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TimeoutError';
}

/**
 * `work`, or `DeadlineExceeded` once `milliseconds` have gone by without it
 * settling; `onExpiry` then gets that error, to stop the work (abort its
 * request). The work's own later outcome is dropped.
 */
export function withDeadline<T>(
  what: string,
  milliseconds: number,
  work: Promise<T>,
  onExpiry: (error: DeadlineExceeded) => void = () => undefined,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new DeadlineExceeded(what, milliseconds);
      onExpiry(error);
      reject(error);
    }, milliseconds);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
