/*
 * Gives callers an abstract opener to inject, backed by one Capacitor implementation from the root
 * injector.
 */
import { Injectable } from '@angular/core';
import { CapacitorSystemBrowser } from './capacitor-system-browser';

/** Opens addresses outside the app. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorSystemBrowser() })
export abstract class SystemBrowser {
  abstract open(url: string): Promise<void>;
}
