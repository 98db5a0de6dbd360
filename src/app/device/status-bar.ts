import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device's status bar. In a browser there is none: calls do nothing. */
@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  async styleDefault(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // "not implemented on web": a browser has no status bar to style.
    }
  }
}
