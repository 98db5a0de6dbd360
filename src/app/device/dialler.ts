import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** The phone's dialler. */
@Injectable({ providedIn: 'root', useFactory: () => new SystemDialler() })
export abstract class Dialler {
  /** Dials the number as given, straight away. */
  abstract call(phone: string): Promise<void>;
}

export class SystemDialler extends Dialler {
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
