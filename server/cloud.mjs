// Access rules and server functions. Clients hold only the application id,
// so every rule here assumes the caller may send anything.
import { CLIENT_FIELDS, contributionProblem } from './place-rules.mjs';
import { MAX_PICTURE_BYTES, nameMatchesType, pictureType } from './picture-check.mjs';
import { addBoundingBox } from './geo-query.mjs';

export function registerCloud(Parse) {
  Parse.Cloud.beforeSave('Place', async (request) => {
    if (request.master) return;
    const place = request.object;
    if (place.existed()) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Places cannot be changed by clients.');
    }
    const fields = place.toJSON();
    // Anything the app does not write is dropped, approval included.
    for (const key of Object.keys(fields)) {
      if (!CLIENT_FIELDS.includes(key) && !['objectId', 'createdAt', 'updatedAt', 'className'].includes(key)) {
        place.unset(key);
      }
    }
    const problem = contributionProblem(fields);
    if (problem) throw new Parse.Error(Parse.Error.VALIDATION_ERROR, problem);

    const ids = [...new Set(fields.category.map((pointer) => pointer.objectId))];
    const found = await new Parse.Query('Category').containedIn('objectId', ids).count({ useMasterKey: true });
    if (found !== ids.length) {
      throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'category refers to an unknown category');
    }

    place.set('isApproved', false);
    if (request.user) place.set('contributor', request.user);
    // Unreadable by clients until an administrator approves it.
    place.setACL(new Parse.ACL());
  });

  Parse.Cloud.beforeDelete('Place', (request) => {
    if (!request.master) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Places cannot be removed by clients.');
    }
  });

  // Clients see approved places only, whatever they ask for.
  Parse.Cloud.beforeFind('Place', (request) => {
    const query = request.query;
    if (!request.master) query.equalTo('isApproved', true);
    addBoundingBox(query);
    return query;
  });

  Parse.Cloud.beforeSave(Parse.File, (request) => {
    if (request.master) return;
    if (request.stream) {
      throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, 'Streamed uploads are not accepted.');
    }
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
  });

  Parse.Cloud.define('getUserStats', async (request) => {
    const places = await new Parse.Query('Place')
      .equalTo('contributor', request.user)
      .count({ useMasterKey: true });
    return { reviews: 0, places, favorites: 0 };
  }, { requireUser: true });
}
