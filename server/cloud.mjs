// Access rules and server functions. Clients hold only the application id,
// so every rule here assumes the caller may send anything.
import { CLIENT_FIELDS, contributionProblem, isStoredPictureName } from './place-rules.mjs';
import { MAX_PICTURE_BYTES, nameMatchesType, pictureType } from './picture-check.mjs';
import { createCategoryIndexes } from './database.mjs';
import { registerModeration } from './moderation.mjs';
import { PictureError, reencodePicture } from './pictures.mjs';

/**
 * `database()` gives a pg pool on the app's database once the server runs;
 * `files` is where uploads are stored (files.mjs), `filesAdapter` Parse's
 * adapter on them; `keep` names stored files that are never removed.
 */
export function registerCloud(Parse, { database, files, filesAdapter, keep = [] } = {}) {
  const moderation = registerModeration(Parse, { filesAdapter, database, keep });

  // Only a name of the stored form (no path, nothing to decode) reaches the storage.
  const storedPicture = async (name) => isStoredPictureName(name) && !!files && (await files.exists(name));

  Parse.Cloud.beforeSave('Place', async (request) => {
    if (request.master) return moderation.beforeAdministratorSave(request);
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
    const stored = await Promise.all((fields.images ?? []).map((image) => storedPicture(image.name)));
    if (!stored.every(Boolean)) {
      throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'images must name pictures uploaded to this server');
    }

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

  // A category added by an administrator gets its index for the places list.
  Parse.Cloud.afterSave('Category', async (request) => {
    const pool = database?.();
    if (pool && !request.original) await createCategoryIndexes(pool, [request.object.id]);
  });

  Parse.Cloud.beforeDelete('Place', (request) => {
    if (!request.master) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Places cannot be removed by clients.');
    }
  });

  // Clients see approved places only, whatever they ask for.
  // (A nearest-first query is answered by one statement: nearest-places.mjs.)
  Parse.Cloud.beforeFind('Place', (request) => {
    const query = request.query;
    if (!request.master) query.equalTo('isApproved', true);
    return query;
  });

  Parse.Cloud.beforeSave(Parse.File, async (request) => {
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
    // Stored as new pixels only: no position, device or other metadata goes on.
    try {
      const clean = await reencodePicture(bytes, type);
      return new Parse.File(request.file.name(), { base64: clean.toString('base64') }, type);
    } catch (error) {
      if (error instanceof PictureError) throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, error.message);
      throw error;
    }
  });

  Parse.Cloud.beforeSave(Parse.User, (request) => {
    if (request.master) return;
    const user = request.object;
    // An account is the holder's alone, whatever ACL a client sends: at sign-up
    // Parse adds the new user's own read and write to the empty ACL.
    if (request.original) {
      if (request.user?.id !== user.id) {
        throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Only the account holder can change an account.');
      }
      user.setACL(ownAcl(Parse, user.id));
    } else {
      user.setACL(new Parse.ACL());
    }
    for (const [key, limit] of [['name', 100], ['email', 254], ['username', 254]]) {
      const value = user.get(key);
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string' || value.length > limit) {
        throw new Parse.Error(Parse.Error.VALIDATION_ERROR, `${key} must be a text of at most ${limit} characters`);
      }
    }
  });

  Parse.Cloud.beforeDelete(Parse.User, (request) => {
    if (!request.master && request.user?.id !== request.object.id) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Only the account holder can remove an account.');
    }
  });

  Parse.Cloud.define('getUserStats', async (request) => {
    const places = await new Parse.Query('Place')
      .equalTo('contributor', request.user)
      .count({ useMasterKey: true });
    return { reviews: 0, places, favorites: 0 };
  }, { requireUser: true });
}

function ownAcl(Parse, userId) {
  const acl = new Parse.ACL();
  acl.setReadAccess(userId, true);
  acl.setWriteAccess(userId, true);
  return acl;
}
