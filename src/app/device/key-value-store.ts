import { Injectable } from '@angular/core';
import { CapacitorKeyValueStore } from './capacitor-key-value-store';

/** The device's persistent key-value store, holding text values. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorKeyValueStore() })
export abstract class KeyValueStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
}
