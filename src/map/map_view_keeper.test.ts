/*
 * Drives the keeper through lost and restored GPU contexts with fake views and a fake clock.
 * `setUp` wires a keeper to recorders for statuses, attached views and detaches, and `started`
 * brings it to a shown map. The tests then fire context events on a view, advance the clock and
 * read what was recorded along with the captured log lines. Keepers made by `started` are disposed
 * after each test, which also checks that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraTarget, MapView } from './map_view';
import type { MapViewSource } from './map_view_chooser';
import { FakeMapView } from '../test_support/fake_map_view';
import { captureLog } from '../utils/log';
import {
  CONTEXT_RESTORE_WAIT_MS,
  LOSS_WINDOW_MS,
  MapViewKeeper,
  type MapStatus,
} from './map_view_keeper';

/** The page's maps: fake views, WebGL ones until told to avoid the GPU. */
class Maps implements MapViewSource {
  readonly made: Array<{ view: FakeMapView; withGpu: boolean; camera?: CameraTarget }> = [];
  withGpu = true;
  fails = false;
  readonly create = (_container: HTMLElement, camera?: CameraTarget): Promise<MapView> => {
    if (this.fails) return Promise.reject(new Error('no adapter'));
    const view = new FakeMapView(camera);
    // The flag is copied as it was when the view was made, so a later `avoidGpu` does not change
    // earlier records.
    this.made.push({ view, withGpu: this.withGpu, camera });
    return Promise.resolve(view);
  };
  avoidGpu(): void {
    this.withGpu = false;
  }
  view(i: number): FakeMapView {
    // A missing view fails with its index, instead of as an undefined value somewhere later in the
    // test.
    const made = this.made[i];
    if (!made) throw new Error(`no view ${i}`);
    return made.view;
  }
}

