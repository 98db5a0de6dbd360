import { Injectable } from '@angular/core';
import type { AddPointDraft } from './add-point-draft';
import { Place } from './place';

/** One save of a step-by-step contribution; `owner` is the screen that tells its outcome. */
export interface DraftSave {
  readonly result: Promise<Place>;
  owner: object;
}

/**
 * Saves each step-by-step contribution once. A saving step opened again for
 * the same draft while it is being saved (the user went back and pressed
 * "Finalizar" again), or once it has been saved, joins that save and becomes
 * its owner instead of storing the place a second time. A failed save is
 * forgotten, so the next try saves again; when the failure was an answer lost
 * after the backend stored the place, that try is answered as saved
 * (`Place.save` sends the same request id for the same contribution).
 */
@Injectable({ providedIn: 'root' })
export class DraftSaver {
  // Keyed by the draft's whole content: a changed draft is another contribution.
  private readonly saves = new Map<string, DraftSave>();

  save(draft: AddPointDraft, owner: object): DraftSave {
    const key = JSON.stringify(draft);
    const known = this.saves.get(key);
    if (known) {
      known.owner = owner;
      return known;
    }
    const save: DraftSave = { result: Place.fromDraft(draft).save(), owner };
    this.saves.set(key, save);
    save.result.catch(() => this.saves.delete(key));
    return save;
  }
}
