import { Injectable } from '@angular/core';
import { CapacitorAppExit } from './capacitor-app-exit';

/** Ends the app: the native exit on a phone, closing the window in a browser. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorAppExit() })
export abstract class AppExit {
  abstract exit(): void;
}
