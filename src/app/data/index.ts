export { initParse, onSessionEnded, Parse } from './parse-client';
export { setPictureHost, placeholderUrl } from './picture-host';
export { Category } from './category';
export { Place, type Contribution, type Picture, type PlaceQuery } from './place';
export { User, type Credentials, type SignUpValues, type UserStats } from './user';
export {
  type AddPointDraft,
  type DraftCategory,
  type StoredFile,
  newDraft,
  draftCategory,
  storedFile,
  uploadedFile,
} from './add-point-draft';
export { SettingsStore } from './settings-store';
export { ImageUploader } from './image-uploader';
export { DraftSaver, type DraftSave } from './draft-saver';
