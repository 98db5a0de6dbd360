import { centreOnDevice } from '../../device/centre-on-device';
import type { LatLng } from '../../core/lat-lng';
import type { CameraPosition, MapView } from '../../device/map-view';
import type { MapViews } from '../../device/map-views';

/** What the host needs of its screen. */
export interface MapScreen {
  /** Aborted once the user has left the screen. */
  readonly visit: AbortSignal;
  showError(error: unknown): void;
  whileLoading<T>(text: string, work: () => Promise<T>): Promise<T>;
}

export interface MapStart {
  camera: CameraPosition;
  /** The overlay while the map is made and drawn; none when absent. */
  loading?: string;
  /** Goes on with the map of an earlier start instead of making a new one. */
  keep?: boolean;
  /** Waited for before a map is made (its element has its size once the screen has entered). */
  laidOut?: Promise<void>;
  /** Told of a failure instead of the error screen. */
  failed?: (error: unknown) => void;
}

/** One start-up of the map, handed to the screen's own steps. */
export interface MapRun {
  readonly map: MapView;
  /** False once the screen has been left, a newer start has begun or the map has gone. */
  live(): boolean;
  /**
   * The answer of a step, once it is in, while the run is live; otherwise
   * the run ends there, and `discard` undoes what the step left (a marker).
   */
  answer<T>(step: Promise<T>, discard?: (value: T) => void): Promise<T>;
  /** Looks at the device's position closely; null when `wanted` says no once it is in. */
  centre(wanted?: () => boolean): Promise<LatLng | null>;
}

// Ends a run whose answers nobody waits for any more; never shown.
const STALE = Symbol('stale map answer');

/**
 * The map of one screen: made, drawn, centred and given its markers in
 * order, and destroyed with the screen. An answer that arrives once the user
 * has left the screen, or once the screen has started over, is dropped: no
 * error screen, no alert, no further step.
 */
export class MapHost {
  private view: MapView | null = null;
  private drawn: Promise<void> = Promise.resolve();
  private runs = 0;

  constructor(
    private readonly screen: MapScreen,
    private readonly views: MapViews,
    private readonly element: () => HTMLElement,
  ) {}

  get map(): MapView | null {
    return this.view;
  }

  /**
   * Makes the map (or keeps the earlier one), waits until it is drawn, then
   * runs the screen's steps. A failure goes to the error screen (or to
   * `failed`) only while the run is live. Settles once the run has ended.
   */
  async start(options: MapStart, steps: (run: MapRun) => Promise<void>): Promise<void> {
    const number = ++this.runs;
    const visit = this.screen.visit;
    const live = () => number === this.runs && !visit.aborted;
    const answer = async <T>(step: Promise<T>, discard?: (value: T) => void): Promise<T> => {
      const value = await step;
      if (live()) return value;
      discard?.(value);
      throw STALE;
    };
    try {
      const work = () => this.made(options, answer);
      const map = options.loading ? await this.screen.whileLoading(options.loading, work) : await work();
      await steps({
        map,
        live,
        answer,
        centre: async (wanted = () => true) => {
          const position = await centreOnDevice(map, () => live() && wanted());
          if (!live()) throw STALE;
          return position;
        },
      });
    } catch (error) {
      if (error === STALE || !live()) return;
      if (options.failed) options.failed(error);
      else this.screen.showError(error);
    }
  }

  private async made(options: MapStart, answer: MapRun['answer']): Promise<MapView> {
    if (!options.keep || !this.view) {
      this.drop();
      await answer(options.laidOut ?? Promise.resolve());
      const map = this.views.create(this.element(), options.camera);
      this.view = map;
      this.drawn = map.ready().catch((error: unknown) => {
        // The next start makes a new map in the same element.
        if (this.view === map) this.drop();
        throw error;
      });
    }
    const map = this.view;
    await answer(this.drawn);
    return map;
  }

  setVisible(visible: boolean): void {
    this.view?.setVisible(visible);
  }

  /** Removes the map; answers still on their way are dropped. */
  destroy(): void {
    this.runs++;
    this.drop();
  }

  private drop(): void {
    const map = this.view;
    this.view = null;
    map?.destroy();
  }
}
