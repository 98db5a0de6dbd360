import type { PictureSource } from './camera';

/** The camera or the library could not be opened: permission refused, no camera... */
export class PictureUnavailable extends Error {
  constructor(
    readonly source: PictureSource,
    cause: unknown,
  ) {
    super(`The ${source} cannot be opened`, { cause });
    this.name = 'PictureUnavailable';
  }
}
