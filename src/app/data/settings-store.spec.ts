/*
 * Checks that SettingsStore runs its operations in the order they were issued, whatever the timing
 * of the device store beneath it. Tests issue reads, writes and updates without awaiting them, let
 * answerAll release the device calls, and only then await the results. That order matters: a
 * device call settles only inside answerAll, so awaiting an operation earlier would hang the test.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../device/key-value-store';
import { newDraft, type AddPointDraft } from './add-point-draft';
import { SettingsStore } from './settings-store';

/**
 * A device store that answers its calls in the reverse order of arrival:
 * whatever was asked last is answered first, as a slow write followed by a
 * quick read would be. A call takes effect only when it is answered.
 */
class ReversingStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  /**
   * Holds whole stored texts rather than keys, so one write can fail while others under the same
   * key succeed.
   */
  readonly failingWrites = new Set<string>();
  failReads = false;
  private pending: (() => void)[] = [];

  get(key: string): Promise<string | null> {
    return this.later(() => {
      if (this.failReads) throw new Error('read failed');
      return this.values.get(key) ?? null;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.later(() => {
      if (this.failingWrites.has(value)) throw new Error('write failed');
      this.values.set(key, value);
    });
  }

  /** Answers the newest outstanding call, repeatedly, until none is left. */
  async answerAll(): Promise<void> {
    for (;;) {
      // A timer turn lets all ready promise callbacks run first, so an operation that the last
      // answer released has made its own device call before the pop. Without this pause the loop
      // could find nothing pending and return with queued operations still unanswered.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const next = this.pending.pop();
      if (!next) return;
      next();
    }
  }

  private later<T>(effect: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push(() => {
        // An effect that throws must reject its own promise; otherwise the error would escape
        // through answerAll and the caller's promise would never settle.
        try {
          resolve(effect());
        } catch (error) {
          reject(error);
        }
      });
    });
  }
}

function setUp() {
  const device = new ReversingStore();
  // SettingsStore obtains its device store through inject(), so an injector has to create it; a
  // new one per call keeps queues and stored values apart between tests.
  const injector = Injector.create({
    providers: [{ provide: KeyValueStore, useValue: device }, SettingsStore],
  });
  return { device, settings: injector.get(SettingsStore) };
}

function draft(title: string): AddPointDraft {
  return { ...newDraft({ lat: 40.4, lng: -3.7 }), title };
}

/** Settles every promise without letting one rejection end the test. */
function outcome<T>(promise: Promise<T>) {
  // Both handlers are attached at the call itself, so a rejection raised during answerAll is
  // already handled when it happens.
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
}

