/** The chosen file could not be read as a picture (a document, a damaged file...). */
export class UnreadablePicture extends Error {
  constructor(cause: unknown) {
    super('The chosen file cannot be read as a picture', { cause });
    this.name = 'UnreadablePicture';
  }
}
