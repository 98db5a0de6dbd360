import express from 'express';
import type { Request, RequestHandler, Response } from 'express';
import { DEFAULT_LIMITS } from '../cluster/limits.ts';
import { schemaOptions } from '../parse/schema.ts';
import { escapedLiteral, isEscapedLiteral } from '../../shared/search-literal.ts';

// Parse answers many malformed requests with an internal error (or stores
// them, or runs them at any cost); these are answered here, before Parse sees
// them, with the Parse error a client expects.
const OBJECT_NOT_FOUND = 101;
const INVALID_QUERY = 102;
const INVALID_JSON = 107;
const INCORRECT_TYPE = 111;
const TIMEOUT = 124;
const FILE_TOO_LARGE = 129;
const INVALID_SESSION_TOKEN = 209;

export const MAX_DEPTH = 64;
export const MAX_SKIP = 10_000_000;
export const MAX_VERTICES = 200;
export const MAX_PATTERN_LENGTH = 2_000;
// Room for a 5 MB picture sent as base64 in JSON (the browser SDK's way); the picture check enforces 5 MB.
export const MAX_UPLOAD_SIZE = '8mb';

/** The counts that bound what one query may cost (settings' limits). */
export interface QueryLimits {
  queryBranches: number;
  queryValues: number;
}

type Json = Record<string, unknown>;

interface PointerValue {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

const BRANCHES = ['$or', '$and', '$nor'];
const LISTS = ['$in', '$nin', '$all', '$containedBy'];

/** The declared field types by class: with locked schemas no other class or field exists. */
const FIELD_TYPES = new Map(
  schemaOptions.definitions.map((definition) => [
    definition.className,
    new Map(Object.entries('fields' in definition ? definition.fields : {}).map(([name, field]) => [name, field.type])),
  ]),
);
// A class name sent as anything but a text names no class.
const fieldType = (className: unknown, field: string) =>
  typeof className === 'string' ? FIELD_TYPES.get(className)?.get(field) : undefined;

const CLASS_ROUTES: Record<string, string> = {
  users: '_User',
  roles: '_Role',
  sessions: '_Session',
  installations: '_Installation',
};

/** The class a request path reads, or undefined. */
export function classOfPath(path: string): string | undefined {
  const match = /\/(?:classes|aggregate)\/([^/]+)|\/(users|roles|sessions|installations)(?:\/|$)/.exec(path);
  if (!match) return undefined;
  return match[1] ? decodeURIComponent(match[1]) : CLASS_ROUTES[match[2]];
}

const parseJson = express.json({ type: () => true, limit: '1mb', strict: false });

class Refusal {
  code: number;
  error: string;
  status: number;

