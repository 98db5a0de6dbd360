// What a client (no master key) may put into a new Place. The rules on the
// values themselves are the app's own (shared/), so a form never accepts what
// is refused here; their Spanish messages are the refusal's text.
import {
  MAX_CATEGORIES,
  MAX_IMAGES,
  TEXT_LIMITS,
  categoriesProblem,
  imagesProblem,
  textProblem,
} from '../../../shared/contribution-rules.ts';

export { MAX_CATEGORIES, MAX_IMAGES, TEXT_LIMITS };

export const CLIENT_FIELDS = [
  'title',
  'description',
  'category',
  'location',
  'phone',
  'website',
  'opening_hours',
  'images',
];

// Parse stores an upload as 32 hex digits, "_" and the name it was sent with
// (the app sends image.jpg). Only characters that stay as they are in the
// files folder are taken, so a name that passes is also a safe file name.
const STORED_PICTURE_NAME = /^[0-9a-f]{32}_[A-Za-z0-9_][A-Za-z0-9._~-]*\.(?:[jJ][pP][eE]?[gG]|[pP][nN][gG])$/;
const MAX_SENT_NAME = 100;

/** A value as a client sent it: any of its fields may be missing or of another type. */
type Sent = { [field: string]: unknown } | null | undefined;

/** A new place's fields as sent. */
export interface SentPlace {
  [field: string]: unknown;
  location?: Sent;
}

/** Whether `name` has the form of a picture this server stored. */
export function isStoredPictureName(name: unknown): boolean {
  return typeof name === 'string' && name.length <= 33 + MAX_SENT_NAME && STORED_PICTURE_NAME.test(name);
}

/** Why a client contribution is refused, or null when it is acceptable. */
export function contributionProblem(fields: SentPlace): string | null {
  for (const key of Object.keys(TEXT_LIMITS) as (keyof typeof TEXT_LIMITS)[]) {
    const value = fields[key];
    if (value !== undefined && value !== null && typeof value !== 'string') return `${key} must be a text`;
    const problem = textProblem(key, value);
    if (problem) return problem;
  }
  const location = fields.location;
  if (!location || typeof location.latitude !== 'number' || typeof location.longitude !== 'number') {
    return 'location is required';
  }
  const categories = fields.category;
  if (!Array.isArray(categories)) return 'at least one category is required';
  const tooFewOrMany = categoriesProblem(categories.length);
  if (tooFewOrMany) return tooFewOrMany;
  if (!categories.every(isCategoryPointer)) return 'category must hold pointers to Category';
  const images = fields.images;
  if (images !== undefined && images !== null) {
    if (!Array.isArray(images)) return 'images must be a list of files';
    const tooMany = imagesProblem(images.length);
    if (tooMany) return tooMany;
    if (!images.every(isFile)) return 'images must be a list of files';
    if (!images.every((image) => isStoredPictureName(image.name)))
      return 'images must name pictures uploaded to this server';
  }
  return null;
}

function isCategoryPointer(value: Sent) {
  return value?.__type === 'Pointer' && value.className === 'Category' && typeof value.objectId === 'string';
}

function isFile(value: Sent): value is { __type: 'File'; name: string } {
  return value?.__type === 'File' && typeof value.name === 'string';
}
