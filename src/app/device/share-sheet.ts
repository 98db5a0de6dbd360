import { Injectable } from '@angular/core';
import { CapacitorShareSheet } from './capacitor-share-sheet';

export interface ShareItem {
  message: string;
  subject?: string | null;
  /** Address of a picture to attach where the sheet can take one. */
  image?: string | null;
  link?: string | null;
}

/** 'copied': there was no share sheet, so the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** The system share sheet, with the clipboard where there is none. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorShareSheet() })
export abstract class ShareSheet {
  abstract share(item: ShareItem): Promise<ShareOutcome>;
}
