import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FloorState } from '../../models/floor_state';
import type { GroupMember } from '../../models/models';
import type { LocationProvider } from '../../providers/location_provider';
import type { MonitorProvider } from '../../providers/monitor_provider';
import type { SosProvider } from '../../providers/sos_provider';
import { ChangeNotifier } from '../../utils/change_notifier';
import { MapScreenState, type DashboardAvatars, type DashboardIcons } from './map_screen_state';

/** The models as the redraw reads them: plain maps the test changes, with a notifier each. */
class Notifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

class Models {
  readonly notifier = new Notifier();
  /**
   * Kept apart from the notifier that monitor and SOS share, because the state throttles position
   * reports but answers the other two at the next frame.
   */
  readonly positionsNotifier = new Notifier();
  groupMembers = new Map<string, GroupMember[]>();
  positions = new Map<string, { userId: string; lat: number; lng: number }>();
  activeSpeaker: FloorState | undefined;
  /** Times a member's picture URL was read (each read builds the URL anew). */
  urlReads = 0;

  member(userId: string, url: string): GroupMember {
    // An arrow function, because inside the getter below `this` is the member object and not
    // Models.
    const onRead = (): void => {
      this.urlReads++;
    };
    return {
      userId,
      displayName: userId,
      get avatarFullUrl() {
        onRead();
        return url;
      },
    } as unknown as GroupMember;
  }

  get location(): LocationProvider {
    // The map is captured once, so tests must change it in place; assigning a new map to the field
    // would go unseen by a state already built.
    const positions = this.positions;
    return {
      addListener: (fn: () => void) => this.positionsNotifier.addListener(fn),
      location: (id: string) => positions.get(id),
      get size() {
        return positions.size;
      },
      get locations() {
        return positions;
      },
      firstNamed: () => undefined,
      changeVersion: 0,
      // No member ever counts as moved, so a position report can't take the urgent path and has to
      // wait for the timer.
      hasChangedSince: () => false,
    } as unknown as LocationProvider;
  }

  get monitor(): MonitorProvider {
    // Read through a function at each access, so a test may replace the whole map. The avatar
    // check compares it by identity, and adding to the old map would not count as a change.
    const members = (): Map<string, GroupMember[]> => this.groupMembers;
    const speaker = (): FloorState | undefined => this.activeSpeaker;
    return {
      addListener: (fn: () => void) => this.notifier.addListener(fn),
      get groupMembers() {
        return members();
      },
      get activeSpeaker() {
        return speaker();
      },
      getMember: (_g: string, id: string) =>
        [...members().values()].flat().find((m) => m.userId === id),
    } as unknown as MonitorProvider;
  }

  get sos(): SosProvider {
    return {
      addListener: (fn: () => void) => this.notifier.addListener(fn),
      activeAlert: undefined,
    } as unknown as SosProvider;
  }
}

/**
 * The default frame function never runs its callback: the redraw requested at construction stays
 * pending, and only direct calls to redraw do any work.
 */
function setup(requestFrame: (cb: () => void) => number = () => 1) {
  const models = new Models();
  const load = vi.fn<(urls: Iterable<string>) => void>();
  // Loading adds nothing here, so a URL is asked for again at each later check until the test
  // marks it as tried.
  const tried = new Set<string>();
  const avatars: DashboardAvatars = {
    load: (urls) => load([...urls]),
    hasEntry: (url) => tried.has(url),
    hasPicture: () => false,
    picture: () => undefined,
    isLoading: false,
    dispose: () => undefined,
  };
  const icons = {
    queued: 0,
    get: () => undefined,
    request: () => undefined,
    retain: () => [],
    dispose: () => undefined,
  } as DashboardIcons;
  const state = new MapScreenState({
    location: models.location,
    monitor: models.monitor,
    sos: models.sos,
    icons,
    avatars,
    pins: [],
    requestFrame,
    cancelFrame: () => undefined,
  });
  const asked = () => load.mock.calls.map(([urls]) => [...urls]);
  return { models, state, asked, tried };
}

