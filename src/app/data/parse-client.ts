import Parse from 'parse';

/**
 * One-time set-up of the backend client. Sends no request: the first request
 * is made by whichever screen first loads data. Calling it again (a test that
 * simulates a new launch) simply re-applies the settings.
 */
export function initParse(appId: string, serverUrl: string): void {
  // The backend asks for no JavaScript key: the application id is enough.
  Parse.initialize(appId, '');
  Parse.serverURL = serverUrl;
  // The SDK would retry a 5xx answer up to five times over several seconds;
  // the app passes every failure on at once instead.
  Parse.CoreManager.set('REQUEST_ATTEMPT_LIMIT', 1);
  reportUnreachableAsConnectionFailed();
}

const patched = new WeakSet<object>();

/**
 * In a browser a refused connection makes `fetch` reject with a bare
 * TypeError, which the SDK turns into a Parse.Error without a code. Report it
 * as an unreachable backend (100), as the SDK already does in Node. The SDK
 * calls its own `ajax` by reference, so the default controller is patched in
 * place rather than replaced.
 */
function reportUnreachableAsConnectionFailed(): void {
  const rest = Parse.CoreManager.getRESTController();
  if (patched.has(rest)) return;
  const ajax = rest.ajax;
  rest.ajax = (...args: Parameters<typeof ajax>) =>
    ajax(...args).catch((error: unknown) => {
      // The SDK's own wording for a refused connection, which it maps to 100.
      throw error instanceof TypeError ? 'Unable to connect to the Parse API' : error;
    });
  patched.add(rest);
}

export { Parse };
