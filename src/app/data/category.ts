import { Parse } from './parse-client';

/** A kind of place. Read-only in the app: categories are kept on the backend. */
export class Category extends Parse.Object {
  constructor(attributes?: Record<string, unknown>) {
    super('Category', attributes);
  }

  get title(): string {
    return this.get('title');
  }
  get slug(): string {
    return this.get('slug');
  }
  get icon(): Parse.File | undefined {
    return this.get('icon');
  }
  get image(): Parse.File | undefined {
    return this.get('image');
  }
  get imageThumb(): Parse.File | undefined {
    return this.get('imageThumb');
  }

  /** All categories, in the backend's default order and page size. */
  static load(): Promise<Category[]> {
    return new Parse.Query(Category).find();
  }
}

Parse.Object.registerSubclass('Category', Category);
