import { Injectable } from '@angular/core';
import { CapacitorStatusBar } from './capacitor-status-bar';

/** The device's status bar. In a browser there is none: calls do nothing. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorStatusBar() })
export abstract class DeviceStatusBar {
  abstract styleDefault(): Promise<void>;
}
