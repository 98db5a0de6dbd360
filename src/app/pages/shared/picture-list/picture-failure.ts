/*
 * Turns a failure to get a picture into the title and text of an alert, choosing by the class of
 * the error. PictureList.chooseImage shows that alert, and rethrows the error when it gets null.
 */
import { PictureUnavailable } from '../../../device/picture-unavailable';
import { UnreadablePicture } from '../../../device/unreadable-picture';

/** What the user is told when no picture could be had, or null for a failure of another kind. */
export function pictureFailureAlert(error: unknown): { title: string; message: string } | null {
  if (error instanceof UnreadablePicture) {
    return {
      title: 'No podemos leer ese archivo',
      message: 'El archivo que has elegido no es una foto que podamos abrir. Prueba con una foto en JPEG o PNG.',
    };
  }
  if (error instanceof PictureUnavailable) {
    // Any source other than 'camera' falls to the photo library text, which offers no other way to
    // add a picture.
    return error.source === 'camera'
      ? {
          title: 'No podemos usar la cámara',
          message:
            'Comprueba en los ajustes del teléfono que Nidolia tiene permiso para usar la cámara, o elige una foto de tu librería.',
        }
      : {
          title: 'No podemos abrir tus fotos',
          message:
            'Comprueba en los ajustes del teléfono que Nidolia tiene permiso para ver tus fotos y vuelve a intentarlo.',
        };
  }
  return null;
}
