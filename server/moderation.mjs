// Approval is the `isApproved` flag alone, whoever sets it (npm run approve,
// Parse Dashboard, REST with the master key): the server derives who may read
// the place from it, makes the list thumbnail on approval, and takes a
// removed place's pictures with it.
import { log as serverLog } from './log.mjs';
import { thumbnailOf } from './pictures.mjs';
import { referencedFileNames } from './upload-sweep.mjs';

const FILE_FIELDS = ['image', 'imageTwo', 'imageThree', 'imageFour', 'imageThumb'];

/** Stored names of every picture a place refers to. */
export function pictureNames(place) {
  const files = [
    ...(Array.isArray(place.get('images')) ? place.get('images') : []),
    ...FILE_FIELDS.map((key) => place.get(key)),
  ];
  return [
    ...new Set(files.map((file) => (typeof file?.name === 'function' ? file.name() : file?.name)).filter(Boolean)),
  ];
}

/**
 * `filesAdapter` reads and removes stored files; `database()` gives the pg
 * pool; `keep` names files that stay whatever refers to them.
 */
/**
 * @param {any} Parse
 * @param {{ filesAdapter: any, database: () => any, keep?: string[], log?: Pick<typeof serverLog, 'info' | 'warn' | 'error'> }} services
 */
export function registerModeration(Parse, { filesAdapter, database, keep = [], log = serverLog }) {
  const makeThumbnail = async (place) => {
    const first = (place.get('images') ?? []).find((file) => typeof file?.name === 'function');
    if (!first || place.get('imageThumb') || !filesAdapter) return;
    try {
      const bytes = await thumbnailOf(await filesAdapter.getFileData(first.name()));
      const thumb = await new Parse.File('thumb.jpg', { base64: bytes.toString('base64') }, 'image/jpeg').save({
        useMasterKey: true,
      });
      place.set('imageThumb', thumb);
    } catch (error) {
      // The place is still approved; the list shows the placeholder picture.
      log.warn(`No thumbnail for place ${place.id}: ${error.message}`);
    }
  };

  /** Called by the Place beforeSave for every save made with the master key. */
  const beforeAdministratorSave = async (request) => {
    const place = request.object;
    const approved = place.get('isApproved') === true;
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(approved);
    place.setACL(acl);
    if (approved) await makeThumbnail(place);
  };

  Parse.Cloud.afterDelete('Place', async (request) => {
    const names = pictureNames(request.object).filter((name) => !keep.includes(name));
    const pool = database?.();
    if (names.length === 0 || !pool || !filesAdapter) return;
    try {
      // A picture that another place, a category or a user also shows stays.
      const referenced = await referencedFileNames(pool);
      for (const name of names.filter((candidate) => !referenced.has(candidate))) {
        await filesAdapter.deleteFile(name).catch((error) => {
          if (error?.code !== 'ENOENT') throw error;
        });
      }
    } catch (error) {
      // The sweep of unused uploads removes them later.
      log.warn(`Pictures of removed place ${request.object.id} not removed yet: ${error.message}`);
    }
  });

  return { beforeAdministratorSave };
}

/**
 * Places whose readability (no ACL at all is public) does not follow their flag (approved by an
 * earlier version through another tool) are saved again, so the rule applies.
 */
export async function reconcileApproval(Parse, pool) {
  const { rows } = await pool.query(
    `SELECT "objectId", "isApproved" IS TRUE AS approved FROM "Place"
      WHERE ("isApproved" IS TRUE) <> (_rperm IS NULL OR '*' = ANY(_rperm))`,
  );
  for (const { objectId, approved } of rows) {
    const place = new Parse.Object('Place', { objectId });
    place.set('isApproved', approved);
    await place.save(null, { useMasterKey: true });
  }
  return rows.length;
}
