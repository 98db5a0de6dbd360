import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../device/key-value-store';
import type { AddPointDraft } from './add-point-draft';

const ADD_POINT = 'addPoint';

/**
 * Typed access to the device store. Screens do not wait for a write before
 * the next screen reads, so operations on a key run strictly in issue order.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly store = inject(KeyValueStore);
  private readonly queues = new Map<string, Promise<unknown>>();

  readAddPoint(): Promise<AddPointDraft | null> {
    return this.enqueue(ADD_POINT, async () => {
      const raw = await this.store.get(ADD_POINT);
      return raw == null ? null : (JSON.parse(raw) as AddPointDraft);
    });
  }

  /** Stores the draft as it is now: later changes to the object are not written. */
  writeAddPoint(draft: AddPointDraft): Promise<void> {
    let raw: string;
    try {
      raw = JSON.stringify(draft);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(ADD_POINT, () => this.store.set(ADD_POINT, raw));
  }

  /**
   * Changes the stored draft in place: read, `change` and write run as one
   * operation, so screens changing different fields never undo each other.
   * Completes with the draft written, or null when none is stored.
   */
  updateAddPoint(change: (draft: AddPointDraft) => void): Promise<AddPointDraft | null> {
    return this.enqueue(ADD_POINT, async () => {
      const raw = await this.store.get(ADD_POINT);
      if (raw == null) return null;
      const draft = JSON.parse(raw) as AddPointDraft;
      change(draft);
      await this.store.set(ADD_POINT, JSON.stringify(draft));
      return draft;
    });
  }

  private enqueue<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    // A failed operation must not block the ones issued after it.
    this.queues.set(
      key,
      result.catch(() => undefined),
    );
    return result;
  }
}
