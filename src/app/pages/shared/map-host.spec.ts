/*
 * Drives MapHost with fake maps whose drawing and position settle only when a test says so, which
 * lets the user leave, return or start over between any two steps. setUp records the maps made,
 * the errors shown and the overlays opened. The tests then check that a run which is no longer
 * live stops quietly, that a live one reports its failure once, and when a map is kept or
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from '../../core/lat-lng';
import type { CameraPosition, MapMarker, MapView } from '../../device/map-view';
import type { MapViews } from '../../device/map-views';
import { MapHost, type MapRun, type MapScreen } from './map-host';

/** A promise and the hands that settle it. */
function later<T>() {
  // Assigned inside the executor, which runs before the constructor returns; the exclamation marks
  // tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const HERE: LatLng = { lat: 40.43, lng: -3.69 };
const CAMERA: CameraPosition = { target: { lat: 40, lng: -3 }, zoom: 6 };

/**
 * A map that does nothing by itself: drawn and position stay pending until a test settles them,
 * while camera, destroyed and removed record what the host did to it.
 */
class FakeMap {
  readonly drawn = later<void>();
  readonly position = later<LatLng>();
  camera: LatLng | null = null;
  destroyed = false;
  removed = 0;

  readonly view = {
    ready: () => this.drawn.promise,
    getMyLocation: () => this.position.promise,
    setCameraTarget: (target: LatLng) => (this.camera = target),
    setCameraZoom: () => undefined,
    moveCamera: () => undefined,
    addMarker: async () => ({ remove: () => this.removed++ }) as unknown as MapMarker,
    setVisible: () => undefined,
    destroy: () => (this.destroyed = true),
  } as unknown as MapView;
}

function setUp() {
  const maps: FakeMap[] = [];
  const errors: unknown[] = [];
  const overlays: string[] = [];
  let visit = new AbortController();
  const screen: MapScreen = {
    get visit() {
      return visit.signal;
    },
    showError: (error) => errors.push(error),
    whileLoading: (text, work) => (overlays.push(text), work()),
  };
  const views: MapViews = {
    create: () => {
      const map = new FakeMap();
      // The length of this list is the number of maps made, which is how the tests tell a kept map
      // from a new one.
      maps.push(map);
      return map.view;
    },
  };
  const host = new MapHost(screen, views, () => ({}) as HTMLElement);
  return {
    host,
    maps,
    errors,
    overlays,
    leave: () => visit.abort(),
    enter: () => (visit = new AbortController()),
  };
}

/** The usual steps: centre, then a marker; records how far they got. */
function centreAndMark(reached: string[]) {
  return async (run: MapRun) => {
    const position = await run.centre();
    reached.push('centred');
    // The second argument undoes a marker that comes too late; a run that has ended throws inside
    // answer, so 'marked' is never reached.
    await run.answer(run.map.addMarker({ position: position! }), (marker) => marker.remove());
    reached.push('marked');
  };
}

/**
 * A timer fires after the pending promise callbacks have run, so one tick carries the host as far
 * as it can go without a further answer.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MapHost', () => {
  it('makes, draws, centres and marks in order, under the overlay given', async () => {
    const { host, maps, errors, overlays } = setUp();
    const reached: string[] = [];
    const started = host.start({ camera: CAMERA, loading: 'Cargando mapa...' }, centreAndMark(reached));
    // The host awaits laidOut, or an already resolved promise in its place, before creating the
    // map, so maps[0] does not exist until this wait is over.
    await tick();
    maps[0].drawn.resolve();
    maps[0].position.resolve(HERE);
    await started;
    expect(reached).toEqual(['centred', 'marked']);
    expect(maps[0].camera).toEqual(HERE);
    expect(overlays).toEqual(['Cargando mapa...']);
    expect(errors).toEqual([]);
  });

  // Each way an answer can come too late: the user left, or the screen started over.
  it.each([
    { name: 'left before the map was drawn', when: 'drawn' as const, end: 'leave' as const },
    { name: 'left before the position came', when: 'position' as const, end: 'leave' as const },
    { name: 'left, and back before the position came', when: 'position' as const, end: 'leave-and-return' as const },
    { name: 'destroyed before the position came', when: 'position' as const, end: 'destroy' as const },
  ])('$name: nothing more happens, and a failure is not shown', async ({ when, end }) => {
    // Each case runs twice, since a late answer and a late failure leave start by different ways:
    // the answer is replaced by the stale mark, while the failure is thrown as it is and ignored
    // because the run is not live.
    for (const outcome of ['answer', 'failure'] as const) {
      const { host, maps, errors, leave, enter } = setUp();
      const reached: string[] = [];
      const started = host.start({ camera: CAMERA }, centreAndMark(reached));
      await tick();
      if (when === 'position') {
        maps[0].drawn.resolve();
        await tick();
      }
      // destroy() does not touch the visit signal; it raises the run number, and that alone ends
      // the run.
      if (end === 'destroy') host.destroy();
      else leave();
      // The new visit has a signal that is not aborted, yet the run still looks at the one it took
      // at its start, so coming back does not revive it.
      if (end === 'leave-and-return') enter();
      const step = when === 'drawn' ? maps[0].drawn : maps[0].position;
      if (outcome === 'answer') (step.resolve as (value?: unknown) => void)(when === 'drawn' ? undefined : HERE);
      else step.reject(new Error('refused'));
      await started;
      expect(reached).toEqual([]);
      expect(maps[0].camera).toBeNull();
      expect(errors).toEqual([]);
    }
  });

  it('a marker that arrives for a run that ended is taken off the map', async () => {
    const { host, maps } = setUp();
    const marker = later<MapMarker>();
    let removed = 0;
    const started = host.start({ camera: CAMERA, keep: true }, async (run) => {
      await run.answer(marker.promise, (late) => late.remove());
    });
    await tick();
    maps[0].drawn.resolve();
    await tick();
    // Raises the run number from 1 to 2 while the first run still waits for its marker. With keep
    // the existing map is not dropped, so the late marker would stay on it unless discard removed
    // it.
    void host.start({ camera: CAMERA, keep: true }, async () => undefined);
    marker.resolve({ remove: () => removed++ } as unknown as MapMarker);
    await started;
    expect(removed).toBe(1);
    expect(maps).toHaveLength(1); // kept, not made again
  });

  it("a failure of a live run goes to the error screen, or to the screen's own handler", async () => {
    for (const own of [false, true]) {
      const { host, maps, errors } = setUp();
      const told: unknown[] = [];
      const refused = new Error('refused');
      // Both passes fail with the same error; only the presence of failed decides which of the two
      // lists receives it.
      const started = host.start(
        { camera: CAMERA, failed: own ? (error) => told.push(error) : undefined },
        centreAndMark([]),
      );
      await tick();
      maps[0].drawn.resolve();
      maps[0].position.reject(refused);
      await started;
      expect(own ? told : errors).toEqual([refused]);
      expect(own ? errors : told).toEqual([]);
    }
  });

  it('a new start without keep replaces the map; a map that could not be drawn is made again', async () => {
    const { host, maps, errors } = setUp();
    void host.start({ camera: CAMERA }, async () => undefined);
    await tick();
    // Without keep the old map is destroyed before the new one is created. The first start never
    // settles, as its map is never drawn, so it is not awaited.
    void host.start({ camera: CAMERA }, async () => undefined);
    await tick();
    expect(maps).toHaveLength(2);
    expect(maps[0].destroyed).toBe(true);

    const broken = new Error('no tiles');
    // The failed drawing drops the map and passes the error on, so it is shown once. No view is
    // left after that, and the next start makes a third map although it asks for keep.
    maps[1].drawn.reject(broken);
    await tick();
    expect(errors).toEqual([broken]);
    expect(maps[1].destroyed).toBe(true);
    void host.start({ camera: CAMERA, keep: true }, async () => undefined);
    await tick();
    expect(maps).toHaveLength(3);
  });

  it('waits for the screen to be laid out before it makes the map', async () => {
    const { host, maps } = setUp();
    const laidOut = later<void>();
    void host.start({ camera: CAMERA, laidOut: laidOut.promise }, async () => undefined);
    await tick();
    // Still none after a full tick: creation waits for laidOut, not merely for the next turn.
    expect(maps).toHaveLength(0);
    laidOut.resolve();
    await tick();
    expect(maps).toHaveLength(1);
  });
});
