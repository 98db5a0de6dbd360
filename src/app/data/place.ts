import { Parse } from './parse-client';
import { Category } from './category';
import { placeholderUrl } from './picture-host';

/** Latitude and longitude in degrees, as the map view gives a position. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Anything that answers for its address the way a stored file does. */
export interface Picture {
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

const DEFAULT_LIMIT = 50;
const DEFAULT_DISTANCE = 100;

const placeholder: Picture = { url: () => placeholderUrl() };

/** A listed place: a bar, a changing room, a play area... */
export class Place extends Parse.Object {
  constructor(attributes?: Record<string, unknown>) {
    super('Place', attributes);
  }

  get title(): string { return this.get('title'); }
  set title(value: string) { this.set('title', value); }

  get description(): string { return this.get('description'); }
  set description(value: string) { this.set('description', value); }

  get phone(): string { return this.get('phone'); }
  set phone(value: string) { this.set('phone', value); }

  get website(): string { return this.get('website'); }
  set website(value: string) { this.set('website', value); }

  get address(): string { return this.get('address'); }
  set address(value: string) { this.set('address', value); }

  get email(): string { return this.get('email'); }
  set email(value: string) { this.set('email', value); }

  get opening_hours(): string { return this.get('opening_hours'); }
  set opening_hours(value: string) { this.set('opening_hours', value); }

  get category(): Category[] { return this.get('category'); }
  set category(value: Category[]) { this.set('category', value); }

  get image(): Parse.File | undefined { return this.get('image'); }
  set image(value: Parse.File | undefined) { this.set('image', value); }

  get images(): Parse.File[] { return this.get('images'); }
  set images(value: Parse.File[]) { this.set('images', value); }

  get location(): Parse.GeoPoint { return this.get('location'); }
  set location(value: LatLng) {
    this.set('location', new Parse.GeoPoint({ latitude: value.lat, longitude: value.lng }));
  }

  get imageTwo(): Parse.File | undefined { return this.get('imageTwo'); }
  get imageThree(): Parse.File | undefined { return this.get('imageThree'); }
  get imageFour(): Parse.File | undefined { return this.get('imageFour'); }
  get ratingCount(): number | undefined { return this.get('ratingCount'); }
  get ratingTotal(): number | undefined { return this.get('ratingTotal'); }

  /** The thumbnail, or the placeholder picture: callers only ask for its url(). */
  get imageThumb(): Picture {
    return this.get('imageThumb') ?? placeholder;
  }

  /**
   * Approved, unexpired places, by category and/or distance, page by page,
   * with their categories resolved in the same request.
   */
  static load(params: PlaceQuery = {}): Promise<Place[]> {
    const page = params.page || 0;
    const limit = params.limit || DEFAULT_LIMIT;
    const distance = params.distance || DEFAULT_DISTANCE;

    const notExpired = new Parse.Query(Place).greaterThan('expiresAt', new Date());
    const noExpiry = new Parse.Query(Place).doesNotExist('expiresAt');
    // The `or` goes first: a geo constraint inside its branches would lose
    // the nearest-first order.
    const query = Parse.Query.or(notExpired, noExpiry);
    query.equalTo('isApproved', true);

    if (params.category) {
      query.equalTo('category', params.category);
    }
    if (params.search) {
      query.contains('canonical', params.search);
    }
    if (params.location) {
      const point = new Parse.GeoPoint(params.location);
      if (params.unit === 'km') {
        query.withinKilometers('location', point, distance, true);
      } else {
        query.withinMiles('location', point, distance, true);
      }
    } else {
      query.descending('createdAt');
    }

    query.include('category');
    query.skip(page * limit);
    query.limit(limit);
    return query.find();
  }
}

Parse.Object.registerSubclass('Place', Place);
