/*
 * Checks how CapacitorCamera turns the camera plugin's answers into a picture, a null or a typed
 * failure, and how fitWithin scales sizes. The Capacitor modules are replaced by mocks, with
 * getPhoto as the one function the camera tests program, and the classes are imported after that
 * so they bind to the mocks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
// vi.mock is hoisted above the const, so the factory wraps getPhoto in an arrow function that
// reads it only when called.
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));

const { CapacitorCamera, fitWithin } = await import('./capacitor-camera');
const { PictureUnavailable } = await import('./picture-unavailable');
const { UnreadablePicture } = await import('./unreadable-picture');

describe('fitWithin 1000 x 1000', () => {
  // The longer side sets the scale for both: 4000 x 3000 shrinks by 0.25 to 1000 x 750. At 5000 x
  // 2 the factor 0.2 would leave a height of 0.4, which must not end up as zero.
  it.each([
    { name: 'small stays', width: 640, height: 480, fit: { width: 640, height: 480 } },
    { name: 'exactly the limit', width: 1000, height: 1000, fit: { width: 1000, height: 1000 } },
    { name: 'wide', width: 4000, height: 3000, fit: { width: 1000, height: 750 } },
    { name: 'tall', width: 3000, height: 4000, fit: { width: 750, height: 1000 } },
    { name: 'very thin keeps a pixel', width: 5000, height: 2, fit: { width: 1000, height: 1 } },
  ])('$name', ({ width, height, fit }) => {
    expect(fitWithin(width, height)).toEqual(fit);
  });
});

describe('CapacitorCamera on a phone', () => {
  beforeEach(() => {
    // Clears recorded calls and programmed answers, so toHaveBeenCalledWith cannot be met by an
    // earlier case.
    getPhoto.mockReset();
  });

  it.each([
    { source: 'library' as const, plugin: 'PHOTOS' },
    { source: 'camera' as const, plugin: 'CAMERA' },
  ])('asks the $source for base64 data at 1000 x 1000, quality 80', async ({ source, plugin }) => {
    getPhoto.mockResolvedValue({ base64String: '/9j/AAA', format: 'jpeg' });
    await expect(new CapacitorCamera().getPicture(source)).resolves.toBe('/9j/AAA');
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: plugin, resultType: 'base64', width: 1000, height: 1000, quality: 80 }),
    );
  });

  it.each([
    { source: 'camera' as const, failure: 'User denied access to camera' },
    { source: 'library' as const, failure: 'User denied access to photos' },
    { source: 'camera' as const, failure: 'Camera not available while running in Simulator' },
  ])('the $source that cannot be opened ("$failure") fails, with its source', async ({ source, failure }) => {
    getPhoto.mockImplementation(async () => {
      throw new Error(failure);
    });
    // Catching turns the failure into a value, so its class, source and cause can all be checked;
    // a call that resolved would fail the class check.
    const error = await new CapacitorCamera().getPicture(source).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureUnavailable);
    expect(error).toMatchObject({ source, cause: new Error(failure) });
  });

  const noPicture: Array<{ name: string; failure?: string; photo?: object }> = [
    { name: 'the user cancels', failure: 'User cancelled photos app' },
    { name: 'no data comes back', photo: { format: 'jpeg' } },
  ];
  for (const { name, failure, photo } of noPicture) {
    it(`no picture when ${name}`, async () => {
      if (failure)
        getPhoto.mockImplementation(async () => {
          throw new Error(failure);
        });
      else getPhoto.mockResolvedValue(photo);
      await expect(new CapacitorCamera().getPicture('library')).resolves.toBeNull();
    });
  }
});

describe('CapacitorCamera given an empty file', () => {
  it('a 0-byte file fails as no picture to open, not as a cancel', async () => {
    // The browser's file input reads a 0-byte file as "data:image/jpeg;base64,".
    getPhoto.mockResolvedValue({ base64String: '', format: 'jpeg' });
    // An empty string stands for a file without content and must fail, whereas an absent
    // base64String, tested above, means no picture and gives null.
    await expect(new CapacitorCamera().getPicture('library')).rejects.toBeInstanceOf(UnreadablePicture);
  });
});
