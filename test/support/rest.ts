// Small REST helpers for seeding and inspecting a running Nidolia server.
// `server` is anything with `serverURL` and (for master requests) `masterKey`:
// the result of startTestServer() or inject('server').

const APP_ID = 'Nidolia';

/** Where the helpers send: a test server, or what `inject('server')` gives. */
export interface RestServer {
  serverURL: string;
  masterKey?: string;
}

/** A JSON object as Parse's REST API answers it; a test names the fields it reads with a type argument. */
export type JsonObject = { [key: string]: unknown };

export interface RequestOptions {
  master?: boolean;
  sessionToken?: string;
  headers?: Record<string, string>;
  raw?: boolean;
}
/** Options that give the answer as it came, refusals included. */
export type RawOptions = RequestOptions & { raw: true };
/** Options that give the answer's body, and throw RestError on a refusal. */
export type PlainOptions = RequestOptions & { raw?: false };

/**
 * An answer as it came (`raw: true`): `body` is what a success holds, or on a
 * refusal Parse's `{ code, error }` alone (`status` tells which).
 */
export interface RawAnswer<T = JsonObject> {
  status: number;
  body: T & ParseErrorBody;
}

/** Parse's error body. */
export interface ParseErrorBody {
  code?: number;
  error?: string;
}

export interface Pointer {
  __type: 'Pointer';
  className: string;
  objectId: string;
}
export interface GeoPoint {
  __type: 'GeoPoint';
  latitude: number;
  longitude: number;
}
export interface ParseDate {
  __type: 'Date';
  iso: string;
}
export interface ParseFile {
  __type: 'File';
  name: string;
  url: string;
}
/** A stored file as an upload answers it. */
export interface StoredFile {
  name: string;
  url: string;
}

/** What a create answers. */
export interface Created {
  objectId: string;
  createdAt: string;
}

/** An object as the REST API answers it; the fields its class holds come on top. */
export interface ParseObject {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  ACL?: Record<string, { read?: boolean; write?: boolean }>;
  [field: string]: unknown;
}

export interface Category extends ParseObject {
  title: string;
  slug: string;
  icon: ParseFile;
  image?: ParseFile;
  imageThumb?: ParseFile;
}

export interface Place extends ParseObject {
  title: string;
  description?: string;
  category?: Pointer[];
  location?: GeoPoint;
  address?: string;
  phone?: string;
  website?: string;
  email?: string;
  opening_hours?: string;
  images?: ParseFile[];
  image?: ParseFile;
  imageTwo?: ParseFile;
  imageThree?: ParseFile;
  imageFour?: ParseFile;
  imageThumb?: ParseFile;
  ratingCount?: number;
  ratingTotal?: number;
  isApproved?: boolean;
  expiresAt?: ParseDate;
  canonical?: string;
}

export interface User extends ParseObject {
  username: string;
  email?: string;
  name?: string;
  photo?: ParseFile;
}

/** What a sign-up answers. */
export interface SignedUp extends Created {
  sessionToken: string;
}

/** What a log-in answers: the user, with a session. */
export interface LoggedIn extends User {
  sessionToken: string;
}

/** One answer of a `/batch` request. */
export type BatchAnswer<T = JsonObject> =
  { success: T; error?: undefined } | { success?: undefined; error: ParseErrorBody };

/** Parse's REST query parameters. */
export interface FindQuery {
  where?: Record<string, unknown>;
  order?: string;
  limit?: number;
  skip?: number;
  include?: string;
  keys?: string;
  count?: boolean | number;
}

/** A find with `count`: the objects and how many match. */
export interface Counted<T> {
  results: T[];
  count: number;
}

/** Thrown for a non-2xx answer; `code` is Parse's error code when it gave one. */
export class RestError extends Error {
  status: number;
  code: number | undefined;
  body: unknown;

  constructor(status: number, body: ParseErrorBody | undefined) {
    super(`${status}: ${body?.error ?? JSON.stringify(body)}`);
    this.status = status;
    this.code = body?.code;
    this.body = body;
  }
}

