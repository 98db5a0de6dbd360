/*
 * Checks against a live backend that one contribution becomes one place, however often it is sent.
 * The first group covers DraftSaver's own handling of repeated, changed and failed saves; the
 * second loses or refuses an answer and sends again, through both the saver and the quick form.
 * Outcomes are judged by what the admin client finds stored under a title, so titles carry a
 * timestamp to keep them apart from other runs.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DraftSaver, newDraft, Parse, Place, type AddPointDraft } from '../../../src/app/data';
import { Admin } from './support/admin';
import { launchApp, unreachableServerURL } from './support/device';

const server = inject('server');
const admin = new Admin(server);
let categoryId: string;

function draft(title: string): AddPointDraft {
  return {
    ...newDraft({ lat: 40.41, lng: -3.7 }),
    title,
    description: 'Con tronas',
    category: [{ objectId: categoryId }],
  };
}

async function storedTitled(title: string): Promise<string[]> {
  return (await admin.find('Place', { title })).map((place) => place['objectId']);
}

beforeAll(async () => {
  launchApp(server.serverURL);
  categoryId = (await admin.category()).objectId;
});

// The quick form sends no description: its places are found by title.
const quickTitles: string[] = [];
/**
 * Notes the title before anything is sent, so the clean-up finds the place even when the test
 * fails halfway.
 */
const quickTitle = (prefix: string) => {
  const title = `${prefix} ${Date.now()}`;
  quickTitles.push(title);
  return title;
};

// Searches the backend instead of using ids from the tests, because a save whose answer was lost
// leaves a place whose id the test never received.
afterAll(async () => {
  for (const place of await admin.find('Place', { description: 'Con tronas' })) admin.track('Place', place['objectId']);
  for (const title of quickTitles)
    for (const place of await admin.find('Place', { title })) admin.track('Place', place['objectId']);
  await admin.cleanUp();
});

describe('DraftSaver', () => {
  it('stores a draft saved twice at once a single time; the later screen owns the outcome', async () => {
    const saver = new DraftSaver();
    const title = `Dos pantallas ${Date.now()}`;
    // Two empty objects stand for the screens; only their identity matters, as the owner is
    // compared with toBe.
    const [first, second] = [{}, {}];
    // Not awaited, so that the second save starts while this one is still under way.
    const one = saver.save(draft(title), first);
    // The same draft as the store gives it back to a new saving step.
    const two = saver.save(JSON.parse(JSON.stringify(draft(title))), second);
    const [a, b] = await Promise.all([one.result, two.result]);
    expect(a.id).toBe(b.id);
    // The first handle is asked, not the second: its owner must have changed when the later screen
    // joined the save.
    expect(one.owner).toBe(second);
    expect(await storedTitled(title)).toEqual([a.id]);
  });

  it('gives the saved place again for the same draft, and saves a changed draft as a new one', async () => {
    const saver = new DraftSaver();
    const title = `Otra vez ${Date.now()}`;
    const saved = await saver.save(draft(title), {}).result;
    expect((await saver.save(draft(title), {}).result).id).toBe(saved.id);
    // One differing field is enough to make it another draft, even with the title unchanged.
    const changed = await saver.save({ ...draft(title), phone: '910000000' }, {}).result;
    expect(changed.id).not.toBe(saved.id);
    expect((await storedTitled(title)).sort()).toEqual([saved.id, changed.id].sort());
  });

  it('saves again after a failed save', async () => {
    const saver = new DraftSaver();
    const title = `Reintento ${Date.now()}`;
    launchApp(await unreachableServerURL());
    await expect(saver.save(draft(title), {}).result).rejects.toMatchObject({ code: Parse.Error.CONNECTION_FAILED });
    launchApp(server.serverURL);
    // The same saver is used on purpose: had it kept the rejected result, this save would fail
    // again with the server reachable.
    const saved = await saver.save(draft(title), {}).result;
    expect(await storedTitled(title)).toEqual([saved.id]);
  });
});

/**
 * Runs `save` with the answer to its first place create lost on the way back
 * (the backend has stored it): the device sees what a dropped connection gives.
 */
async function withFirstAnswerLost<T>(save: () => Promise<T>): Promise<T> {
  // Held here because the replacement below needs the real fetch to reach the backend, and it has
  // to be put back afterwards.
  const fetch = globalThis.fetch;
  let lost = false;
  globalThis.fetch = async (input, init) => {
    const response = await fetch(input, init);
    // Passes the answer on unless it is the first successful one to a place create. Uploads,
    // queries and refused creates are therefore untouched, and so is a second create.
    if (lost || !String(input).endsWith('/classes/Place') || !response.ok) return response;
    lost = true;
    throw new TypeError('fetch failed');
  };
  try {
    return await save();
  } finally {
    // Runs on rejection too, which is the outcome these tests expect; otherwise later requests
    // would go on through the replacement.
    globalThis.fetch = fetch;
  }
}

describe('a contribution sent again after its answer was lost', () => {
  // Builds a new Place on each call and bypasses DraftSaver, so nothing in a saver can recognise a
  // repeated contribution here.
  const quickForm = (contribution: AddPointDraft) =>
    Place.fromDraft({
      title: contribution.title,
      category: contribution.category,
      location: contribution.location,
      images: contribution.images,
    }).save();

  it.each([
    { flow: 'the step-by-step draft', save: (saver: DraftSaver, d: AddPointDraft) => saver.save(d, {}).result },
    { flow: 'the quick form', save: (_: DraftSaver, d: AddPointDraft) => quickForm(d) },
  ])('is stored once: $flow', async ({ save }) => {
    const saver = new DraftSaver();
    const title = quickTitle('Respuesta perdida');
    const first = withFirstAnswerLost(() => save(saver, draft(title)));
    await expect(first).rejects.toMatchObject({ code: Parse.Error.CONNECTION_FAILED });
    // One stored place proves that the request did arrive and only its answer was lost.
    expect(await storedTitled(title)).toHaveLength(1);
    // The user tries again: the backend has it already, and the save succeeds.
    await expect(save(saver, draft(title))).resolves.toBeInstanceOf(Place);
    expect(await storedTitled(title)).toHaveLength(1);
  });

  // The counterpart of the lost answer: the first save was confirmed, so sending equal contents
  // again is a second contribution and must give a second id.
  it('is stored again once the first send was stored: a new contribution of the quick form', async () => {
    const title = quickTitle('Otra aportación');
    const first = await quickForm(draft(title));
    const second = await quickForm(draft(title));
    expect((await storedTitled(title)).sort()).toEqual([first.id, second.id].sort());
  });

  it('is refused again, not taken as saved, when the first send was refused', async () => {
    const title = `Rechazada ${Date.now()}`;
    const refused = { ...draft(title), website: 'ftp://no.example' };
    // Each attempt gets its own saver, so the second refusal cannot be a result remembered from
    // the first.
    await expect(new DraftSaver().save(refused, {}).result).rejects.toMatchObject({ code: 142 });
    // The rejection is turned into a value; a save wrongly taken as done would yield a Place,
    // which has no code 142.
    const saved = await new DraftSaver().save(refused, {}).result.catch((error: unknown) => error);
    expect(saved).toMatchObject({ code: 142 });
    expect(await storedTitled(title)).toEqual([]);
  });
});
