// Uploaded pictures are decoded and encoded again: what is stored is only
// pixels (no position, device or other metadata), of a bounded size.
import type { Sharp } from 'sharp';

// A phone photo is 12 to 50 megapixels; beyond that it is an attack on memory.
export const MAX_INPUT_PIXELS = 50_000_000;
// The app asks the camera for 1000 px; stored pictures stay within this square.
export const MAX_SIDE = 2048;
export const THUMB_SIDE = 300;

export class PictureError extends Error {}

// libvips comes with the first picture: a server that is sent none keeps that memory.
const loadSharp = () => import('sharp').then((module) => module.default);
let loading: ReturnType<typeof loadSharp> | null = null;

async function run(bytes: Buffer, encode: (image: Sharp) => Sharp): Promise<Buffer> {
  loading ??= loadSharp();
  const sharp = await loading;
  try {
    // rotate() turns the pixels as the photo's orientation tag says, before the tag goes.
    return await encode(sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate()).toBuffer();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) {
      throw new PictureError(`The picture has more than ${MAX_INPUT_PIXELS / 1_000_000} million pixels.`);
    }
    throw new PictureError('The picture cannot be read.');
  }
}

/** `bytes` of a JPEG or PNG as a new picture of the same type, without metadata. */
export function reencodePicture(bytes: Buffer, type: string): Promise<Buffer> {
  return run(bytes, (image) => {
    const resized = image.resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
    return type === 'image/png' ? resized.png({ compressionLevel: 9 }) : resized.jpeg({ quality: 85, mozjpeg: true });
  });
}

/** A square JPEG of the picture's middle, for the places list. */
export function thumbnailOf(bytes: Buffer): Promise<Buffer> {
  return run(bytes, (image) =>
    image.resize(THUMB_SIDE, THUMB_SIDE, { fit: 'cover' }).jpeg({ quality: 80, mozjpeg: true }),
  );
}
