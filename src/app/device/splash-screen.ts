import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** The launch screen shown until the app is ready. */
@Injectable({ providedIn: 'root' })
export class DeviceSplashScreen {
  async hide(): Promise<void> {
    try {
      await SplashScreen.hide();
    } catch {
      // A browser has no splash screen.
    }
  }
}