describe('SettingsStore', () => {
  it.each([
    { name: 'a write issued just before', steps: ['write A', 'read'], expected: ['A'] },
    { name: 'the last of two writes', steps: ['write A', 'write B', 'read'], expected: ['B'] },
    { name: 'only the writes issued before each read', steps: ['read', 'write A', 'read'], expected: [null, 'A'] },
    { name: 'nothing before the first write', steps: ['read', 'write A'], expected: [null] },
  ])('reads see $name, however the device answers', async ({ steps, expected }) => {
    const { device, settings } = setUp();
    const reads: Promise<AddPointDraft | null>[] = [];
    const writes: Promise<void>[] = [];
    // Every step is issued before the device answers anything. For read, write A, read, the queue
    // makes the device calls one at a time, giving [null, 'A']. Were all three outstanding
    // together, the last read would be answered first and the first read last, giving ['A', null].
    for (const step of steps) {
      if (step === 'read') reads.push(settings.readAddPoint());
      else writes.push(settings.writeAddPoint(draft(step.slice('write '.length))));
    }
    await device.answerAll();
    await Promise.all(writes);
    const titles = (await Promise.all(reads)).map((read) => (read === null ? null : read.title));
    expect(titles).toEqual(expected);
  });

  it('reads back everything the draft holds', async () => {
    const { device, settings } = setUp();
    const stored: AddPointDraft = {
      location: { lat: 40.4166556, lng: -3.7060282 },
      title: 'Parque del Retiro',
      category: [{ objectId: 'c1', title: 'Zona de juegos' }],
      description: 'Columpios y arena',
      phone: '910000000',
      website: 'https://example.org',
      opening_hours: '9:00-21:00',
      images: [{ name: 'abc_image.jpg', url: 'http://127.0.0.1/parse/files/Nidolia/abc_image.jpg' }],
    };
    const written = settings.writeAddPoint(stored);
    const read = settings.readAddPoint();
    await device.answerAll();
    await written;
    expect(await read).toEqual(stored);
  });

  it('writes the draft as it was when the write was issued', async () => {
    const { device, settings } = setUp();
    const value = draft('Antes');
    const written = settings.writeAddPoint(value);
    // writeAddPoint has serialised the draft before returning, though its device call is still to
    // come, so this change misses the stored text.
    value.title = 'Después';
    const read = settings.readAddPoint();
    await device.answerAll();
    await written;
    expect((await read)?.title).toBe('Antes');
  });

  it('passes on a failed write and carries on with the next operations', async () => {
    const { device, settings } = setUp();
    const failing = draft('falla');
    device.failingWrites.add(JSON.stringify(failing));
    const results = [
      outcome(settings.writeAddPoint(draft('A'))),
      outcome(settings.writeAddPoint(failing)),
      outcome(settings.readAddPoint()),
      outcome(settings.writeAddPoint(draft('B'))),
      outcome(settings.readAddPoint()),
    ];
    await device.answerAll();
    const [first, failed, afterFailure, next, last] = await Promise.all(results);
    expect(first).toEqual({ value: undefined });
    expect(failed).toEqual({ error: 'write failed' });
    expect(afterFailure).toMatchObject({ value: { title: 'A' } });
    expect(next).toEqual({ value: undefined });
    expect(last).toMatchObject({ value: { title: 'B' } });
  });

  it('passes on a failed read and carries on with the next operations', async () => {
    const { device, settings } = setUp();
    // The flag is looked at when a call is answered, not when it is made, so it must stay set
    // until answerAll has finished.
    device.failReads = true;
    const failed = outcome(settings.readAddPoint());
    await device.answerAll();
    expect(await failed).toEqual({ error: 'read failed' });

    device.failReads = false;
    const written = outcome(settings.writeAddPoint(draft('A')));
    const read = outcome(settings.readAddPoint());
    await device.answerAll();
    expect(await written).toEqual({ value: undefined });
    expect(await read).toMatchObject({ value: { title: 'A' } });
  });

  it('changes of different fields issued one after the other all stay, however the device answers', async () => {
    const { device, settings } = setUp();
    const picture = { name: 'abc_image.jpg', url: 'http://127.0.0.1/parse/files/Nidolia/abc_image.jpg' };
    const written = settings.writeAddPoint(draft('Antes'));
    // Each update needs a get and a set. Run side by side, all three could read the draft titled
    // Antes and the last set would drop the other two changes; queued as whole operations, each
    // reads what the one before it wrote.
    const changes = [
      settings.updateAddPoint((stored) => stored.images.push(picture)),
      settings.updateAddPoint((stored) => (stored.title = 'Después')),
      settings.updateAddPoint((stored) => (stored.phone = '910000000')),
    ];
    const read = settings.readAddPoint();
    await device.answerAll();
    await Promise.all([written, ...changes]);
    expect(await read).toMatchObject({ title: 'Después', phone: '910000000', images: [picture] });
  });

  it('changes nothing and gives null when no draft is stored', async () => {
    const { device, settings } = setUp();
    // With nothing stored the callback is not run and no set follows, so the later read still
    // finds null.
    const changed = settings.updateAddPoint((stored) => (stored.title = 'X'));
    const read = settings.readAddPoint();
    await device.answerAll();
    expect(await changed).toBeNull();
    expect(await read).toBeNull();
  });
});
