import { Injectable } from '@angular/core';
import { CapacitorSplashScreen } from './capacitor-splash-screen';

/** The launch screen shown until the app is ready. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorSplashScreen() })
export abstract class DeviceSplashScreen {
  abstract hide(): Promise<void>;
}
