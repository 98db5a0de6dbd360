// Administrators approve contributed places:
//   npm run approve -- <placeId> [<placeId>...]
//   npm run approve -- --pending                   (lists places waiting for approval)
//   npm run approve -- --unapprove <placeId> [...]  (hides them again)
//   npm run approve -- --reject <placeId> [...]     (removes them and their pictures)
// Approval is the place's isApproved flag: the server publishes or hides the
// place whoever sets it, so this command only sets it.
// Talks to the running server with the master key (from PARSE_MASTER_KEY or
// the data directory), which it checks first and never prints or creates.
import { AdminError, connectAsMaster, runCommand } from './admin-client.ts';
import type { AdminCall } from './admin-client.ts';

// Parse's largest page (maxLimit).
const PAGE = 1000;

interface Contributor {
  objectId?: string;
  name?: string;
  email?: string;
}

/** A place as the pending list reads it (its category and contributor included). */
interface PendingPlace {
  objectId: string;
  createdAt: string;
  title?: string;
  category?: ({ objectId: string; title?: string } | null)[];
  contributor?: Contributor;
}

type ParseDate = { __type: 'Date'; iso: string };

const USAGE = [
  'Usage: npm run approve -- --pending                    places waiting for approval',
  '       npm run approve -- <placeId> [...]              approves them',
  '       npm run approve -- --unapprove <placeId> [...]  hides them again',
  '       npm run approve -- --reject <placeId> [...]     removes them and the pictures they uploaded',
].join('\n');

/**
 * Name and e-mail: the name is what the app shows of the contributor, the
 * e-mail (also their log-in) is how an administrator reaches them.
 */
function describeContributor(user: Contributor | undefined): string {
  if (!user?.objectId) return '';
  const who = [user.name, user.email && `<${user.email}>`].filter(Boolean).join(' ');
  return `  by ${who || `user ${user.objectId}`}`;
}

/** Oldest first, a page at a time after the last row seen: a skip would pass over rows that change meanwhile. */
async function listPending(call: AdminCall): Promise<void> {
  let after: PendingPlace | undefined;
  let total = 0;
  for (;;) {
    const where: {
      isApproved: { $ne: true };
      $or?: ({ createdAt: { $gt: ParseDate } } | { createdAt: ParseDate; objectId: { $gt: string } })[];
    } = { isApproved: { $ne: true } };
    if (after) {
      const at: ParseDate = { __type: 'Date', iso: after.createdAt };
      where.$or = [{ createdAt: { $gt: at } }, { createdAt: at, objectId: { $gt: after.objectId } }];
    }
    const query = new URLSearchParams({
      where: JSON.stringify(where),
      order: 'createdAt,objectId',
      limit: String(PAGE),
      include: 'category,contributor',
      keys: 'title,createdAt,category.title,contributor.name,contributor.email',
    });
    const { results } = await call<{ results: PendingPlace[] }>('GET', `/classes/Place?${query}`);
    for (const place of results) {
      const categories = (place.category ?? []).map((category) => category?.title ?? category?.objectId).join(', ');
      console.log(
        `${place.objectId}  ${place.createdAt}  ${place.title ?? '(untitled)'}  [${categories || 'no category'}]${describeContributor(place.contributor)}`,
      );
    }
    total += results.length;
    if (results.length < PAGE) break;
    after = results.at(-1);
  }
  console.log(total === 0 ? 'No places are waiting for approval.' : `${total} place(s) waiting for approval.`);
}

/** Parse answers 101 for an id that names no place. */
async function onPlace<T>(call: AdminCall, id: string, work: () => Promise<T>): Promise<T> {
  if (!/^[A-Za-z0-9]{1,32}$/.test(id)) throw new AdminError(`"${id}" is not a place id`);
  try {
    return await work();
  } catch (error) {
    if ((error as { code?: unknown }).code === 101) throw new AdminError(`No place has the id ${id}`);
    throw error;
  }
}

const ACTIONS: Record<'approve' | 'unapprove' | 'reject', (call: AdminCall, id: string) => Promise<void>> = {
  approve: async (call, id) => {
    await onPlace(call, id, () => call('PUT', `/classes/Place/${id}`, { isApproved: true }));
    console.log(`Approved ${id}`);
  },
  unapprove: async (call, id) => {
    await onPlace(call, id, () => call('PUT', `/classes/Place/${id}`, { isApproved: false }));
    console.log(`Unapproved ${id}: hidden from the app again`);
  },
  // The server removes the pictures of a removed place that nothing else shows.
  reject: async (call, id) => {
    const place = await onPlace(call, id, async () => {
      const found = await call<{ title?: string; images?: unknown }>('GET', `/classes/Place/${id}?keys=title,images`);
      await call('DELETE', `/classes/Place/${id}`);
      return found;
    });
    const pictures = Array.isArray(place.images) ? place.images.length : 0;
    console.log(`Rejected ${id} (${place.title ?? 'untitled'}): removed with its ${pictures} picture(s)`);
  },
};

async function main(args: string[]): Promise<number | void> {
  if (args.length === 0 || args.includes('--help')) {
    (args.length === 0 ? console.error : console.log)(USAGE);
    return args.length === 0 ? 1 : 0;
  }
  const option = args[0].startsWith('--') ? args[0].slice(2) : null;
  const action = option ?? 'approve';
  const ids = option ? args.slice(1) : args;
  const known = action === 'pending' || option === null || (option in ACTIONS && option !== 'approve');
  const idsRight = action === 'pending' ? ids.length === 0 : ids.length > 0 && !ids.some((id) => id.startsWith('--'));
  if (!known || !idsRight) {
    console.error(USAGE);
    return 1;
  }
  const { call } = await connectAsMaster();
  if (action === 'pending') return listPending(call);

  let failed = false;
  for (const id of ids) {
    try {
      // A known action, as checked above.
      await ACTIONS[action as keyof typeof ACTIONS](call, id);
    } catch (error) {
      failed = true;
      const { code, message } = error as Error & { code?: number };
      const reason = error instanceof AdminError ? message : `${code ?? ''} ${message}`.trim();
      console.error(`Could not ${action} ${id}: ${reason}`);
    }
  }
  return failed ? 1 : 0;
}

runCommand(main);
