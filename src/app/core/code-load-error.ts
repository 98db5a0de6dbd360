import { ErrorCode } from './error-code';

/**
 * Part of the app's own code could not be fetched: no connection and no
 * offline copy yet, or the server is away. To the user that is the same as an
 * unreachable backend, so it carries the backend's code for it.
 */
export class CodeLoadError extends Error {
  readonly code = ErrorCode.ConnectionFailed;

  constructor(what: string, cause: unknown) {
    super(`${what} could not be loaded`, { cause });
    this.name = 'CodeLoadError';
  }
}

/** Runs a dynamic import; its failure becomes a CodeLoadError. */
export function loadCode<T>(what: string, load: () => Promise<T>): Promise<T> {
  return load().catch((cause: unknown) => {
    throw new CodeLoadError(what, cause);
  });
}
