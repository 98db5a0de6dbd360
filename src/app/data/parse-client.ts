import Parse from 'parse';
import { Deadlines } from '../core/app-config';
import { withDeadline } from '../core/deadline';
import { ParseCode, codeOf } from '../core/error-code';

/** How long a backend request may take, in milliseconds; file uploads get their own. */
export interface RequestDeadlines {
  requestMs: number;
  uploadMs: number;
}

let deadlines: RequestDeadlines = Deadlines;

/**
 * One-time set-up of the backend client. Sends no request: the first request
 * is made by whichever screen first loads data. Calling it again (a test that
 * simulates a new launch) simply re-applies the settings.
 */
export function initParse(appId: string, serverUrl: string, limits: RequestDeadlines = Deadlines): void {
  deadlines = limits;
  // The backend asks for no JavaScript key: the application id is enough.
  Parse.initialize(appId, '');
  Parse.serverURL = serverUrl;
  // The SDK would retry a 5xx answer up to five times over several seconds;
  // the app passes every failure on at once instead.
  Parse.CoreManager.set('REQUEST_ATTEMPT_LIMIT', 1);
  reportUnreachableAsConnectionFailed();
  keepRetryAfter();
}

/** A file upload: a photo on a slow phone network may take far longer than a query. */
function isUpload(method: string, url: string): boolean {
  const base = (Parse.serverURL ?? '').replace(/\/$/, '');
  return method === 'POST' && url.startsWith(`${base}/files/`);
}

const TOO_MANY_REQUESTS = 429;
let keepingRetryAfter = false;

/**
 * A limit answer names its wait in the Retry-After header, but the SDK hands
 * on a refused request's body alone, and builds the Parse.Error from its code
 * and message only. So the backend's 429 answers get the header's seconds
 * into their body as `retryAfter`, and the error built from that body keeps
 * it (`retryAfterOf` reads it). Only answers from the backend's address are
 * touched; a header the browser may not read (another origin that does not
 * expose it) leaves the answer as it came.
 */
function keepRetryAfter(): void {
  if (keepingRetryAfter || typeof globalThis.fetch !== 'function') return;
  keepingRetryAfter = true;
  const fetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (response.status !== TOO_MANY_REQUESTS || !response.url.startsWith(Parse.serverURL ?? '')) return response;
    const seconds = secondsOf(response.headers.get('Retry-After'));
    const body = await response
      .clone()
      .json()
      .catch(() => null);
    if (seconds === undefined || !body || typeof body !== 'object') return response;
    return new Response(JSON.stringify({ ...body, retryAfter: seconds }), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  const rest = Parse.CoreManager.getRESTController();
  const handleError = rest.handleError as (json: unknown) => Promise<never>;
  rest.handleError = (json?: unknown) =>
    handleError(json).catch((error: unknown) => {
      const seconds = (json as { retryAfter?: unknown } | null)?.retryAfter;
      if (typeof seconds === 'number' && error && typeof error === 'object') {
        Object.assign(error, { retryAfter: seconds });
      }
      throw error;
    });
}

/** Retry-After in seconds: a number of seconds or an HTTP date. */
function secondsOf(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = /^\d+$/.test(header.trim()) ? Number(header) : (Date.parse(header) - Date.now()) / 1000;
  return seconds > 0 ? Math.ceil(seconds) : undefined;
}

const sessionEndedListeners = new Set<() => void>();

/**
 * Called once each time the backend refuses the signed-in user's session
 * (revoked or expired): by then the user is signed out on the device. Returns
 * the unsubscribe.
 */
export function onSessionEnded(listener: () => void): () => void {
  sessionEndedListeners.add(listener);
  return () => sessionEndedListeners.delete(listener);
}

/** Forgets the signed-in user on the device, without a request. */
export async function forgetCurrentUser(): Promise<void> {
  await (
    Parse.CoreManager.getUserController() as unknown as { removeUserFromDisk(): Promise<void> }
  ).removeUserFromDisk();
}

const patched = new WeakSet<object>();

/**
 * In a browser a refused connection makes `fetch` reject with a bare
 * TypeError, which the SDK turns into a Parse.Error without a code. Report it
 * as an unreachable backend (100), as the SDK already does in Node. The SDK
 * calls its own `ajax` by reference, so the default controller is patched in
 * place rather than replaced.
 *
 * Every call also has a deadline, for the whole of it (a dead session's
 * re-send included): a request that gets no answer in time is aborted and
 * fails as unreachable too. The SDK hands its AbortController to
 * `requestTask`; aborting it with a reason makes its fetch reject with that
 * reason (a plain abort would end the request with an empty answer).
 */
function reportUnreachableAsConnectionFailed(): void {
  const rest = Parse.CoreManager.getRESTController();
  if (patched.has(rest)) return;
  const ajax = rest.ajax;
  const send = (...args: Parameters<typeof ajax>) =>
    ajax(...args).catch(async (error: unknown) => {
      // The SDK's own wording for a refused connection, which it maps to 100.
      if (error instanceof TypeError) throw 'Unable to connect to the Parse API';
      if (codeOf(error) !== ParseCode.InvalidSessionToken) throw error;
      const [method, url, data, headers, options] = args;
      const token = sessionTokenOf(data, headers);
      // Signing out handles a dead session itself.
      if (!token || /\/logout$/.test(url)) throw error;
      await endSession(token);
      // A read means the same for anyone: it goes again without the dead session.
      // Anything else was the user's own and is not re-sent under no account.
      const read = withoutSession(data, headers);
      if (!read) throw error;
      return ajax(method, url, read.data, read.headers, options);
    });
  rest.ajax = (method, url, data, headers, options) => {
    let task: AbortController | undefined;
    const given = options as TaskOptions | undefined;
    const tracked: TaskOptions = {
      ...given,
      requestTask: (controller) => {
        task = controller;
        given?.requestTask?.(controller);
      },
    };
    const upload = isUpload(method, url);
    return withDeadline(
      upload ? 'The file upload' : 'The backend',
      upload ? deadlines.uploadMs : deadlines.requestMs,
      send(method, url, data, headers, tracked),
      (error) => task?.abort(error),
    );
  };
  patched.add(rest);
}

type TaskOptions = NonNullable<Parameters<ReturnType<typeof Parse.CoreManager.getRESTController>['ajax']>[4]> & {
  requestTask?: (controller: AbortController) => void;
};

function parsedBody(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const body = JSON.parse(data);
    return body && typeof body === 'object' ? body : null;
  } catch {
    return null;
  }
}

function sessionTokenOf(data: unknown, headers: Record<string, string> | undefined): string | null {
  const token = parsedBody(data)?.['_SessionToken'] ?? headers?.['X-Parse-Session-Token'];
  return typeof token === 'string' ? token : null;
}

/** The same read without its session, or null when the request is no read. */
function withoutSession(data: unknown, headers: Record<string, string> | undefined) {
  const body = parsedBody(data);
  if (body?.['_method'] !== 'GET') return null;
  delete body['_SessionToken'];
  const rest = { ...headers };
  delete rest['X-Parse-Session-Token'];
  return { data: JSON.stringify(body), headers: rest };
}

/**
 * Signs the refused session out on the device, once: requests that were in
 * flight with it arrive later, and a newer sign-in is not the refused one.
 */
async function endSession(token: string): Promise<void> {
  if (Parse.User.current()?.getSessionToken() !== token) return;
  await forgetCurrentUser();
  for (const listener of [...sessionEndedListeners]) listener();
}

export { Parse };
