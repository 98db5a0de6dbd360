import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Ends the app: the native exit on a phone, closing the window in a browser. */
@Injectable({ providedIn: 'root' })
export class AppExit {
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
