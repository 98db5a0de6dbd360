import { Injectable } from '@angular/core';
import { CapacitorDialler } from './capacitor-dialler';

/** The phone's dialler. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDialler() })
export abstract class Dialler {
  /** Dials the number as given, straight away. */
  abstract call(phone: string): Promise<void>;
}
