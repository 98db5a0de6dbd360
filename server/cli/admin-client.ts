// What the administration commands (approve.ts, demo.ts) share: the running
// server's address and a REST client that holds the master key, checked before use.
import { APP_ID, existingMasterKey, localUrl, readHost, readPort } from '../config.ts';

/** Thrown for a refusal of the command's own making: its message is shown as it is. */
export class AdminError extends Error {}

/**
 * The master key is read, never created (only the server generates one), and
 * the server must accept it for a master-only request before anything else is
 * done: a client's answers would make every list look empty or different.
 */
export async function connectAsMaster(env = process.env) {
  const serverUrl = env.SERVER_URL || `${localUrl(readHost(env), readPort(env))}/parse`;
  const { key, from } = existingMasterKey(env);
  if (!key) {
    throw new AdminError(
      `No master key: PARSE_MASTER_KEY is unset and ${from} does not exist. ` +
        'Set DATA_DIR to the data directory of the running server, or PARSE_MASTER_KEY to its key.',
    );
  }
  /** @type {string} */
  const masterKey = key;
  const keyName = from === 'PARSE_MASTER_KEY' ? 'PARSE_MASTER_KEY' : `the key in ${from}`;

  /** @param {string} method @param {string} path @param {unknown} [body] */
  async function call(method, path, body) {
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
      throw new AdminError(
        error.cause?.code === 'ECONNREFUSED'
          ? `The server is not running at ${serverUrl} (start it with npm start, or set HOST/PORT/SERVER_URL).`
          : `Could not reach ${serverUrl}: ${error.cause?.message ?? error.message}`,
      );
    }
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) {
      throw Object.assign(new Error(answer.error ?? `HTTP ${response.status}`), {
        code: answer.code,
        status: response.status,
      });
    }
    return answer;
  }

  // Only the master key may read a class's schema: 401/403 "unauthorized" otherwise.
  try {
    await call('GET', '/schemas/Place');
  } catch (error) {
    if (error instanceof AdminError) throw error;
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
export function runCommand(main) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code ?? 0),
    (error) => {
      console.error(error instanceof AdminError ? error.message : `Failed: ${error.message}`);
      process.exit(1);
    },
  );
}