  constructor(code: number, error: string, status = 400) {
    this.code = code;
    this.error = error;
    this.status = status;
  }
}

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Deeper than MAX_DEPTH objects and arrays; iterative, so any depth is safe to measure. */
export function tooDeep(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= MAX_DEPTH) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

const inRange = (number: unknown, limit: number) =>
  typeof number === 'number' && Number.isFinite(number) && Math.abs(number) <= limit;

export function validGeoPoint(point: unknown): boolean {
  return isObject(point) && point.__type === 'GeoPoint' && inRange(point.latitude, 90) && inRange(point.longitude, 180);
}

/** `[longitude, latitude]`, the order Parse reads pairs in. */
const validPair = (pair: unknown) =>
  Array.isArray(pair) && pair.length === 2 && inRange(pair[0], 180) && inRange(pair[1], 90);

const validVertexCount = (list: unknown): list is unknown[] =>
  Array.isArray(list) && list.length >= 3 && list.length <= MAX_VERTICES;

function validPolygon(polygon: unknown): boolean {
  return (
    isObject(polygon) &&
    polygon.__type === 'Polygon' &&
    validVertexCount(polygon.coordinates) &&
    polygon.coordinates.every(validPair)
  );
}

const validDate = (iso: unknown) => typeof iso === 'string' && !Number.isNaN(new Date(iso).getTime());

/** Parse's typed values; malformed ones make its trigger code throw outside any handler, ending the process. */
function typeProblem(value: Json): string | null {
  switch (value.__type) {
    case 'GeoPoint':
      return validGeoPoint(value)
        ? null
        : 'A GeoPoint needs a latitude from -90 to 90 and a longitude from -180 to 180.';
    case 'Polygon':
      return validPolygon(value) ? null : `A Polygon needs from 3 to ${MAX_VERTICES} [longitude, latitude] pairs.`;
    case 'Date':
      return validDate(value.iso) ? null : 'A Date needs a valid iso text.';
    case 'File':
      return typeof value.url === 'string' ? null : 'A file must be given with its url.';
    case 'Pointer':
      return isPointer(value) ? null : 'A Pointer needs a className and an objectId.';
    case 'Relation':
      return typeof value.className === 'string' ? null : 'A Relation needs a className.';
    case 'Bytes':
      return typeof value.base64 === 'string' ? null : 'Bytes need a base64 text.';
    default:
      return null;
  }
}

const isPointer = (value: unknown): value is PointerValue =>
  isObject(value) &&
  value.__type === 'Pointer' &&
  typeof value.className === 'string' &&
  typeof value.objectId === 'string';

function relationObjects(ops: unknown[]): boolean {
  const objects = ops.flatMap((op): unknown[] => (isObject(op) && Array.isArray(op.objects) ? op.objects : [null]));
  return (
    objects.length > 0 && objects.every(isPointer) && new Set(objects.map((pointer) => pointer.className)).size === 1
  );
}

/** Parse's update operations; malformed ones throw in its trigger code too. */
function opProblem(value: Json): string | null {
  switch (value.__op) {
    case 'Delete':
      return null;
    case 'Increment':
      return typeof value.amount === 'number' && Number.isFinite(value.amount)
        ? null
        : 'Increment needs a numeric amount.';
    case 'Add':
    case 'AddUnique':
    case 'Remove':
      return Array.isArray(value.objects) ? null : `${value.__op} needs a list of objects.`;
    case 'AddRelation':
    case 'RemoveRelation':
      return relationObjects([value]) ? null : `${value.__op} needs pointers of one class.`;
    case 'Batch':
      return Array.isArray(value.ops) &&
        value.ops.every(
          (op: unknown) =>
            isObject(op) && typeof op.__op === 'string' && ['AddRelation', 'RemoveRelation'].includes(op.__op),
        ) &&
        relationObjects(value.ops)
        ? null
        : 'Batch needs relation operations on pointers of one class.';
    default:
      return 'Unknown operation.';
  }
}

// With the u flag only an unpaired half of a surrogate pair matches: PostgreSQL
// would store U+FFFD in its place.
const LONE_SURROGATE = /\p{Cs}/u;
const LONE_SURROGATE_PROBLEM = 'Texts must be valid Unicode: a lone surrogate (such as \\ud800) cannot be stored.';

/**
 * What is wrong with a value anywhere in a request, or null: texts holding
 * U+0000 or a lone surrogate (PostgreSQL cannot store them), numbers out of JSON's range
 * (1e400 reads as Infinity), malformed typed values and operations.
 */
export function valueProblem(root: unknown): string | null {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return 'Texts may not hold the character U+0000.';
      if (LONE_SURROGATE.test(value)) return LONE_SURROGATE_PROBLEM;
      continue;
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return 'Numbers must be finite.';
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (isObject(value)) {
      const keys = Object.keys(value);
      if (keys.some((key) => key.includes('\u0000'))) return 'Field names may not hold the character U+0000.';
      if (keys.some((key) => LONE_SURROGATE.test(key))) return LONE_SURROGATE_PROBLEM;
      const problem = typeProblem(value) ?? ('__op' in value ? opProblem(value) : null);
      if (problem) return problem;
    }
    for (const child of Object.values(value)) pending.push(child);
  }
  return null;
}

// What the Parse JS SDK sends for contains/startsWith/endsWith: its quote()
// writes \Q<text>\E and, for the first "\E" in the text, \E\\E\Q.
const SDK_QUOTED_E = '\\E\\\\E\\Q';
// The app's own search form (shared/); the checks' tests build patterns with it.
export { escapedLiteral };

