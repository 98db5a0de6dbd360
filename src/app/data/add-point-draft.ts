import type { LatLng } from '../core/lat-lng';
import type { Category } from './category';
import { Parse } from './parse-client';

/** What a stored category or file keeps in the draft: enough to point at it again. */
export interface DraftCategory {
  objectId: string;
  title?: string;
}

export interface StoredFile {
  name: string;
  url: string;
}

/** The place being added step by step, kept on the device under `addPoint`. */
export interface AddPointDraft {
  location: LatLng;
  title: string;
  category: DraftCategory[];
  description: string;
  phone: string;
  website: string;
  opening_hours: string;
  images: StoredFile[];
}

export function newDraft(location: LatLng): AddPointDraft {
  return {
    location,
    title: '',
    category: [],
    description: '',
    phone: '',
    website: '',
    opening_hours: '',
    images: [],
  };
}

/** What the draft keeps of a chosen category. */
export function draftCategory(category: Category): DraftCategory {
  return { objectId: category.id!, title: category.title };
}

/** What the draft keeps of an uploaded picture (as `ImageUploader.upload` gives it). */
export function storedFile(file: Parse.File): StoredFile {
  return { name: file.name(), url: file.url()! };
}

/** The uploaded picture a draft refers to, as a file again (to list it, or to save it with the place). */
export function uploadedFile(stored: StoredFile): Parse.File {
  return Parse.File.fromJSON({ __type: 'File', ...stored }) as Parse.File;
}
