import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { Dialler } from './dialler';

/** Capacitor's app launcher on a phone; a browser follows the tel: address itself. */
export class CapacitorDialler implements Dialler {
  async call(phone: string): Promise<void> {
    const url = telUrl(phone);
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
    } else {
      window.location.href = url;
    }
  }
}

/** A tel: address; only characters a URL cannot hold are escaped. */
export function telUrl(phone: string): string {
  return 'tel:' + encodeURI(phone);
}
