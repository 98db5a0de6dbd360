// Access rules of places: clients may only add one, unapproved, with the fields the app writes.
import { CLIENT_FIELDS, contributionProblem, isStoredPictureName } from './place-rules.ts';
import { fileAddress } from '../../database/file-addresses.ts';
import type { Cloud } from 'parse/node';
import type { CloudServices, ParseSdk } from '../cloud.ts';
import type { Moderation } from './place-approval.ts';

/** `moderation` handles administrators' saves; `files` is where uploads are stored (files/file-storage.ts). */
export function registerPlaces(
  Parse: ParseSdk,
  { files, moderation }: Pick<CloudServices, 'files'> & { moderation: Moderation },
): void {
  // Only a name of the stored form (no path, nothing to decode) reaches the storage.
  const storedPicture = async (name: string) => isStoredPictureName(name) && !!files && (await files.exists(name));

  // Photos are stored by name at this server's public address, whatever address
  // was sent (a draft kept from an earlier address, a foreign one): reads give
  // the current address anyway, and Parse checks the sent host only after this.
  const atPublicAddress = (request: Cloud.BeforeSaveRequest) => {
    const place = request.object;
    const images = place.get('images');
    const publicServerUrl = request.config?.mount;
    if (!place.dirty('images') || !Array.isArray(images) || !publicServerUrl) return;
    const atAddress = (image: unknown) => {
      const name = image instanceof Parse.File ? image.name() : null;
      if (!name) return image;
      return Parse.File.fromJSON({ __type: 'File', name, url: fileAddress(publicServerUrl, name) });
    };
    place.set('images', images.map(atAddress));
  };

  Parse.Cloud.beforeSave('Place', async (request) => {
    atPublicAddress(request);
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
    // contributionProblem checked them: files with a text name.
    const images: { name: string }[] = fields.images ?? [];
    const stored = await Promise.all(images.map((image) => storedPicture(image.name)));
    if (!stored.every(Boolean)) {
      throw new Parse.Error(Parse.Error.VALIDATION_ERROR, 'images must name pictures uploaded to this server');
    }

    const ids = [...new Set(fields.category.map((pointer: { objectId: string }) => pointer.objectId))];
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
  // (A nearest-first query is answered by one statement: nearest-places.ts.)
  Parse.Cloud.beforeFind('Place', (request) => {
    const query = request.query;
    if (!request.master) query.equalTo('isApproved', true);
    return query;
  });
}
