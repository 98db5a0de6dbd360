// Small REST helpers for seeding and inspecting a running Nidolia server.
// `server` is anything with `serverURL` and (for master requests) `masterKey`:
// the result of startTestServer() or inject('server').

const APP_ID = 'Nidolia';

/** Thrown for a non-2xx answer; `code` is Parse's error code when it gave one. */
export class RestError extends Error {
  constructor(status, body) {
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
 */
/**
 * @param {{ serverURL: string, masterKey?: string }} server
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 * @param {{ master?: boolean, sessionToken?: string, headers?: Record<string, string>, raw?: boolean }} [options]
 */
export async function request(
  server,
  method,
  path,
  body,
  { master = true, sessionToken, headers = {}, raw = false } = {},
) {
  /** @type {Record<string, string>} */
  const all = { 'X-Parse-Application-Id': APP_ID, ...headers };
  if (master) all['X-Parse-Master-Key'] = /** @type {string} */ server.masterKey;
  if (sessionToken) all['X-Parse-Session-Token'] = sessionToken;
  /** @type {string | Uint8Array | undefined} */
  let payload;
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
    body: /** @type {BodyInit | undefined} */ payload,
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

export const pointer = (className, objectId) => ({ __type: 'Pointer', className, objectId });
export const geoPoint = (latitude, longitude) => ({ __type: 'GeoPoint', latitude, longitude });
export const date = (value) => ({ __type: 'Date', iso: new Date(value).toISOString() });
export const file = (stored) => ({ __type: 'File', name: stored.name, url: stored.url });

/** Creates one object; answers `{ objectId, createdAt }`. */
export function createObject(server, className, fields, options) {
  return request(server, 'POST', `/classes/${className}`, fields, options);
}

/** Creates many objects in batches of 50; answers their `{ objectId, createdAt }` in order. */
export async function createObjects(server, className, list) {
  const path = new URL(server.serverURL).pathname;
  const created = [];
  for (let i = 0; i < list.length; i += 50) {
    const requests = list
      .slice(i, i + 50)
      .map((body) => ({ method: 'POST', path: `${path}/classes/${className}`, body }));
    const answers = await request(server, 'POST', '/batch', { requests });
    for (const answer of answers) {
      if (answer.error) throw new RestError(400, answer.error);
      created.push(answer.success);
    }
  }
  return created;
}

export function getObject(server, className, objectId, options) {
  return request(server, 'GET', `/classes/${className}/${objectId}`, undefined, options);
}

export function updateObject(server, className, objectId, fields, options) {
  return request(server, 'PUT', `/classes/${className}/${objectId}`, fields, options);
}

export function deleteObject(server, className, objectId, options) {
  return request(server, 'DELETE', `/classes/${className}/${objectId}`, undefined, options);
}

/** `{ where, order, limit, skip, include, keys, count }` as Parse's REST query parameters. */
export async function findObjects(server, className, query = {}, options) {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    params.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const answer = await request(server, 'GET', `/classes/${className}?${params}`, undefined, options);
  return query.count ? answer : answer.results;
}

/** Removes every object of a class (master key). Answers how many were removed. */
export async function deleteAll(server, className) {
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
export async function categoriesBySlug(server) {
  const list = await findObjects(server, 'Category', { limit: 100 });
  return Object.fromEntries(list.map((category) => [category.slug, category]));
}

/**
 * Creates an approved place readable by everyone (as administrators leave it).
 * `fields` may give `category` as slugs, Category objects or pointers, and
 * `location` as `{ lat, lng }` or `{ latitude, longitude }`.
 */
/**
 * @param {{ serverURL: string, masterKey?: string }} server
 * @param {Record<string, any>} [fields]
 */
export async function createPlace(server, fields = {}) {
  /** @type {Record<string, any>} */
  const body = { title: 'Sitio de prueba', isApproved: true, ...fields };
  if (fields.category) {
    const slugs = await categoriesBySlug(server);
    body.category = /** @type {any[]} */ [].concat(fields.category).map((entry) => {
      if (typeof entry === 'string') return pointer('Category', slugs[entry]?.objectId ?? entry);
      return pointer('Category', entry.objectId ?? entry.id);
    });
  }
  if (fields.location) {
    const { lat, lng, latitude, longitude } = fields.location;
    body.location = geoPoint(latitude ?? lat, longitude ?? lng);
  }
  if (fields.expiresAt && !fields.expiresAt.__type) body.expiresAt = date(fields.expiresAt);
  return createObject(server, 'Place', body);
}

/**
 * Approves a place with the request `npm run approve` sends: a master-key save
 * of `isApproved: true` alone. Making it readable (its ACL) is the server's
 * own rule, which the tests then meet.
 */
export function approvePlace(server, objectId) {
  return updateObject(server, 'Place', objectId, { isApproved: true });
}

/**
 * Signs up a user as a client would; answers `{ objectId, sessionToken }`.
 * `username` is the e-mail address, as in the app.
 */
export function createUser(server, { name = 'Usuaria de prueba', email, password = 'secreto123' }) {
  return request(server, 'POST', '/users', { name, email, username: email, password }, { master: false });
}

export function logIn(server, { email, password = 'secreto123' }) {
  return request(server, 'POST', '/login', { username: email, password }, { master: false });
}

/** Uploads a file; answers `{ name, url }`. `options.headers` are sent too. */
export function uploadFile(server, name, bytes, contentType = 'image/jpeg', options) {
  return request(server, 'POST', `/files/${encodeURIComponent(name)}`, bytes, {
    ...options,
    headers: { ...options?.headers, 'Content-Type': contentType },
  });
}

export function callFunction(server, name, params = {}, options) {
  return request(server, 'POST', `/functions/${name}`, params, options);
}
