import Parse from 'parse';

/**
 * One-time set-up of the backend client. Sends no request: the first request
 * is made by whichever screen first loads data.
 */
export function initParse(appId: string, serverUrl: string): void {
  Parse.initialize(appId);
  Parse.serverURL = serverUrl;
}

export { Parse };
