// What the tests of contributed places and their approval share: a place sent
// as the app sends it, and the administration commands run against a test server.
import { execFile, type ExecFileException } from 'node:child_process';
import { promisify } from 'node:util';
import { categoriesBySlug, geoPoint, pointer, request, type RawOptions, type RestServer } from './rest.ts';

/** Request options of a plain client that reads every answer, refusals included. */
export const asClient = { master: false, raw: true } as const satisfies RawOptions;

/** The seeded "ludotecas" category's id, by server. */
const ludotecas = new Map<string, string>();

/**
 * Sends a place as the app does (no master key; signed in with `sessionToken`):
 * a name, a point in Madrid and the category "ludotecas", with `fields` on top.
 * Answers its objectId once the server has stored it.
 */
export async function contribute(
  server: RestServer,
  fields: Record<string, unknown> = {},
  sessionToken?: string,
): Promise<string> {
  if (!ludotecas.has(server.serverURL)) {
    ludotecas.set(server.serverURL, (await categoriesBySlug(server)).ludotecas.objectId);
  }
  const place = {
    title: 'Rincón por revisar',
    category: [pointer('Category', ludotecas.get(server.serverURL)!)],
    location: geoPoint(40.42, -3.7),
    ...fields,
  };
  const { status, body } = await request<{ objectId: string }>(server, 'POST', '/classes/Place', place, {
    ...asClient,
    sessionToken,
  });
  if (status !== 201) throw new Error(`contribution refused: ${status} ${JSON.stringify(body)}`);
  return body.objectId;
}

/** What the administration commands need to reach `server` with its master key. */
export const masterEnv = (server: { serverURL: string; masterKey: string }) => ({
  SERVER_URL: server.serverURL,
  PARSE_MASTER_KEY: server.masterKey,
});

/** What an administration command did. */
export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs an administration command (`server/cli/<script>`) with the environment
 * given and nothing of this process's master key or data directory; answers
 * `{ code, stdout, stderr }` whatever its exit code.
 */
export async function runAdminCommand(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<CommandResult> {
  const { PARSE_MASTER_KEY: _key, DATA_DIR: _dir, ...rest } = process.env;
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [`dist/node/server/cli/${script}`, ...args],
      {
        env: { ...rest, ...env },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // execFile's error carries the exit code and what the command wrote.
    const failed = error as ExecFileException & { stdout: string; stderr: string };
    return { code: failed.code as number, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** `npm run approve -- <args>` against `server`. */
export const runApprove = (server: { serverURL: string; masterKey: string }, ...args: string[]) =>
  runAdminCommand('approve.js', args, masterEnv(server));
