import { Browser } from '@capacitor/browser';
import type { SystemBrowser } from './system-browser';

/** Capacitor's browser plugin: the phone's in-app browser, a new tab in a browser. */
export class CapacitorSystemBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}
