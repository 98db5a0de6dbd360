import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { isCancel } from '../core/error-code';
import type { DeviceCamera, PictureSource } from './camera';
import { PictureUnavailable } from './picture-unavailable';
import { UnreadablePicture } from './unreadable-picture';

/** Largest width and height of a picture, in pixels, and its JPEG quality (0-100). */
export const PICTURE_SIZE = 1000;
export const PICTURE_QUALITY = 80;

/** Capacitor's camera plugin; a browser's file is made the picture a phone would give. */
export class CapacitorCamera implements DeviceCamera {
  async getPicture(source: PictureSource): Promise<string | null> {
    let photo: { base64String?: string; format?: string };
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width: PICTURE_SIZE,
        height: PICTURE_SIZE,
        quality: PICTURE_QUALITY,
        // Browsers: a plain file input (with capture for the camera) instead of a PWA element.
        webUseInput: true,
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw new PictureUnavailable(source, error);
    }
    // A chosen file with nothing in it (0 bytes) is no picture, not a cancel.
    if (photo.base64String === '') throw new UnreadablePicture(new Error('The chosen file is empty'));
    if (!photo.base64String) return null;
    if (Capacitor.isNativePlatform()) return photo.base64String;
    // A browser hands over the chosen file as it is (any size, maybe PNG):
    // make it the picture the phone would give.
    try {
      return await reencodeAsJpeg(photo.base64String, photo.format ?? 'jpeg');
    } catch (error) {
      throw new UnreadablePicture(error);
    }
  }
}

/** The size that fits within `max` x `max` keeping the proportions; never enlarged. */
export function fitWithin(width: number, height: number, max = PICTURE_SIZE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function reencodeAsJpeg(base64: string, format: string): Promise<string> {
  const image = new Image();
  image.src = `data:image/${format};base64,${base64}`;
  await image.decode();
  const size = fitWithin(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  // JPEG has no transparency: white rather than black behind it.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', PICTURE_QUALITY / 100).split(',')[1];
}
