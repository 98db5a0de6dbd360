// Uploads: real JPEG or PNG pictures only, stored as new pixels.
import { MAX_PICTURE_BYTES, nameMatchesType, pictureType } from '../../files/picture-type.ts';
import { PictureError, reencodePicture } from '../../files/picture-encoding.ts';
import type { Cloud, File as ParseFile } from 'parse/node';
import type { ParseSdk } from '../cloud.ts';

/** A Parse.File beforeSave's request; `stream` is set for an upload that is streamed. */
interface FileSaveRequest extends Cloud.FileTriggerRequest {
  stream?: boolean;
}

// Parse Server takes Parse.File for the file triggers; the SDK's types name only classes of objects.
type FileBeforeSave = (
  file: typeof ParseFile,
  handler: (request: FileSaveRequest) => Promise<ParseFile | undefined>,
) => void;

export function registerFiles(Parse: ParseSdk): void {
  (Parse.Cloud.beforeSave as unknown as FileBeforeSave)(Parse.File, async (request) => {
    if (request.master) return;
    if (request.stream) {
      throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, 'Streamed uploads are not accepted.');
    }
    // _data is a Parse internal: checked against parse-server 9.10.0, listed in parse/internals.ts.
    const bytes = Buffer.from(request.file._data ?? '', 'base64');
    if (bytes.length > MAX_PICTURE_BYTES) {
      throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, 'The picture is larger than 5 MB.');
    }
    const type = pictureType(bytes);
    if (!type) {
      throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, 'Only JPEG and PNG pictures can be uploaded.');
    }
    if (!nameMatchesType(request.file.name(), type)) {
      throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, 'The file name does not match its picture type.');
    }
    // Stored as new pixels only: no position, device or other metadata goes on.
    try {
      const clean = await reencodePicture(bytes, type);
      return new Parse.File(request.file.name(), { base64: clean.toString('base64') }, type);
    } catch (error) {
      if (error instanceof PictureError) throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, error.message);
      throw error;
    }
  });
}