/**
 * One REST call. `master` (default true) sends the master key; pass
 * `{ master: false }` to act as a plain client, with `sessionToken` for a user.
 * `raw: true` gives `{ status, body }` instead of throwing on errors.
 * `T` names what the answer holds.
 */
export async function request<T = JsonObject>(
  server: RestServer,
  method: string,
  path: string,
  body: unknown,
  options: RawOptions,
): Promise<RawAnswer<T>>;
export async function request<T = JsonObject>(
  server: RestServer,
  method: string,
  path: string,
  body?: unknown,
  options?: PlainOptions,
): Promise<T>;
export async function request<T = JsonObject>(
  server: RestServer,
  method: string,
  path: string,
  body?: unknown,
  options?: RequestOptions,
): Promise<T | RawAnswer<T>>;
export async function request<T = JsonObject>(
  server: RestServer,
  method: string,
  path: string,
  body?: unknown,
  { master = true, sessionToken, headers = {}, raw = false }: RequestOptions = {},
): Promise<T | RawAnswer<T>> {
  const all: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, ...headers };
  if (master) all['X-Parse-Master-Key'] = server.masterKey as string;
  if (sessionToken) all['X-Parse-Session-Token'] = sessionToken;
  let payload: string | Uint8Array | undefined;
  if (body !== undefined) {
    if (typeof body === 'string' || body instanceof Uint8Array) {
      payload = body;
    } else {
      payload = JSON.stringify(body);
      all['Content-Type'] ??= 'application/json';
    }
  }
  const response = await fetch(`${server.serverURL}${path}`, {
    method,
    headers: all,
    body: payload as BodyInit | undefined,
  });
  const text = await response.text();
  let parsed;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = { text };
  }
  if (raw) return { status: response.status, body: parsed };
  if (!response.ok) throw new RestError(response.status, parsed);
  return parsed;
}

export const pointer = (className: string, objectId: string): Pointer => ({ __type: 'Pointer', className, objectId });
export const geoPoint = (latitude: number, longitude: number): GeoPoint => ({
  __type: 'GeoPoint',
  latitude,
  longitude,
});
export const date = (value: string | number | Date): ParseDate => ({
  __type: 'Date',
  iso: new Date(value).toISOString(),
});
export const file = (stored: StoredFile): ParseFile => ({ __type: 'File', name: stored.name, url: stored.url });

/** Creates one object; answers `{ objectId, createdAt }`. */
export function createObject(
  server: RestServer,
  className: string,
  fields: object,
  options: RawOptions,
): Promise<RawAnswer<Created>>;
export function createObject(
  server: RestServer,
  className: string,
  fields: object,
  options?: PlainOptions,
): Promise<Created>;
export function createObject(
  server: RestServer,
  className: string,
  fields: object,
  options?: RequestOptions,
): Promise<Created | RawAnswer<Created>>;
export function createObject(server: RestServer, className: string, fields: object, options?: RequestOptions) {
  return request<Created>(server, 'POST', `/classes/${className}`, fields, options);
}

/** Creates many objects in batches of 50; answers their `{ objectId, createdAt }` in order. */
export async function createObjects(server: RestServer, className: string, list: object[]): Promise<Created[]> {
  const path = new URL(server.serverURL).pathname;
  const created: Created[] = [];
  for (let i = 0; i < list.length; i += 50) {
    const requests = list
      .slice(i, i + 50)
      .map((body) => ({ method: 'POST', path: `${path}/classes/${className}`, body }));
    const answers = await request<BatchAnswer<Created>[]>(server, 'POST', '/batch', { requests });
    for (const answer of answers) {
      if (answer.error) throw new RestError(400, answer.error);
      created.push(answer.success);
    }
  }
  return created;
}

export function getObject<T extends ParseObject = ParseObject>(
  server: RestServer,
  className: string,
  objectId: string,
  options: RawOptions,
): Promise<RawAnswer<T>>;
export function getObject<T extends ParseObject = ParseObject>(
  server: RestServer,
  className: string,
  objectId: string,
  options?: PlainOptions,
): Promise<T>;
export function getObject<T extends ParseObject = ParseObject>(
  server: RestServer,
  className: string,
  objectId: string,
  options?: RequestOptions,
): Promise<T | RawAnswer<T>>;
export function getObject<T extends ParseObject = ParseObject>(
  server: RestServer,
  className: string,
  objectId: string,
  options?: RequestOptions,
) {
  return request<T>(server, 'GET', `/classes/${className}/${objectId}`, undefined, options);
}

