import { Parse } from './parse-client';
import { Category } from './category';
import { placeholderUrl } from './picture-host';
import { uploadedFile, type AddPointDraft } from './add-point-draft';
import { ParseCode, codeOf } from '../core/error-code';
import type { LatLng } from '../core/lat-lng';
import { contributionRequest, withRequestId } from './request-id';
import { escapedLiteral } from '../../../shared/search-literal';

/** Anything that answers for its name and address the way a stored file does. */
export interface Picture {
  name(): string;
  url(): string;
}

export interface PlaceQuery {
  page?: number;
  limit?: number;
  distance?: number;
  category?: Category;
  search?: string;
  location?: { latitude: number; longitude: number };
  unit?: string;
  [other: string]: unknown;
}

/** What a contribution holds: the draft's fields, the texts optional. */
export type Contribution = Pick<AddPointDraft, 'title' | 'category' | 'location' | 'images'> &
  Partial<Pick<AddPointDraft, 'description' | 'phone' | 'website' | 'opening_hours'>>;

const DEFAULT_LIMIT = 50;
const DEFAULT_DISTANCE = 100;

// The host is read on every call: it is a setting applied at start-up.
const placeholder: Picture = { name: () => 'placeholder.png', url: () => placeholderUrl() };

/** A listed place: a bar, a changing room, a play area... */
export class Place extends Parse.Object {
  constructor(attributes?: Record<string, unknown>) {
    super('Place', attributes);
  }

  get title(): string {
    return this.get('title');
  }
  set title(value: string) {
    this.set('title', value);
  }

  get description(): string {
    return this.get('description');
  }
  set description(value: string) {
    this.set('description', value);
  }

  get phone(): string {
    return this.get('phone');
  }
  set phone(value: string) {
    this.set('phone', value);
  }

  get website(): string {
    return this.get('website');
  }
  set website(value: string) {
    this.set('website', value);
  }

  get address(): string {
    return this.get('address');
  }
  set address(value: string) {
    this.set('address', value);
  }

  get email(): string {
    return this.get('email');
  }
  set email(value: string) {
    this.set('email', value);
  }

  get opening_hours(): string {
    return this.get('opening_hours');
  }
  set opening_hours(value: string) {
    this.set('opening_hours', value);
  }

  get category(): Category[] {
    return this.get('category');
  }
  set category(value: Category[]) {
    this.set('category', value);
  }

  get image(): Parse.File | undefined {
    return this.get('image');
  }
  set image(value: Parse.File | undefined) {
    this.set('image', value);
  }

  get images(): Parse.File[] {
    return this.get('images');
  }
  set images(value: Parse.File[]) {
    this.set('images', value);
  }

  /** The photos to show, in their order: the stored files of `images` that have an address. */
  get photos(): Picture[] {
    const images: unknown = this.get('images');
    if (!Array.isArray(images)) return [];
    return images
      .filter((file): file is Parse.File => file instanceof Parse.File && !!file.url())
      .map((file) => ({ name: () => file.name(), url: () => file.url() as string }));
  }

  get location(): Parse.GeoPoint {
    return this.get('location');
  }
  set location(value: LatLng) {
    this.set('location', new Parse.GeoPoint({ latitude: value.lat, longitude: value.lng }));
  }

  get imageTwo(): Parse.File | undefined {
    return this.get('imageTwo');
  }
  get imageThree(): Parse.File | undefined {
    return this.get('imageThree');
  }
  get imageFour(): Parse.File | undefined {
    return this.get('imageFour');
  }
  get ratingCount(): number | undefined {
    return this.get('ratingCount');
  }
  get ratingTotal(): number | undefined {
    return this.get('ratingTotal');
  }

  /** The thumbnail, or the placeholder picture: callers only ask for its url(). */
  get imageThumb(): Picture {
    return this.get('imageThumb') ?? placeholder;
  }

  /**
   * A new, unsaved contribution, from either add flow: the step-by-step draft
   * or the quick form (which has no texts beyond the name, so sets none). The
   * categories and pictures become references to the stored records.
   */
  static fromDraft(draft: Contribution): Place {
    const place = new Place();
    place.title = draft.title;
    place.category = draft.category.map((c) => Category.createWithoutData(c.objectId) as Category);
    if (draft.description !== undefined) place.description = draft.description;
    place.location = draft.location;
    place.images = draft.images.map(uploadedFile);
    if (draft.phone !== undefined) place.phone = draft.phone;
    if (draft.website !== undefined) place.website = draft.website;
    if (draft.opening_hours !== undefined) place.opening_hours = draft.opening_hours;
    return place;
  }

  /**
   * Saves the place. A new one (a contribution) goes with a request id made
   * from its content, so sending it again after a failure (its answer lost on
   * the way included) stores no second place: the backend answers that it has
   * it already, and this place is then given as saved, without an id (a
   * contributed place is not readable until approved, so there is nothing to
   * read back). Once stored, the same content sent again is a new contribution.
   */
  override async save(attrs?: Parse.Attributes | null, options: Parse.Object.SaveOptions = {}): Promise<this> {
    if (!this.isNew() || attrs) return super.save(attrs, options);
    const request = await contributionRequest(this.toJSON());
    if (!request) return super.save(null, options);
    try {
      await super.save(null, withRequestId(options, request.id));
    } catch (error) {
      if (codeOf(error) !== ParseCode.DuplicateRequest) throw error;
    }
    request.stored();
    return this;
  }

  /**
   * Approved, unexpired places, by category and/or distance, page by page,
   * with their categories resolved in the same request.
   */
  static async load(params: PlaceQuery = {}): Promise<Place[]> {
    const page = params.page || 0;
    const limit = params.limit || DEFAULT_LIMIT;
    const distance = params.distance || DEFAULT_DISTANCE;

    // Expired means "no longer later than now": a place expiring this very
    // millisecond is already hidden.
    const notExpired = new Parse.Query(Place).greaterThan('expiresAt', new Date());
    const noExpiry = new Parse.Query(Place).doesNotExist('expiresAt');
    // The `or` goes first: a geo constraint inside its branches would lose
    // the nearest-first order.
    const query = Parse.Query.or(notExpired, noExpiry);
    query.equalTo('isApproved', true);

    if (params.category) {
      // On an array of pointers, equality means "contains".
      query.equalTo('category', params.category);
    }
    if (params.search) {
      // Each character taken literally. The SDK's `contains` quotes with
      // \Q...\E, which the Postgres adapter breaks on a search holding "\E".
      query.matches('canonical', escapedLiteral(params.search), '');
    }
    if (params.location) {
      const point = new Parse.GeoPoint(params.location.latitude, params.location.longitude);
      if (params.unit === 'km') {
        query.withinKilometers('location', point, distance, true);
      } else {
        query.withinMiles('location', point, distance, true);
      }
    } else {
      // objectId breaks ties, so pages neither repeat nor skip places saved in the same millisecond.
      query.descending('createdAt').addDescending('objectId');
    }

    query.include('category');
    query.skip(page * limit);
    query.limit(limit);
    return query.find();
  }
}

Parse.Object.registerSubclass('Place', Place);
