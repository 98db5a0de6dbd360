import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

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

export class CapacitorShareSheet extends ShareSheet {
  async share(item: ShareItem): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        await Share.share({ text: item.message, url: item.link || undefined, title: item.subject || undefined });
      } else {
        if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
          return await this.copy(item);
        }
        await navigator.share(await webShareData(item));
      }
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      if (isUnavailable(error)) return this.copy(item);
      throw error;
    }
  }

  private async copy(item: ShareItem): Promise<ShareOutcome> {
    await Clipboard.write({ string: clipboardText(item) });
    return 'copied';
  }
}

/** Message, link and picture address, one a line, skipping the absent ones. */
export function clipboardText(item: ShareItem): string {
  return [item.message, item.link, item.image].filter((part) => !!part).join('\n');
}

/** The browser's sheet takes the picture as a file; without one it goes without. */
async function webShareData(item: ShareItem): Promise<ShareData> {
  const data: ShareData = { text: item.message };
  if (item.link) data.url = item.link;
  if (item.subject) data.title = item.subject;
  if (item.image) {
    const file = await pictureFile(item.image);
    if (file && navigator.canShare?.({ files: [file] })) data.files = [file];
  }
  return data;
}

async function pictureFile(url: string): Promise<File | null> {
  try {
    const response = await fetch(url);
    if (!response.ok) return null;
    const blob = await response.blob();
    return new File([blob], 'mapa.png', { type: blob.type || 'image/png' });
  } catch {
    return null;
  }
}

function isCancel(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
}

function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const name = (error as { name?: unknown } | null)?.name;
  // NotAllowedError: the page lost the user's tap, or sharing is blocked by policy.
  return code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED' || name === 'NotAllowedError';
}