/** Lets the factory's promise and `ready` come back. */
const settle = async () => {
  // The fake clock does not run promise callbacks, so the microtask queue is given three turns by
  // hand. Further awaits in the keeper's `make` may need more turns here.
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

function setUp() {
  const maps = new Maps();
  const statuses: MapStatus[] = [];
  const attached: MapView[] = [];
  let detached = 0;
  const keeper = new MapViewKeeper({
    maps,
    container: {} as HTMLElement,
    attach: (view) => attached.push(view),
    // `remake` calls `detach` and then `dispose` on the same old view, so a view replaced this way
    // is disposed twice.
    detach: () => {
      detached++;
      // The screen's state disposes the view it owned with its controller.
      (attached.at(-1) as FakeMapView | undefined)?.dispose();
    },
    onStatus: (status) => statuses.push(status),
  });
  return { keeper, maps, statuses, attached, detached: () => detached };
}

let logs: ReturnType<typeof captureLog>;
/**
 * Filled by `started` only: a test that calls `setUp` directly has to dispose its keeper itself.
 */
let keepers: MapViewKeeper[] = [];
beforeEach(() => {
  // This fakes `Date` as well as timeouts. `setUp` passes no `now`, so the loss window and the
  // restore wait run on the same fake clock.
  vi.useFakeTimers();
  logs = captureLog();
});
// The order matters: disposing clears a pending restore wait, and the timer count can only be read
// while the fake timers are still in place.
afterEach(() => {
  for (const keeper of keepers) keeper.dispose();
  keepers = [];
  // A keeper that leaves a timer behind would remake a map nobody shows.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  logs.restore();
});

/**
 * The first map counts as shown once it is attached, before `ready` resolves. 'starting' is the
 * keeper's initial value and is not reported, so `statuses` begins with 'shown'.
 */
async function started() {
  const t = setUp();
  keepers.push(t.keeper);
  t.keeper.start();
  await settle();
  t.maps.view(0).resolveReady();
  await settle();
  return t;
}

describe('MapViewKeeper', () => {
  it('a context restored within the wait keeps the same map: no view is made again', async () => {
    const t = await started();
    const first = t.maps.view(0);
    first.gpuContext('lost');
    expect(t.keeper.status).toBe('restoring');
    await vi.advanceTimersByTimeAsync(CONTEXT_RESTORE_WAIT_MS - 100);
    first.gpuContext('restored');
    // The restore came 100 ms before the end of the wait. Going well past it shows that the timer
    // was cleared, not just late.
    await vi.advanceTimersByTimeAsync(CONTEXT_RESTORE_WAIT_MS * 2);
    expect(t.maps.made).toHaveLength(1);
    expect(t.detached()).toBe(0);
    expect(first.isDisposed).toBe(false);
    expect(t.statuses).toEqual(['shown', 'restoring', 'shown']);
    expect(logs.lines).toEqual([
      '[MapScreen] The map lost its GPU context: waiting 5 s for it to come back',
      '[MapScreen] The map’s GPU context came back: the map draws again',
    ]);
  });

  it('a context that does not come back: the map is made again where the camera was, and the old one let go', async () => {
    const t = await started();
    const first = t.maps.view(0);
    first.view = { ...first.view, zoom: 15.5, center: { lat: 13.74, lng: 100.53 } };
    first.gpuContext('lost');
    // One millisecond short of the wait nothing is remade; the next one fires the timer. The async
    // advance also runs promise callbacks, so the new view is attached without `settle`.
    await vi.advanceTimersByTimeAsync(CONTEXT_RESTORE_WAIT_MS - 1);
    expect(t.maps.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The screen let go of the old view before the new one was asked for.
    expect(t.detached()).toBe(1);
    expect(first.isDisposed).toBe(true);
    expect(first.contextListenerCount).toBe(0);
    expect(t.maps.made).toHaveLength(2);
    expect(t.maps.made[1]).toMatchObject({
      withGpu: true,
      camera: { zoom: 15.5, center: { lat: 13.74, lng: 100.53 } },
    });
    expect(t.attached).toEqual([first, t.maps.view(1)]);
    // The message stays until the new map has drawn.
    expect(t.keeper.status).toBe('remaking');
    t.maps.view(1).resolveReady();
    await settle();
    expect(t.statuses).toEqual(['shown', 'restoring', 'remaking', 'shown']);
    // A restore of the old context, too late, changes nothing.
    first.gpuContext('restored');
    expect(t.keeper.status).toBe('shown');
    expect(logs.lines).toEqual([
      '[MapScreen] The map lost its GPU context: waiting 5 s for it to come back',
      '[MapScreen] The map’s GPU context did not come back in 5 s: the map is made again',
      '[MapScreen] The map is drawn again',
    ]);
  });

  it.each([
    // minutes between the three losses, whether the map is drawn without WebGL after the third
    [[1, 1], true],
    [[4, 5.9], true],
    [[6, 5], false],
  ] as const)(
    'losses %j minutes apart: without WebGL after the third %s',
    async (gaps, fallsBack) => {
      const t = await started();
      const view = t.maps.view(0);
      view.gpuContext('lost');
      view.gpuContext('restored');
      // Gaps of 4 and 5.9 put the losses at 0, 4 and 9.9 minutes, all within the window, so the
      // third reaches the limit. Gaps of 6 and 5 put them at 0, 6 and 11: the first is dropped and
      // two remain.
      for (const minutes of gaps) {
        await vi.advanceTimersByTimeAsync(minutes * 60_000);
        view.gpuContext('lost');
        // On the loss that reaches the limit the keeper skips 'restoring' and replaces the view at
        // once, so there is no wait to end.
        if (t.keeper.status === 'restoring') view.gpuContext('restored');
      }
      await settle();
      expect(t.maps.withGpu).toBe(!fallsBack);
      if (fallsBack) {
        expect(t.maps.made).toHaveLength(2);
        expect(t.maps.made[1]?.withGpu).toBe(false);
        expect(view.isDisposed).toBe(true);
        expect(t.keeper.status).toBe('falling-back');
        t.maps.view(1).resolveReady();
        await settle();
        expect(t.keeper.status).toBe('shown');
        expect(logs.lines).toContain(
          '[MapScreen] The map lost its GPU context 3 times in 10 min: it is drawn without WebGL from now on',
        );
      } else {
        expect(t.maps.made).toHaveLength(1);
        expect(t.keeper.status).toBe('shown');
      }
    },
  );

  // The losses belong to the keeper, not to a view. They fall here at 0 s, 5 s and 5 min 5 s, so
  // the third reaches the limit although the second view has lost its context only twice.
  it('losses of a map made again count with those of the one before', async () => {
    const t = await started();
    t.maps.view(0).gpuContext('lost');
    await vi.advanceTimersByTimeAsync(CONTEXT_RESTORE_WAIT_MS);
    t.maps.view(1).resolveReady();
    await settle();
    t.maps.view(1).gpuContext('lost');
    t.maps.view(1).gpuContext('restored');
    expect(t.maps.withGpu).toBe(true);
    await vi.advanceTimersByTimeAsync(LOSS_WINDOW_MS / 2);
    t.maps.view(1).gpuContext('lost');
    await settle();
    expect(t.maps.withGpu).toBe(false);
    expect(t.maps.made.map((m) => m.withGpu)).toEqual([true, true, false]);
  });

  it('a map that cannot be made again leaves the map area saying so', async () => {
    const t = await started();
    // Set after the first map was made, so only the remake rejects. By then the old view has been
    // detached, and the keeper starts no further attempt.
    t.maps.fails = true;
    t.maps.view(0).gpuContext('lost');
    await vi.advanceTimersByTimeAsync(CONTEXT_RESTORE_WAIT_MS);
    expect(t.keeper.status).toBe('unavailable');
    expect(logs.lines.at(-1)).toBe('[MapScreen] Map could not start: Error: no adapter');
  });

  it('disposed while waiting: no timer left, no map made later, a late view is disposed', async () => {
    const t = await started();
    t.maps.view(0).gpuContext('lost');
    // Disposing clears the wait at once. The second `dispose` in `afterEach` returns early.
    t.keeper.dispose();
    await vi.advanceTimersByTimeAsync(CONTEXT_RESTORE_WAIT_MS * 2);
    expect(t.maps.made).toHaveLength(1);

    const late = setUp();
    late.keeper.start();
    // `create` was already called but its promise has not come back. `dispose` moves the attempt
    // count from 1 to 2, so `make` finds its answer outdated and disposes the view without
    // attaching it.
    late.keeper.dispose();
    await settle();
    expect(late.maps.view(0).isDisposed).toBe(true);
    expect(late.attached).toEqual([]);
  });
});
