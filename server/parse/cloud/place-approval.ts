// Approval is the `isApproved` flag alone, whoever sets it (npm run approve,
// Parse Dashboard, REST with the master key): the server derives who may read
// the place from it, makes the list thumbnail on approval, and takes a
// removed place's pictures with it.
import { UNSETTLED_APPROVAL } from '../../database/setup.ts';
import { log as serverLog } from '../../log.ts';
import { thumbnailOf } from '../../files/picture-encoding.ts';
import { referencedFileNames } from '../../files/upload-sweep.ts';
import type ParseNode from 'parse/node';
import type { Cloud, File as ParseFile } from 'parse/node';
import type { CloudServices, ParseSdk } from '../cloud.ts';

const FILE_FIELDS = ['image', 'imageTwo', 'imageThree', 'imageFour', 'imageThumb'];

/** Stored names of every picture a place refers to. */
export function pictureNames(place: ParseNode.Object): string[] {
  const files = [
    ...(Array.isArray(place.get('images')) ? place.get('images') : []),
    ...FILE_FIELDS.map((key) => place.get(key)),
  ];
  return [
    ...new Set(files.map((file) => (typeof file?.name === 'function' ? file.name() : file?.name)).filter(Boolean)),
  ];
}

export interface ModerationServices extends Pick<CloudServices, 'filesAdapter' | 'database' | 'keep'> {
  log?: Pick<typeof serverLog, 'info' | 'warn' | 'error'>;
}

/** What the Place beforeSave hands over to moderation. */
export interface Moderation {
  beforeAdministratorSave(request: Cloud.BeforeSaveRequest): Promise<void>;
}

/**
 * `filesAdapter` reads and removes stored files; `database()` gives the pg
 * pool; `keep` names files that stay whatever refers to them.
 */
export function registerModeration(
  Parse: ParseSdk,
  { filesAdapter, database, keep = [], log = serverLog }: ModerationServices,
): Moderation {
  const makeThumbnail = async (place: ParseNode.Object) => {
    const images: ParseFile[] = place.get('images') ?? [];
    const first = images.find((file) => typeof file?.name === 'function');
    if (!first || place.get('imageThumb') || !filesAdapter) return;
    try {
      const bytes = await thumbnailOf(await filesAdapter.getFileData(first.name()));
      const thumb = await new Parse.File('thumb.jpg', { base64: bytes.toString('base64') }, 'image/jpeg').save({
        useMasterKey: true,
      });
      place.set('imageThumb', thumb);
    } catch (error) {
      // The place is still approved; the list shows the placeholder picture.
      log.warn(`No thumbnail for place ${place.id}: ${(error as Error).message}`);
    }
  };

  /** Called by the Place beforeSave for every save made with the master key. */
  const beforeAdministratorSave = async (request: Cloud.BeforeSaveRequest) => {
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
        await filesAdapter.deleteFile(name).catch((error: unknown) => {
          if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
        });
      }
    } catch (error) {
      // The sweep of unused uploads removes them later.
      log.warn(`Pictures of removed place ${request.object.id} not removed yet: ${(error as Error).message}`);
    }
  });

  return { beforeAdministratorSave };
}

/** The statements reconcileApproval runs: a pg pool or client. */
interface ApprovalQueries {
  query(sql: string): Promise<{ rowCount: number | null; rows: { objectId: string }[] }>;
}

// Approval cuts a thumbnail from the first photo (makeThumbnail): that is Parse's work.
const WANTS_THUMBNAIL = `COALESCE("isApproved" IS TRUE AND "imageThumb" IS NULL AND "images" @> '[{"__type": "File"}]', false)`;

/**
 * Puts right the places whose readability does not follow their flag, as a save with the
 * master key would (beforeAdministratorSave): the flag itself (none is false), the ACL
 * (public read or none, no write) and updatedAt, so that a client refreshing what changed
 * since its last look sees the place come or go. One statement for all but those that
 * approval gives a thumbnail; those are saved through Parse, and stay unsettled (to be
 * tried again at the next start) until they are. `stopped()` ends those saves early.
 * Answers how many places were put right.
 */
export async function reconcileApproval(
  Parse: ParseSdk,
  pool: ApprovalQueries,
  { stopped = () => false }: { stopped?: () => boolean } = {},
): Promise<number> {
  const { rowCount } = await pool.query(
    `UPDATE "Place"
        SET "isApproved" = "isApproved" IS TRUE,
            _rperm = CASE WHEN "isApproved" IS TRUE THEN '{*}'::text[] ELSE '{}'::text[] END,
            _wperm = '{}'::text[],
            "updatedAt" = now()
      WHERE ${UNSETTLED_APPROVAL} AND NOT ${WANTS_THUMBNAIL}`,
  );
  const { rows } = await pool.query(
    `SELECT "objectId" FROM "Place" WHERE ${UNSETTLED_APPROVAL} AND ${WANTS_THUMBNAIL}`,
  );
  let saved = 0;
  for (const { objectId } of rows) {
    if (stopped()) break;
    const place = new Parse.Object<ParseNode.Attributes>('Place', { objectId });
    place.set('isApproved', true);
    await place.save(null, { useMasterKey: true });
    saved += 1;
  }
  return (rowCount ?? 0) + saved;
}
