import { Injectable } from '@angular/core';
import { Parse } from './parse-client';

/** Sends a camera picture to the backend as a file; used by both add flows. */
@Injectable({ providedIn: 'root' })
export class ImageUploader {
  /**
   * `base64` is the JPEG data as the camera hands it over, without a data:
   * prefix. Completes with the stored file: `name()` is the name the backend
   * chose (not "image.jpg"), `url()` its address.
   */
  async upload(base64: string): Promise<Parse.File> {
    return new Parse.File('image.jpg', { base64 }, 'image/jpeg').save() as Promise<Parse.File>;
  }
}