/** Changes fields of one object; answers `{ updatedAt }`. */
export function updateObject(
  server: RestServer,
  className: string,
  objectId: string,
  fields: object,
  options: RawOptions,
): Promise<RawAnswer<{ updatedAt: string }>>;
export function updateObject(
  server: RestServer,
  className: string,
  objectId: string,
  fields: object,
  options?: PlainOptions,
): Promise<{ updatedAt: string }>;
export function updateObject(
  server: RestServer,
  className: string,
  objectId: string,
  fields: object,
  options?: RequestOptions,
): Promise<{ updatedAt: string } | RawAnswer<{ updatedAt: string }>>;
export function updateObject(
  server: RestServer,
  className: string,
  objectId: string,
  fields: object,
  options?: RequestOptions,
) {
  return request<{ updatedAt: string }>(server, 'PUT', `/classes/${className}/${objectId}`, fields, options);
}

export function deleteObject(
  server: RestServer,
  className: string,
  objectId: string,
  options: RawOptions,
): Promise<RawAnswer>;
export function deleteObject(
  server: RestServer,
  className: string,
  objectId: string,
  options?: PlainOptions,
): Promise<JsonObject>;
export function deleteObject(
  server: RestServer,
  className: string,
  objectId: string,
  options?: RequestOptions,
): Promise<JsonObject | RawAnswer>;
export function deleteObject(server: RestServer, className: string, objectId: string, options?: RequestOptions) {
  return request(server, 'DELETE', `/classes/${className}/${objectId}`, undefined, options);
}

/** `{ where, order, limit, skip, include, keys, count }` as Parse's REST query parameters. */
export async function findObjects<T extends ParseObject = ParseObject>(
  server: RestServer,
  className: string,
  query: FindQuery & { count: true | number },
  options?: PlainOptions,
): Promise<Counted<T>>;
export async function findObjects<T extends ParseObject = ParseObject>(
  server: RestServer,
  className: string,
  query?: FindQuery & { count?: false },
  options?: PlainOptions,
): Promise<T[]>;
export async function findObjects<T extends ParseObject = ParseObject>(
  server: RestServer,
  className: string,
  query?: FindQuery,
  options?: PlainOptions,
): Promise<T[] | Counted<T>>;
export async function findObjects<T extends ParseObject = ParseObject>(
  server: RestServer,
  className: string,
  query: FindQuery = {},
  options?: PlainOptions,
): Promise<T[] | Counted<T>> {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    params.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const answer = await request<Counted<T>>(server, 'GET', `/classes/${className}?${params}`, undefined, options);
  return query.count ? answer : answer.results;
}

/** Removes every object of a class (master key). Answers how many were removed. */
export async function deleteAll(server: RestServer, className: string): Promise<number> {
  const path = new URL(server.serverURL).pathname;
  let removed = 0;
  for (;;) {
    const batch = await findObjects(server, className, { limit: 500, keys: 'objectId' });
    if (batch.length === 0) return removed;
    for (let i = 0; i < batch.length; i += 50) {
      const requests = batch
        .slice(i, i + 50)
        .map(({ objectId }) => ({ method: 'DELETE', path: `${path}/classes/${className}/${objectId}` }));
      await request(server, 'POST', '/batch', { requests });
    }
    removed += batch.length;
  }
}

/** The seeded categories, by slug. */
export async function categoriesBySlug(server: RestServer): Promise<Record<string, Category>> {
  const list = await findObjects<Category>(server, 'Category', { limit: 100 });
  return Object.fromEntries(list.map((category) => [category.slug, category]));
}

/** A category as `createPlace` takes it: its slug, the object, or a pointer. */
export type CategoryRef = string | { objectId: string } | { id: string };

/** What `createPlace` takes: a place's fields, with a friendlier `category`, `location` and `expiresAt`. */
export interface PlaceFields {
  category?: CategoryRef | CategoryRef[];
  location?: { lat: number; lng: number } | { latitude: number; longitude: number };
  expiresAt?: string | number | Date | ParseDate;
  [field: string]: unknown;
}