function sdkLiteral(pattern: string) {
  let rest = pattern;
  const start = rest.startsWith('^');
  if (start) rest = rest.slice(1);
  const end = !start && rest.endsWith('\\E$');
  if (end) rest = rest.slice(0, -1);
  if (rest.length < 4 || !rest.startsWith('\\Q') || !rest.endsWith('\\E')) return null;
  const pieces = rest.slice(2, -2).split(SDK_QUOTED_E);
  if (pieces.some((piece) => piece.includes('\\E'))) return null;
  return { text: pieces.join('\\E'), start, end };
}

/**
 * A `$regex` is accepted only as a literal text search: the SDK's quoted
 * forms or the app's escaped form; any other pattern can take the database
 * seconds per row. Answers the pattern to send on (Parse's PostgreSQL
 * adapter misreads a quoted "\E" or line break, so those are rewritten to
 * the escaped form) or a Refusal.
 */
export function literalPattern(pattern: unknown, options: unknown): string | Refusal {
  const refuse = (why: string) => new Refusal(INVALID_QUERY, `$regex ${why}`);
  if (typeof pattern !== 'string') return refuse('must be a text');
  if (options !== undefined && options !== '') return refuse('takes no $options');
  if (pattern.length > MAX_PATTERN_LENGTH) return refuse(`may be at most ${MAX_PATTERN_LENGTH} characters long`);
  const quoted = sdkLiteral(pattern);
  if (quoted) {
    if (!/\\E|[\n\r\u2028\u2029]/.test(quoted.text)) return pattern;
    return (quoted.start ? '^' : '') + escapedLiteral(quoted.text) + (quoted.end ? '$' : '');
  }
  if (isEscapedLiteral(pattern)) return pattern;
  return refuse('is only accepted as a literal text search (contains, startsWith or endsWith)');
}

const DISTANCES = ['$maxDistance', '$maxDistanceInRadians', '$maxDistanceInKilometers', '$maxDistanceInMiles'];

/** The shapes of the operators Parse fails on internally, as its PostgreSQL adapter reads them. */
function operatorProblem(operator: string, argument: unknown): string | null {
  switch (operator) {
    case '$or':
    case '$and':
    case '$nor':
      return Array.isArray(argument) && argument.length > 0 && argument.every(isObject)
        ? null
        : `${operator} needs a list of queries`;
    case '$relatedTo':
      return isObject(argument) &&
        isObject(argument.object) &&
        argument.object.__type === 'Pointer' &&
        typeof argument.key === 'string'
        ? null
        : '$relatedTo needs an object pointer and a key';
    case '$nearSphere':
      return validGeoPoint(argument) ? null : '$nearSphere needs a valid GeoPoint';
    case '$within':
      return isObject(argument) &&
        Array.isArray(argument.$box) &&
        argument.$box.length === 2 &&
        argument.$box.every(validGeoPoint)
        ? null
        : '$within needs a $box of two valid GeoPoints';
    case '$geoWithin': {
      if (!isObject(argument)) return '$geoWithin needs $polygon or $centerSphere';
      if ('$polygon' in argument) {
        const polygon = argument.$polygon;
        const valid =
          validPolygon(polygon) ||
          (validVertexCount(polygon) && polygon.every((point) => validGeoPoint(point) || validPair(point)));
        if (!valid) return `$polygon needs from 3 to ${MAX_VERTICES} valid GeoPoints`;
      }
      if ('$centerSphere' in argument) {
        const sphere = argument.$centerSphere;
        const valid =
          Array.isArray(sphere) &&
          sphere.length === 2 &&
          (validGeoPoint(sphere[0]) || validPair(sphere[0])) &&
          typeof sphere[1] === 'number' &&
          Number.isFinite(sphere[1]) &&
          sphere[1] >= 0;
        if (!valid) return '$centerSphere needs a valid GeoPoint and a distance of at least 0';
      }
      if (!('$polygon' in argument) && !('$centerSphere' in argument))
        return '$geoWithin needs $polygon or $centerSphere';
      return null;
    }
    case '$geoIntersects':
      return isObject(argument) && validGeoPoint(argument.$point)
        ? null
        : '$geoIntersects needs a $point that is a valid GeoPoint';
    case '$text':
      // No client searches so: the app's search is a literal contains.
      return '$text is not available: search with contains, startsWith or endsWith';
    default:
      if (DISTANCES.includes(operator)) {
        return typeof argument === 'number' && Number.isFinite(argument) && argument >= 0
          ? null
          : `${operator} must be a number of at least 0`;
      }
      return null;
  }
}

