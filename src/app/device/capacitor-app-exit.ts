import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppExit } from './app-exit';

/** Capacitor's app plugin on a phone; a browser's window closes itself if it may. */
export class CapacitorAppExit implements AppExit {
  exit(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    // Browsers only let a script close windows that a script opened; an
    // installed app's window is one of those, a tab usually is not.
    console.log('Cerrando la aplicación');
    window.close();
  }
}