let current: MapScreenState | undefined;
afterEach(() => {
  current?.dispose();
  current = undefined;
});

describe('the redraw looks for missing pictures', () => {
  it('only when the members, the count of positions or the speaker changed, speaker first', () => {
    const { models, state, asked, tried } = setup();
    current = state;
    models.groupMembers = new Map([
      ['g', [models.member('a', 'A'), models.member('b', 'B'), models.member('c', 'C')]],
    ]);
    models.positions.set('a', { userId: 'a', lat: 13.7, lng: 100.5 });
    models.positions.set('b', { userId: 'b', lat: 13.8, lng: 100.5 });
    state.redraw();
    expect(asked()).toEqual([['A', 'B']]);

    // Positions moving, a hundred redraws: no member's URL is built again.
    models.urlReads = 0;
    for (let i = 0; i < 100; i++) {
      // Replaces the entry of a, so the size stays 2 and the avatar check returns before it reads
      // a URL.
      models.positions.set('a', { userId: 'a', lat: 13.7 + i / 1000, lng: 100.5 });
      state.redraw();
    }
    expect(asked()).toHaveLength(1);
    expect(models.urlReads).toBe(0);

    // A new position; then the speaker, who has none, goes first; then new member lists.
    tried.add('A');
    // The count goes from 2 to 3, which reopens the check; A is tried by now, leaving B and C.
    models.positions.set('c', { userId: 'c', lat: 13.9, lng: 100.5 });
    state.redraw();
    models.groupMembers = new Map([
      ['g', [...(models.groupMembers.get('g') ?? []), models.member('d', 'D')]],
    ]);
    models.activeSpeaker = {
      groupId: 'g',
      speakerId: 'd',
      speakerName: 'd',
      grantedAt: 0,
      expiresAt: 1,
    } as FloorState;
    state.redraw();
    expect(asked().slice(1)).toEqual([
      ['B', 'C'],
      ['D', 'B', 'C'],
    ]);
  });
});

describe('position reports redraw the dashboard once a second at most', () => {
  it('a batch every frame for 3 s: about three redraws; a monitor change still at the next frame', () => {
    // Must come before setup, so that the state's timers and its Date.now run on the same fake
    // clock.
    vi.useFakeTimers();
    try {
      const frames: Array<() => void> = [];
      // The new length that push returns serves as the frame handle.
      const { models, state } = setup((cb) => frames.push(cb));
      current = state;
      const redraws = vi.spyOn(state, 'redraw');
      const frame = (): void => {
        // The queue is emptied before the callbacks run, so a frame requested by one of them waits
        // for the next call.
        for (const cb of frames.splice(0)) cb();
      };
      frame(); // the first redraw, asked for at construction
      redraws.mockClear();
      // Steps of 16 ms: the timer due at 1000 fires in the step ending at 1008, whose frame
      // redraws; the next is due at 2008 and redraws at 2016; the third, due at 3016, falls after
      // the loop's end at 3008.
      for (let t = 0; t < 3000; t += 16) {
        models.positions.set('a', { userId: 'a', lat: 13.7 + t / 1e6, lng: 100.5 });
        models.positionsNotifier.notify();
        vi.advanceTimersByTime(16);
        frame();
      }
      expect(redraws.mock.calls.length).toBeGreaterThanOrEqual(2);
      expect(redraws.mock.calls.length).toBeLessThanOrEqual(4);

      redraws.mockClear();
      // Both the monitor and the SOS listener fire, yet the second finds a frame already pending,
      // hence one redraw.
      models.notifier.notify();
      frame();
      expect(redraws).toHaveBeenCalledTimes(1);
      // The position timer due at 3016 and the refresh interval are still running here, so the
      // zero below shows that dispose ends both.
      state.dispose();
      current = undefined;
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
