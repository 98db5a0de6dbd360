// Uploads are judged by their bytes, not their name: only JPEG and PNG pass.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export type PictureType = 'image/jpeg' | 'image/png';

/** 'image/jpeg', 'image/png' or null for anything else. */
export function pictureType(bytes: Buffer | null | undefined): PictureType | null {
  if (!bytes || bytes.length < 8) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  return null;
}

const EXTENSION_OF: Record<string, string[] | undefined> = { 'image/jpeg': ['jpg', 'jpeg'], 'image/png': ['png'] };

/** The file name's extension must agree with the content, so browsers serve it as a picture. */
export function nameMatchesType(name: string, type: string): boolean {
  const extension = String(name).split('.').pop()!.toLowerCase();
  return (EXTENSION_OF[type] ?? []).includes(extension);
}
