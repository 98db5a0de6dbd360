/*
 * Checks the alert pictureFailureAlert gives for each known picture failure, with the camera and
 * the library told apart by the first argument of PictureUnavailable, and null for an error of
 * another kind.
 */
import { describe, expect, it } from 'vitest';
import { PictureUnavailable } from '../../../device/picture-unavailable';
import { UnreadablePicture } from '../../../device/unreadable-picture';
import { pictureFailureAlert } from './picture-failure';

describe('what the user is told when no picture could be had', () => {
  it.each([
    {
      name: 'a file that is no picture',
      error: new UnreadablePicture(new Error('decode')),
      title: 'No podemos leer ese archivo',
      mentions: 'JPEG o PNG',
    },
    {
      name: 'the camera refused',
      error: new PictureUnavailable('camera', new Error('User denied access to camera')),
      title: 'No podemos usar la cámara',
      mentions: 'permiso para usar la cámara',
    },
    {
      name: 'the library refused',
      error: new PictureUnavailable('library', new Error('User denied access to photos')),
      title: 'No podemos abrir tus fotos',
      mentions: 'permiso para ver tus fotos',
    },
  ])('$name: "$title"', ({ error, title, mentions }) => {
    const alert = pictureFailureAlert(error);
    // A null alert fails here, as its title reads as undefined. The title must match exactly,
    // while the message only has to contain the given words, so the rest of it can be reworded
    // freely.
    expect(alert?.title).toBe(title);
    expect(alert?.message).toContain(mentions);
  });

  it('leaves any other failure to the caller', () => {
    expect(pictureFailureAlert(new Error('network'))).toBeNull();
  });
});
