// What the administration commands (approve.ts, demo.ts) share: the running
// server's address and a REST client that holds the master key, checked before use.
import { APP_ID, existingMasterKey, localUrl, readHost, readPort } from '../config.ts';

/** Thrown for a refusal of the command's own making: its message is shown as it is. */
export class AdminError extends Error {}

/** A request the server refused: Parse's error code, and the HTTP status. */
type RefusedCall = Error & { code?: number; status: number };

/**
 * A REST call with the master key: resolves with the server's JSON answer
 * (of the shape the caller names), rejects with a RefusedCall or an AdminError.
 */
export type AdminCall = <T = unknown>(method: string, path: string, body?: unknown) => Promise<T>;

/**
 * The master key is read, never created (only the server generates one), and
 * the server must accept it for a master-only request before anything else is
 * done: a client's answers would make every list look empty or different.
 */
export async function connectAsMaster(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ call: AdminCall; serverUrl: string; key: string }> {
  const serverUrl = env.SERVER_URL || `${localUrl(readHost(env), readPort(env))}/parse`;
  const { key, from } = existingMasterKey(env);
  if (!key) {
    throw new AdminError(
      `No master key: PARSE_MASTER_KEY is unset and ${from} does not exist. ` +
        'Set DATA_DIR to the data directory of the running server, or PARSE_MASTER_KEY to its key.',
    );
  }
  const masterKey: string = key;
  const keyName = from === 'PARSE_MASTER_KEY' ? 'PARSE_MASTER_KEY' : `the key in ${from}`;

  async function call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    let response;
    try {
      response = await fetch(`${serverUrl}${path}`, {
        method,
        headers: {
          'X-Parse-Application-Id': APP_ID,
          'X-Parse-Master-Key': masterKey,
          'Content-Type': 'application/json',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      // fetch's TypeError names the network's fault in its cause.
      const { cause, message } = error as Error & { cause?: NodeJS.ErrnoException };
      throw new AdminError(
        cause?.code === 'ECONNREFUSED'
          ? `The server is not running at ${serverUrl} (start it with npm start, or set HOST/PORT/SERVER_URL).`
          : `Could not reach ${serverUrl}: ${cause?.message ?? message}`,
      );
    }
    const answer: unknown = await response.json().catch(() => ({}));
    if (!response.ok) {
      const refusal = answer as { error?: string; code?: number };
      throw Object.assign(new Error(refusal.error ?? `HTTP ${response.status}`), {
        code: refusal.code,
        status: response.status,
      }) satisfies RefusedCall;
    }
    return answer as T;
  }

  // Only the master key may read a class's schema: 401/403 "unauthorized" otherwise.
  try {
    await call('GET', '/schemas/Place');
  } catch (caught) {
    if (caught instanceof AdminError) throw caught;
    const error = caught as RefusedCall;
    if (error.status === 401 || error.status === 403) {
      throw new AdminError(
        `The server at ${serverUrl} refused ${keyName} as its master key (${error.status} ${error.message}). ` +
          'Use the key of that server: its PARSE_MASTER_KEY, or the master-key file in its DATA_DIR ' +
          '(from another machine, also list this address in its MASTER_KEY_IPS).',
      );
    }
    throw new AdminError(`The server at ${serverUrl} did not answer as expected: ${error.message}`);
  }
  return { call, serverUrl, key: masterKey };
}

/** Runs a command's main and turns its failure into a message and exit code 1. */
export function runCommand(main: (args: string[]) => Promise<number | void>): void {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code ?? 0),
    (error: unknown) => {
      console.error(error instanceof AdminError ? error.message : `Failed: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
