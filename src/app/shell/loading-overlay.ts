import { loadingOverlay } from './lazy-overlay';

export interface LoadingOptions {
  /** false: a console line instead of the overlay (the screens' way in a browser). */
  overlay: boolean;
  animated?: boolean;
}

/**
 * The modal loading overlay, one at a time: the screens and the root show it
 * this way. Made where `inject` works (a field of a component or service).
 */
export class LoadingOverlay {
  private readonly controller = loadingOverlay();
  // show is synchronous for callers; hide waits for the overlay it hides.
  private ready: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);

  /** The overlay shown last, once it is made. */
  current: HTMLIonLoadingElement | null = null;

  show(text: string, options: LoadingOptions): void {
    if (!options.overlay) {
      // No overlay at all: one made and never presented would stay in the page for good.
      console.log('Loading...' + text);
      this.ready = Promise.resolve(null);
      return;
    }
    const ready = this.controller
      .create({ message: text, cssClass: 'app-loading', animated: options.animated ?? true })
      .then(async (overlay) => {
        this.current = overlay;
        await overlay.present();
        return overlay;
      });
    // An overlay whose code did not arrive is no failure of the work it covers.
    ready.catch(() => undefined);
    this.ready = ready;
  }

  hide(): void {
    void this.ready.then((overlay) => overlay?.dismiss()).catch(() => undefined);
  }

  /** Runs work under the overlay, which goes once the work settles either way. */
  async during<T>(text: string, options: LoadingOptions, work: () => Promise<T>): Promise<T> {
    this.show(text, options);
    try {
      return await work();
    } finally {
      this.hide();
    }
  }
}
