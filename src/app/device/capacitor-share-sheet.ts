import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type ShareOptions, type SharePlugin } from '@capacitor/share';
import { Deadlines } from '../core/app-config';
import { withDeadline } from '../core/deadline';
import { codeOf, isCancel } from '../core/error-code';
import type { ShareItem, ShareOutcome, ShareSheet } from './share-sheet';

/** What the phone's own sheet needs; a unit test, which has no phone, swaps it. */
export interface NativeSharing {
  isNative(): boolean;
  share: Pick<SharePlugin, 'share'>;
  http: Pick<typeof CapacitorHttp, 'get'>;
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
}

const CAPACITOR: NativeSharing = {
  isNative: () => Capacitor.isNativePlatform(),
  share: Share,
  http: CapacitorHttp,
  filesystem: Filesystem,
};

/** The attached picture's file in the app's cache; each share writes it anew. */
export const SHARED_PICTURE = 'mapa.png';

/**
 * The picture is waited for at most `pictureDeadlineMs`, then the place is
 * shared without it: a browser refuses the sheet once the tap that asked for
 * it is 5 s old.
 */
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly native: NativeSharing = CAPACITOR,
    private readonly pictureDeadlineMs = Deadlines.staticMapMs,
  ) {}

  async share(item: ShareItem): Promise<ShareOutcome> {
    try {
      if (this.native.isNative()) {
        await this.native.share.share(await this.nativeShareOptions(item));
      } else {
        if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
          return await this.copy(item);
        }
        await navigator.share(await webShareData(item, this.pictureDeadlineMs));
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

  private async nativeShareOptions(item: ShareItem): Promise<ShareOptions> {
    const options: ShareOptions = { text: item.message };
    if (item.link) options.url = item.link;
    if (item.subject) options.title = item.subject;
    const file = item.image ? await this.cachedPicture(item.image) : null;
    if (file) options.files = [file];
    return options;
  }

  /**
   * The phone's sheet attaches local files only: the picture is fetched (by
   * the native side, which no CORS rule stops) into a cache file, whose
   * address goes to the sheet. Without it the place is shared without picture.
   */
  private async cachedPicture(url: string): Promise<string | null> {
    try {
      const ms = this.pictureDeadlineMs;
      const response = await withDeadline(
        'The map picture',
        ms,
        this.native.http.get({ url, responseType: 'blob', connectTimeout: ms, readTimeout: ms }),
      );
      const ok = response.status >= 200 && response.status < 300;
      if (!ok || typeof response.data !== 'string' || response.data === '') return null;
      const { uri } = await this.native.filesystem.writeFile({
        path: SHARED_PICTURE,
        data: response.data,
        directory: Directory.Cache,
      });
      return uri;
    } catch {
      return null;
    }
  }
}

/** Message, link and picture address, one a line, skipping the absent ones. */
export function clipboardText(item: ShareItem): string {
  return [item.message, item.link, item.image].filter((part) => !!part).join('\n');
}

/** The browser's sheet takes the picture as a file; without one it goes without. */
async function webShareData(item: ShareItem, pictureDeadlineMs: number): Promise<ShareData> {
  const data: ShareData = { text: item.message };
  if (item.link) data.url = item.link;
  if (item.subject) data.title = item.subject;
  if (item.image) {
    const file = await pictureFile(item.image, pictureDeadlineMs);
    if (file && navigator.canShare?.({ files: [file] })) data.files = [file];
  }
  return data;
}

async function pictureFile(url: string, deadlineMs: number): Promise<File | null> {
  try {
    // The signal covers the body too.
    const response = await fetch(url, { signal: AbortSignal.timeout(deadlineMs) });
    if (!response.ok) return null;
    const blob = await response.blob();
    return new File([blob], 'mapa.png', { type: blob.type || 'image/png' });
  } catch {
    return null;
  }
}

function isUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  const name = (error as { name?: unknown } | null)?.name;
  // NotAllowedError: the page lost the user's tap, or sharing is blocked by policy.
  return code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED' || name === 'NotAllowedError';
}
