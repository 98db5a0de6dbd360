// Administrators approve contributed places:
//   npm run approve -- <placeId> [<placeId>...]
//   npm run approve -- --pending          (lists places waiting for approval)
//   npm run approve -- --reject <placeId> [...]   (removes them and their pictures)
// Approval is the place's isApproved flag: the server publishes or hides the
// place whoever sets it, so this command only sets it.
// Talks to the running server with the master key (from PARSE_MASTER_KEY or
// the data directory); it never prints the key.
import { APP_ID, localUrl, readSettings } from './config.mjs';

const settings = readSettings();
const serverUrl = process.env.SERVER_URL || `${localUrl(settings.host, settings.port)}/parse`;

async function call(method, path, body) {
  const response = await fetch(`${serverUrl}${path}`, {
    method,
    headers: {
      'X-Parse-Application-Id': APP_ID,
      'X-Parse-Master-Key': settings.masterKey,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw Object.assign(new Error(answer.error ?? `HTTP ${response.status}`), { code: answer.code });
  return answer;
}

async function listPending() {
  const where = encodeURIComponent(JSON.stringify({ isApproved: { $ne: true } }));
  const { results } = await call(
    'GET',
    `/classes/Place?where=${where}&order=createdAt&limit=1000&keys=title,createdAt`,
  );
  if (results.length === 0) console.log('No places are waiting for approval.');
  for (const place of results) console.log(`${place.objectId}  ${place.createdAt}  ${place.title}`);
}

function checkId(id) {
  if (!/^[A-Za-z0-9]{1,32}$/.test(id)) throw new Error(`"${id}" is not a place id`);
}

async function approve(id) {
  checkId(id);
  await call('PUT', `/classes/Place/${id}`, { isApproved: true });
  console.log(`Approved ${id}`);
}

// The server removes the pictures of a removed place that nothing else shows.
async function reject(id) {
  checkId(id);
  const place = await call('GET', `/classes/Place/${id}?keys=title,images`);
  await call('DELETE', `/classes/Place/${id}`);
  const pictures = Array.isArray(place.images) ? place.images.length : 0;
  console.log(`Rejected ${id} (${place.title ?? 'untitled'}): removed with its ${pictures} picture(s)`);
}

const USAGE =
  'Usage: npm run approve -- <placeId> [...]   |   npm run approve -- --pending   |   npm run approve -- --reject <placeId> [...]';

async function main(args) {
  if (args.length === 0 || args.includes('--help')) {
    console.log(USAGE);
    process.exit(args.length === 0 ? 1 : 0);
  }
  if (args.includes('--pending')) return listPending();
  const rejecting = args[0] === '--reject';
  const ids = rejecting ? args.slice(1) : args;
  if (ids.length === 0 || ids.some((id) => id.startsWith('--'))) {
    console.error(USAGE);
    process.exit(1);
  }
  let failed = false;
  for (const id of ids) {
    try {
      await (rejecting ? reject(id) : approve(id));
    } catch (error) {
      failed = true;
      console.error(
        `Could not ${rejecting ? 'reject' : 'approve'} ${id}: ${error.code ? `${error.code} ` : ''}${error.message}`,
      );
    }
  }
  if (failed) process.exit(1);
}

main(process.argv.slice(2)).catch((error) => {
  console.error(
    error.cause?.code === 'ECONNREFUSED'
      ? `The server is not running at ${serverUrl} (start it with npm start, or set PORT/SERVER_URL).`
      : error.message,
  );
  process.exit(1);
});
