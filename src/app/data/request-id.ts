import { Parse } from './parse-client';

// The request's context carries its id to the REST controller, which sends it as the header.
const CONTEXT_KEY = 'requestId';
const withHeader = new WeakSet<object>();

/** JSON with every object's keys in order, so equal content gives equal text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The request id of one contribution, and what to call once the backend has it. */
export interface ContributionRequest {
  readonly id: string;
  stored(): void;
}

// Times each content was stored in this run: a send after a success is a new contribution.
const storedTimes = new Map<string, number>();

/**
 * The request id of a contribution: made from its content, this device and
 * how often that content was stored before in this run, so a send after a
 * failure (an answer lost on the way included) carries the same id as the
 * one before, and the backend stores it once. Null where the browser has no
 * digest (a page not served securely).
 */
export async function contributionRequest(content: unknown): Promise<ContributionRequest | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const installation = await Parse._getInstallationId();
  const hex = async (text: string) =>
    [...new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)))]
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('');
  const key = await hex(canonical({ installation, content }));
  const times = storedTimes.get(key) ?? 0;
  return {
    id: times === 0 ? key : await hex(`${key}:${times}`),
    stored: () => storedTimes.set(key, Math.max(storedTimes.get(key) ?? 0, times + 1)),
  };
}

/** Save options that send `requestId` as the request's X-Parse-Request-Id. */
export function withRequestId(options: Parse.Object.SaveOptions, requestId: string): Parse.Object.SaveOptions {
  sendRequestIds();
  return { ...options, context: { ...options.context, [CONTEXT_KEY]: requestId } };
}

/** The SDK has no header per request; its REST controller gets one from the context. */
function sendRequestIds(): void {
  const rest = Parse.CoreManager.getRESTController();
  if (withHeader.has(rest)) return;
  const ajax = rest.ajax;
  rest.ajax = (method, url, data, headers, options) => {
    const requestId = (options as { context?: Record<string, unknown> } | undefined)?.context?.[CONTEXT_KEY];
    const all = typeof requestId === 'string' ? { ...headers, 'X-Parse-Request-Id': requestId } : headers;
    return ajax(method, url, data, all, options);
  };
  withHeader.add(rest);
}
