/** Where the backend client keeps the signed-in user on the device. */
export const currentUserKey = (appId: string): string => `Parse/${appId}/currentUser`;

/**
 * Whether the backend client keeps a signed-in user on this device, read
 * without loading the client (the first paint does without it).
 */
export function signedInOnDevice(
  appId: string,
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): boolean {
  try {
    // The backend client takes an empty value for nobody, too.
    return !!storage?.getItem(currentUserKey(appId));
  } catch {
    // Storage that cannot be read (private mode, blocked): nobody kept.
    return false;
  }
}
