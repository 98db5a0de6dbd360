import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DraftSaver, newDraft, Parse, type AddPointDraft } from '../../../src/app/data';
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

afterAll(async () => {
  for (const place of await admin.find('Place', { description: 'Con tronas' })) admin.track('Place', place['objectId']);
  await admin.cleanUp();
});

describe('DraftSaver', () => {
  it('stores a draft saved twice at once a single time; the later screen owns the outcome', async () => {
    const saver = new DraftSaver();
    const title = `Dos pantallas ${Date.now()}`;
    const [first, second] = [{}, {}];
    const one = saver.save(draft(title), first);
    // The same draft as the store gives it back to a new saving step.
    const two = saver.save(JSON.parse(JSON.stringify(draft(title))), second);
    const [a, b] = await Promise.all([one.result, two.result]);
    expect(a.id).toBe(b.id);
    expect(one.owner).toBe(second);
    expect(await storedTitled(title)).toEqual([a.id]);
  });

  it('gives the saved place again for the same draft, and saves a changed draft as a new one', async () => {
    const saver = new DraftSaver();
    const title = `Otra vez ${Date.now()}`;
    const saved = await saver.save(draft(title), {}).result;
    expect((await saver.save(draft(title), {}).result).id).toBe(saved.id);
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
    const saved = await saver.save(draft(title), {}).result;
    expect(await storedTitled(title)).toEqual([saved.id]);
  });
});
