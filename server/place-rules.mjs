// What a client (no master key) may put into a new Place.

export const CLIENT_FIELDS = [
  'title', 'description', 'category', 'location', 'phone', 'website', 'opening_hours', 'images',
];

export const TEXT_LIMITS = {
  title: 200,
  description: 5000,
  phone: 40,
  website: 500,
  opening_hours: 1000,
};

export const MAX_CATEGORIES = 6;
export const MAX_IMAGES = 20;

// Parse stores an upload as 32 hex digits, "_" and the name it was sent with
// (the app sends image.jpg). Only characters that stay as they are in the
// files folder are taken, so a name that passes is also a safe file name.
const STORED_PICTURE_NAME = /^[0-9a-f]{32}_[A-Za-z0-9_][A-Za-z0-9._~-]*\.(?:[jJ][pP][eE]?[gG]|[pP][nN][gG])$/;
const MAX_SENT_NAME = 100;

/** Whether `name` has the form of a picture this server stored. */
export function isStoredPictureName(name) {
  return typeof name === 'string' && name.length <= 33 + MAX_SENT_NAME && STORED_PICTURE_NAME.test(name);
}

/** Why a client contribution is refused, or null when it is acceptable. */
export function contributionProblem(fields) {
  for (const [key, limit] of Object.entries(TEXT_LIMITS)) {
    const value = fields[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return `${key} must be a text`;
    if (value.length > limit) return `${key} is longer than ${limit} characters`;
  }
  if (typeof fields.title !== 'string' || fields.title.trim().length === 0) {
    return 'title is required';
  }
  const website = fields.website;
  if (typeof website === 'string' && /^[a-z][a-z0-9+.-]*:/i.test(website.trim())
      && !/^https?:\/\//i.test(website.trim())) {
    return 'website must be an http or https address';
  }
  const location = fields.location;
  if (!location || typeof location.latitude !== 'number' || typeof location.longitude !== 'number') {
    return 'location is required';
  }
  const categories = fields.category;
  if (!Array.isArray(categories) || categories.length === 0) return 'at least one category is required';
  if (categories.length > MAX_CATEGORIES) return `at most ${MAX_CATEGORIES} categories`;
  if (!categories.every(isCategoryPointer)) return 'category must hold pointers to Category';
  const images = fields.images;
  if (images !== undefined && images !== null) {
    if (!Array.isArray(images)) return 'images must be a list of files';
    if (images.length > MAX_IMAGES) return `at most ${MAX_IMAGES} images`;
    if (!images.every(isFile)) return 'images must be a list of files';
    if (!images.every((image) => isStoredPictureName(image.name))) return 'images must name pictures uploaded to this server';
  }
  return null;
}

function isCategoryPointer(value) {
  return value?.__type === 'Pointer' && value.className === 'Category' && typeof value.objectId === 'string';
}

function isFile(value) {
  return value?.__type === 'File' && typeof value.name === 'string';
}
