import { StatusBar, Style } from '@capacitor/status-bar';
import type { DeviceStatusBar } from './status-bar';

/** Capacitor's status-bar plugin. */
export class CapacitorStatusBar implements DeviceStatusBar {
  async styleDefault(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // "not implemented on web": a browser has no status bar to style.
    }
  }
}