/**
 * Checks a query's `where` (already within MAX_DEPTH) and rewrites in place
 * the regular expressions that need it. Answers a Refusal, or whether
 * anything was rewritten. Branches and listed values are counted over the
 * whole query, subqueries included: their number bounds what one query costs.
 */
export function checkWhere(
  where: unknown,
  { queryBranches = DEFAULT_LIMITS.queryBranches, queryValues = DEFAULT_LIMITS.queryValues }: Partial<QueryLimits> = {},
): Refusal | boolean {
  if (!isObject(where)) return new Refusal(INVALID_QUERY, 'where must be a JSON object');
  let rewritten = false;
  let branches = 0;
  let values = 0;
  const pending: unknown[] = [where];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== 'object') continue;
    if (isObject(value)) {
      if ('$regex' in value || '$options' in value) {
        const pattern = literalPattern(value.$regex, value.$options);
        if (pattern instanceof Refusal) return pattern;
        if (pattern !== value.$regex) {
          value.$regex = pattern;
          rewritten = true;
        }
      }
      for (const [key, argument] of Object.entries(value)) {
        const problem = operatorProblem(key, argument);
        if (problem) return new Refusal(INVALID_QUERY, problem);
        if (!Array.isArray(argument)) continue;
        if (BRANCHES.includes(key)) branches += argument.length;
        if (LISTS.includes(key)) values += argument.length;
      }
      if (branches > queryBranches)
        return new Refusal(
          INVALID_QUERY,
          `A query may have at most ${queryBranches} $or, $and and $nor branches in all, subqueries included.`,
        );
      if (values > queryValues)
        return new Refusal(
          INVALID_QUERY,
          `A query may list at most ${queryValues} values in $in, $nin, $all and $containedBy in all, subqueries included.`,
        );
    }
    for (const child of Object.values(value)) pending.push(child);
  }
  const problem = valueProblem(where);
  return problem ? new Refusal(INVALID_QUERY, problem) : rewritten;
}

/**
 * What is wrong with the field names of `where` on `className` (and of its
 * subqueries on theirs), or null: Parse's PostgreSQL adapter turns a dotted
 * name on a field that holds no object, or $geoIntersects on a field that is
 * no Polygon, into SQL that fails.
 */
export function fieldProblem(where: unknown, className: string | undefined): string | null {
  const pending: [unknown, unknown][] = [[where, className]];
  while (pending.length > 0) {
    const [query, queried] = pending.pop()!;
    if (!isObject(query)) continue;
    for (const [key, constraint] of Object.entries(query)) {
      if (BRANCHES.includes(key)) {
        if (Array.isArray(constraint)) for (const branch of constraint) pending.push([branch, queried]);
        continue;
      }
      if (key.startsWith('$')) continue;
      if (key.includes('.') && fieldType(queried, key.split('.')[0]) !== 'Object')
        return `"${key}": a dotted name only reaches into a field that holds an object`;
      if (!isObject(constraint)) continue;
      if ('$geoIntersects' in constraint && fieldType(queried, key) !== 'Polygon')
        return `$geoIntersects needs a Polygon field, and "${key}" is none`;
      for (const operator of ['$inQuery', '$notInQuery']) {
        const sub = constraint[operator];
        if (isObject(sub)) pending.push([sub.where, sub.className]);
      }
      for (const operator of ['$select', '$dontSelect']) {
        const select = constraint[operator];
        const sub = isObject(select) ? select.query : undefined;
        if (isObject(sub)) pending.push([sub.where, sub.className]);
      }
    }
  }
  return null;
}

export function pagingProblem(source: Json | undefined): Refusal | null {
  for (const key of ['limit', 'skip']) {
    const value = source?.[key];
    if (value === undefined || value === '') continue;
    const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
    const max = key === 'skip' ? MAX_SKIP : Number.MAX_SAFE_INTEGER;
    if (!Number.isSafeInteger(number) || number < 0 || number > max) {
      return new Refusal(INVALID_QUERY, `${key} must be a whole number from 0 to ${max}`);
    }
  }
  return null;
}

interface QueryContext {
  path: string;
  limits: QueryLimits;
}

