import { Injectable } from '@angular/core';
import { CapacitorCamera } from './capacitor-camera';

/** Where a picture comes from. */
export type PictureSource = 'library' | 'camera';

/** The camera and the photo library, one picture at a time. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorCamera() })
export abstract class DeviceCamera {
  /**
   * One JPEG picture as base64 data without a data: prefix, or null when the
   * user cancels or no picture comes back. Fails with UnreadablePicture when
   * the chosen file is no picture (an empty one included), and with PictureUnavailable when the
   * camera or the library cannot be opened.
   */
  abstract getPicture(source: PictureSource): Promise<string | null>;
}
