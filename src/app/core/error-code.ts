/**
 * The backend's codes the app reacts to, by Parse's names. Only the numbers
 * are matched against a failure's `code`, except where errorCodeOf says.
 */
export const ParseCode = {
  ConnectionFailed: 100,
  ObjectNotFound: 101,
  FileSaveError: 130,
  ScriptFailed: 141,
  ValidationError: 142,
  RequestLimitExceeded: 155,
  DuplicateRequest: 159,
  UsernameTaken: 202,
  EmailTaken: 203,
  InvalidSessionToken: 209,
} as const;

/** Error codes that the error screen explains (141 and unknown values get no text); 155 and 209 get an alert instead. */
export const ErrorCode = {
  Unknown: 0,
  LocationDenied: 1,
  LocationUnavailable: 2,
  ConnectionFailed: ParseCode.ConnectionFailed,
  // Parse answers a wrong e-mail or password as an object not found.
  InvalidLogin: ParseCode.ObjectNotFound,
  CloudFunctionFailed: ParseCode.ScriptFailed,
  RequestLimitExceeded: ParseCode.RequestLimitExceeded,
  EmailTaken: ParseCode.UsernameTaken,
  SessionEnded: ParseCode.InvalidSessionToken,
} as const;

export const LOCATION_DENIED = 'Geolocation permission request was denied.';
export const SERVICE_NOT_AVAILABLE = 'service_not_available';

/** The `code` a failure carries (Parse, the browser and Capacitor plugins all set one), if any. */
export function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function hasCode(error: unknown, code: number): boolean {
  const value = codeOf(error);
  return value === code || value === String(code);
}

/** Maps any failure to the code shown by the error screen; the first match wins. */
export function errorCodeOf(error: unknown): number {
  if (error === LOCATION_DENIED) return ErrorCode.LocationDenied;
  if (error == null || typeof error !== 'object') return ErrorCode.Unknown;
  if ((error as { error_code?: unknown }).error_code === SERVICE_NOT_AVAILABLE) {
    return ErrorCode.LocationUnavailable;
  }
  if (hasCode(error, ParseCode.ConnectionFailed)) return ErrorCode.ConnectionFailed;
  if (hasCode(error, ParseCode.ObjectNotFound)) return ErrorCode.InvalidLogin;
  if (hasCode(error, ParseCode.ScriptFailed)) return ErrorCode.CloudFunctionFailed;
  if (hasCode(error, ParseCode.RequestLimitExceeded)) return ErrorCode.RequestLimitExceeded;
  // Only the numbers: a text "202" is not the backend's answer.
  const code = codeOf(error);
  if (code === ParseCode.UsernameTaken || code === ParseCode.EmailTaken) return ErrorCode.EmailTaken;
  if (code === ParseCode.InvalidSessionToken) return ErrorCode.SessionEnded;
  return ErrorCode.Unknown;
}

// Parse's lockout answers the code of a wrong password (101); only its text tells them apart.
const LOCKED = /account is locked/i;
const LOCKED_FOR = /after (\d+(?:\.\d+)?) minute/i;

/**
 * For a sign-in refused because the account is locked: for how many whole
 * minutes, as the server's answer says (null when it names none). Undefined
 * for any other failure.
 */
export function lockoutMinutesOf(error: unknown): number | null | undefined {
  if (!hasCode(error, ParseCode.ObjectNotFound)) return undefined;
  const message = String((error as { message?: unknown }).message ?? '');
  if (!LOCKED.test(message)) return undefined;
  const minutes = Number(LOCKED_FOR.exec(message)?.[1]);
  return minutes > 0 ? Math.ceil(minutes) : null;
}

/** The wait in seconds that a limit answer named (the backend client copies its Retry-After), if any. */
export function retryAfterOf(error: unknown): number | undefined {
  const seconds = (error as { retryAfter?: unknown } | null)?.retryAfter;
  return typeof seconds === 'number' && seconds > 0 ? seconds : undefined;
}

/** The user closed a picker or share sheet: no failure to report. */
export function isCancel(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'AbortError' || /cancel/i.test(String(message ?? error));
}