/** Checks a `where` object of a request on `path`; `update` receives it when it was rewritten. */
function checkWhereValue(where: unknown, update: (where: object) => void, { path, limits }: QueryContext) {
  if (where === undefined || where === null) return null;
  const checked = checkWhere(where, limits);
  if (checked instanceof Refusal) return checked;
  const problem = fieldProblem(where, classOfPath(path));
  if (problem) return new Refusal(INVALID_QUERY, problem);
  if (checked) update(where);
  return null;
}

/** The query parts of a JSON body: a find sent as POST with `_method: 'GET'`, or a batch's sub-request. */
function checkQueryBody(body: unknown, context: QueryContext) {
  if (!isObject(body)) return null;
  return checkWhereValue(body.where, () => {}, context) ?? pagingProblem(body);
}

const routeOf = (path: string) => path.replace(/\/+$/, '') || '/';

const validAcl = (acl: unknown) =>
  isObject(acl) &&
  Object.values(acl).every(
    (entry) =>
      isObject(entry) &&
      Object.entries(entry).every(([key, allowed]) => ['read', 'write'].includes(key) && typeof allowed === 'boolean'),
  );

const INSTALLATION_TEXTS = [
  'installationId',
  'deviceToken',
  'deviceType',
  'pushType',
  'appIdentifier',
  'appName',
  'appVersion',
  'localeIdentifier',
  'timeZone',
  'parseVersion',
];

/** A saved object's fields that Parse's own save code reads unchecked (an uncaught error there ends the process). */
function saveProblem(path: string, body: unknown) {
  if (!isObject(body)) return null;
  if (body.ACL !== undefined && body.ACL !== null && !validAcl(body.ACL)) {
    return new Refusal(INCORRECT_TYPE, 'An ACL maps users and roles to { read, write } booleans.');
  }
  if (/\/(installations|classes\/_Installation)(\/|$)/.test(path)) {
    const field = INSTALLATION_TEXTS.find(
      (key) => body[key] !== undefined && body[key] !== null && typeof body[key] !== 'string',
    );
    if (field) return new Refusal(INCORRECT_TYPE, `${field} must be a text.`);
  }
  return null;
}

const BATCH_METHODS = ['GET', 'POST', 'PUT', 'DELETE'];

function checkBatch(body: unknown, limits: QueryLimits) {
  if (!isObject(body) || !Array.isArray(body.requests)) return null;
  for (const sub of body.requests) {
    if (!isObject(sub)) continue;
    if (sub.body !== undefined && !isObject(sub.body))
      return new Refusal(INVALID_JSON, 'A batch request body must be a JSON object.');
    if (
      sub.method !== undefined &&
      !(typeof sub.method === 'string' && BATCH_METHODS.includes(sub.method.toUpperCase()))
    ) {
      return new Refusal(INVALID_JSON, 'A batch request method must be GET, POST, PUT or DELETE.');
    }
    if (typeof sub.path === 'string' && /\/upgradeToRevocableSession\/?$/.test(sub.path)) return upgradeRefusal();
    const path = String(sub.path);
    const refusal = checkQueryBody(sub.body, { path, limits }) ?? saveProblem(path, sub.body);
    if (refusal) return refusal;
  }
  return null;
}

// Every session this server gives out is already revocable; Parse's upgrade
// code would store a second session and then fail.
const upgradeRefusal = () =>
  new Refusal(INVALID_SESSION_TOKEN, 'Sessions are already revocable: there is nothing to upgrade.');

const LOGIN_ROUTES = ['/login', '/verifyPassword'];

function loginRefusal(req: Request) {
  if (!LOGIN_ROUTES.includes(routeOf(req.path))) return null;
  const sources: Json[] = [req.query, isObject(req.body) ? req.body : {}];
  const credentials = sources.flatMap((source) => ['username', 'email', 'password'].map((key) => source[key]));
  if (credentials.some((value) => typeof value === 'string' && value.includes('\u0000'))) {
    // No account can have such a name or password: the answer for wrong credentials.
    return new Refusal(OBJECT_NOT_FOUND, 'Invalid username/password.', 404);
  }
  return null;
}

