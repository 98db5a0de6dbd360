import { Parse, initParse } from '../../../../src/app/data';

// The browser build of the SDK warns when it notices Node; these tests mean it.
process.env['SERVER_RENDERING'] = '1';

/**
 * The phone's storage as the SDK sees it in a browser (localStorage): kept
 * in memory, answering synchronously, surviving a simulated relaunch.
 */
export class DeviceStorage {
  readonly async = 0 as const;
  private readonly items = new Map<string, string>();

  getItem(path: string): string | null {
    return this.items.get(path) ?? null;
  }
  setItem(path: string, value: string): void {
    this.items.set(path, value);
  }
  removeItem(path: string): void {
    this.items.delete(path);
  }
  getAllKeys(): string[] {
    return [...this.items.keys()];
  }
  clear(): void {
    this.items.clear();
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}

/**
 * Starts the app's backend client as a launch would: whatever the SDK holds in
 * memory is forgotten, the device storage is what it finds.
 */
export function launchApp(serverURL: string, device = new DeviceStorage()): DeviceStorage {
  Parse.CoreManager.setStorageController(device);
  // The SDK keeps no current user when it sees Node; a phone's browser always does.
  Parse.User.enableUnsafeCurrentUser();
  (Parse.User as unknown as { _clearCache(): void })._clearCache();
  initParse('Nidolia', serverURL);
  return device;
}

/** An address where nothing listens: the port is taken and closed again. */
export async function unreachableServerURL(): Promise<string> {
  const { createServer } = await import('node:net');
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address() as { port: number };
      probe.close(() => resolve(address.port));
    });
  });
  return `http://127.0.0.1:${port}/parse`;
}