/**
 * Creates an approved place readable by everyone (as administrators leave it).
 * `fields` may give `category` as slugs, Category objects or pointers, and
 * `location` as `{ lat, lng }` or `{ latitude, longitude }`.
 */
export async function createPlace(server: RestServer, fields: PlaceFields = {}): Promise<Created> {
  const body: Record<string, unknown> = { title: 'Sitio de prueba', isApproved: true, ...fields };
  if (fields.category) {
    const slugs = await categoriesBySlug(server);
    body.category = ([] as CategoryRef[]).concat(fields.category).map((entry) => {
      if (typeof entry === 'string') return pointer('Category', slugs[entry]?.objectId ?? entry);
      return pointer('Category', 'objectId' in entry ? entry.objectId : entry.id);
    });
  }
  const { location, expiresAt } = fields;
  if (location) {
    body.location =
      'latitude' in location ? geoPoint(location.latitude, location.longitude) : geoPoint(location.lat, location.lng);
  }
  if (expiresAt && !(typeof expiresAt === 'object' && '__type' in expiresAt)) body.expiresAt = date(expiresAt);
  return createObject(server, 'Place', body);
}

/**
 * Approves a place with the request `npm run approve` sends: a master-key save
 * of `isApproved: true` alone. Making it readable (its ACL) is the server's
 * own rule, which the tests then meet.
 */
export function approvePlace(server: RestServer, objectId: string) {
  return updateObject(server, 'Place', objectId, { isApproved: true });
}

/**
 * Signs up a user as a client would; answers `{ objectId, sessionToken }`.
 * `username` is the e-mail address, as in the app.
 */
export function createUser(
  server: RestServer,
  { name = 'Usuaria de prueba', email, password = 'secreto123' }: { name?: string; email: string; password?: string },
): Promise<SignedUp> {
  return request<SignedUp>(server, 'POST', '/users', { name, email, username: email, password }, { master: false });
}

export function logIn(
  server: RestServer,
  { email, password = 'secreto123' }: { email: string; password?: string },
): Promise<LoggedIn> {
  return request<LoggedIn>(server, 'POST', '/login', { username: email, password }, { master: false });
}

/** Uploads a file; answers `{ name, url }`. `options.headers` are sent too. */
export function uploadFile(
  server: RestServer,
  name: string,
  bytes: string | Uint8Array,
  contentType: string | undefined,
  options: RawOptions,
): Promise<RawAnswer<StoredFile>>;
export function uploadFile(
  server: RestServer,
  name: string,
  bytes: string | Uint8Array,
  contentType?: string,
  options?: PlainOptions,
): Promise<StoredFile>;
export function uploadFile(
  server: RestServer,
  name: string,
  bytes: string | Uint8Array,
  contentType?: string,
  options?: RequestOptions,
): Promise<StoredFile | RawAnswer<StoredFile>>;
export function uploadFile(
  server: RestServer,
  name: string,
  bytes: string | Uint8Array,
  contentType = 'image/jpeg',
  options?: RequestOptions,
) {
  return request<StoredFile>(server, 'POST', `/files/${encodeURIComponent(name)}`, bytes, {
    ...options,
    headers: { ...options?.headers, 'Content-Type': contentType },
  });
}

/** Runs a cloud function; Parse answers `{ result }`. */
export function callFunction<T = unknown>(
  server: RestServer,
  name: string,
  params: object | undefined,
  options: RawOptions,
): Promise<RawAnswer<{ result: T }>>;
export function callFunction<T = unknown>(
  server: RestServer,
  name: string,
  params?: object,
  options?: PlainOptions,
): Promise<{ result: T }>;
export function callFunction<T = unknown>(
  server: RestServer,
  name: string,
  params?: object,
  options?: RequestOptions,
): Promise<{ result: T } | RawAnswer<{ result: T }>>;
export function callFunction<T = unknown>(
  server: RestServer,
  name: string,
  params: object = {},
  options?: RequestOptions,
) {
  return request<{ result: T }>(server, 'POST', `/functions/${name}`, params, options);
}
