import { SplashScreen } from '@capacitor/splash-screen';
import type { DeviceSplashScreen } from './splash-screen';

/** Capacitor's splash-screen plugin. */
export class CapacitorSplashScreen implements DeviceSplashScreen {
  async hide(): Promise<void> {
    try {
      await SplashScreen.hide();
    } catch {
      // A browser has no splash screen.
    }
  }
}