/** A path no object can have: U+0000 or a broken %-escape. */
function pathRefusal(path: string) {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    decoded = '\u0000';
  }
  return decoded.includes('\u0000') ? new Refusal(OBJECT_NOT_FOUND, 'Object not found.', 404) : null;
}

/** Checks the query string; rewrites the request's address when `where` was rewritten. */
function checkQueryString(req: Request, limits: QueryLimits) {
  const query = req.query;
  for (const [key, value] of Object.entries(query)) {
    if (typeof key === 'string' && key.includes('\u0000'))
      return new Refusal(INVALID_QUERY, 'The query may not hold the character U+0000.');
    for (const item of ([] as unknown[]).concat(value)) {
      if (typeof item !== 'string') continue;
      if (item.includes('\u0000')) return new Refusal(INVALID_QUERY, 'The query may not hold the character U+0000.');
    }
  }
  if (query.where === undefined) return pagingProblem(query);
  if (typeof query.where !== 'string') return new Refusal(INVALID_QUERY, 'where must be given once.');
  let where: unknown;
  try {
    where = JSON.parse(query.where);
  } catch {
    return new Refusal(INVALID_JSON, 'where is not valid JSON.');
  }
  if (tooDeep(where)) return new Refusal(INVALID_JSON, `where may nest at most ${MAX_DEPTH} levels.`);
  return (
    checkWhereValue(
      where,
      () => {
        const [pathname, search = ''] = req.url.split(/\?(.*)/s);
        const params = new URLSearchParams(search);
        params.set('where', JSON.stringify(where));
        req.url = `${pathname}?${params}`;
      },
      { path: req.path, limits },
    ) ?? pagingProblem(query)
  );
}

function refusalFor(req: Request, limits: QueryLimits) {
  if (req.method === 'POST' && routeOf(req.path) === '/upgradeToRevocableSession') return upgradeRefusal();
  const body: unknown = req.body;
  if (body !== undefined) {
    if (!isObject(body)) return new Refusal(INVALID_JSON, 'The request body must be a JSON object.');
    if (tooDeep(body)) return new Refusal(INVALID_JSON, `The request may nest at most ${MAX_DEPTH} levels.`);
  }
  const refusal =
    loginRefusal(req) ??
    checkQueryString(req, limits) ??
    checkQueryBody(body, { path: req.path, limits }) ??
    checkBatch(body, limits) ??
    saveProblem(req.path, body);
  if (refusal) return refusal;
  const problem = valueProblem(body);
  return problem ? new Refusal(INCORRECT_TYPE, problem) : null;
}

/**
 * Parse's own answers that lack a Parse code or the right status: an upload
 * over the size limit (its body parser answers 413 with no code), and a
 * statement the database cancelled (query-timeout.ts makes it a TIMEOUT,
 * which Parse answers as a client's error).
 */
function ownAnswers(res: Response) {
  const json = res.json;
  res.json = function ownAnswer(body) {
    if (res.statusCode === 413 && isObject(body) && body.code === undefined) {
      return json.call(this, {
        code: FILE_TOO_LARGE,
        error: `The file is too large: at most ${MAX_UPLOAD_SIZE.toUpperCase().replace('MB', ' MB')}.`,
      });
    }
    // The server ran out of time, not the client's request: a 5xx, as when the database is busy.
    if (res.statusCode === 400 && isObject(body) && body.code === TIMEOUT) res.status(503);
    return json.call(this, body);
  };
}

export function requestGuard(limits: QueryLimits = DEFAULT_LIMITS): RequestHandler {
  return (req, res, next) => {
    const answer = (refusal: Refusal) => res.status(refusal.status).json({ code: refusal.code, error: refusal.error });
    const inPath = pathRefusal(req.path);
    if (inPath) return answer(inPath);
    ownAnswers(res);
    // Files have their own raw body handling.
    if (req.path.startsWith('/files/')) return next();
    parseJson(req, res, (error?: unknown) => {
      if (error) {
        if (isObject(error) && error.type === 'entity.too.large')
          return answer(new Refusal(INVALID_JSON, 'The request is too large.', 413));
        return answer(new Refusal(INVALID_JSON, 'The request is not valid JSON.'));
      }
      const refusal = refusalFor(req, limits);
      if (refusal) return answer(refusal);
      return next();
    });
  };
}
