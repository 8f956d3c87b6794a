/**
 * The map controller with clusters and freshness, over the real location model, the real
 * clusterer (on the page) and the fake map view: bubbles instead of crowds at the overview,
 * split close in, one question per diff, bubble bitmaps dropped when unused; members faded and
 * then taken off as their last report ages, without any report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarkerImage } from './map_view';
import { freshnessOf } from '../providers/member_freshness';
import { FakeMapView } from '../test_support/fake_map_view';
import { locatedMembers } from '../test_support/located_members';
import { ManualFrames } from '../test_support/manual_frames';
import { captureLog } from '../utils/log';
import { PageClusterer, type Clusterer } from './clusters/cluster_client';
import { MapController, PREFETCH_BATCH, type IconStore } from './map_controller';
import type { IconPlan, MarkerPlan } from './markers/marker_types';
import { BUBBLE_ID_PREFIX, MemberClusterer, type MemberState } from './clusters/member_clusters';

/**
 * The tests look only at which keys and images are present, never at pixels, so one object serves
 * for every bitmap.
 */
const IMAGE = { width: 1, height: 1 } as unknown as MarkerImage;

/**
 * A bitmap store that paints nothing: a key stays in `requested` until a test puts it in `drawn`
 * and calls `imageReady`, which lets a test hold the moment between asking for a bitmap and having
 * it.
 */
class Icons implements IconStore {
  /** Told only when a test says so: then bubbles' members are drawn while it is idle. */
  queued: number | undefined = undefined;
  /**
   * Bitmaps the store holds; a test fills this by hand.
   */
  readonly drawn = new Map<string, MarkerImage>();
  readonly requested = new Map<string, IconPlan>();
  get(key: string): MarkerImage | undefined {
    return this.drawn.get(key);
  }
  /**
   * A key already drawn is not asked for again, while a repeated request for one not yet drawn
   * replaces its plan with the newer one.
   */
  request(key: string, plan: IconPlan): void {
    if (!this.drawn.has(key)) this.requested.set(key, plan);
  }
  /**
   * Forgets pending requests as well as bitmaps, but returns only the keys of bitmaps it held.
   */
  retain(keep: (key: string) => boolean): string[] {
    const dropped = [...this.drawn.keys()].filter((key) => !keep(key));
    for (const key of dropped) this.drawn.delete(key);
    for (const key of [...this.requested.keys()]) if (!keep(key)) this.requested.delete(key);
    return dropped;
  }
}

/** The page's clusterer, counting the questions. */
class CountingClusterer implements Clusterer {
  readonly mode = 'page' as const;
  questions = 0;
  /**
   * Clusters from one member on, so the small crews here form bubbles.
   */
  private readonly inner = new PageClusterer(new MemberClusterer(1));
  update(...args: Parameters<Clusterer['update']>) {
    // Counted before the call is passed on, so a question counts even while its answer is
    // outstanding.
    this.questions++;
    return this.inner.update(...args);
  }
  dispose(): void {
    this.inner.dispose();
  }
}

/** Lets the clusterer's answer (a resolved promise) come back. */
const settle = () => Promise.resolve().then(() => undefined);

/**
 * Wires a controller to the real location model, a fake view and frames the test runs by hand.
 * Without `clusters` the controller gets no clusterer, and without `freshness` every member is
 * built as fresh.
 */
function setup(
  opts: { clusters?: boolean; freshness?: boolean; states?: Map<string, MemberState> } = {},
) {
  const { socket, locations } = locatedMembers();
  const view = new FakeMapView();
  const frames = new ManualFrames();
  const icons = new Icons();
  const clusterer = new CountingClusterer();
  const states = opts.states ?? new Map<string, MemberState>();
  // Read through closures at each use, so a change made later reaches the controller without
  // building it again.
  let speaker: string | undefined;
  // The id of each member whose plan was built, in order, so a test can tell who was rebuilt and
  // who was left alone.
  const built: string[] = [];
  // The age is taken against `Date.now()`, so fake timers alone make a member old.
  const freshness = (id: string) => freshnessOf(locations.lastSeenAt(id), Date.now());
  const controller = new MapController({
    view,
    locations,
    // Receives just the members to build, which is what makes `built` a record of the rebuilt
    // ones.
    buildMarkers: (subset) =>
      [...subset.values()].map((loc): MarkerPlan => {
        built.push(loc.userId);
        const speaking = loc.userId === speaker;
        const fresh = opts.freshness ? freshness(loc.userId) : 'fresh';
        // The key follows speaking but not freshness: a faded member keeps the key `old_idle` and
        // differs only by `stale` in the plan.
        const key = `${loc.userId}_${speaking ? 'speaking' : 'idle'}`;
        return {
          id: loc.userId,
          position: { lat: loc.lat, lng: loc.lng },
          iconKey: key,
          icon: {
            kind: 'member',
            userId: loc.userId,
            color: '#2196f3',
            groupName: undefined,
            initial: 'A',
            speaking,
            avatarUrl: '',
            label: undefined,
            stale: fresh !== 'fresh',
          },
          fallbackPin: 'pin-blue',
          sortKey: speaking ? 2 : 0,
          title: loc.userId,
          snippet: 'User',
          freshness: fresh,
        };
      }),
    sosMarker: () => undefined,
    icons,
    pins: [
      { id: 'pin-red', image: IMAGE },
      { id: 'pin-blue', image: IMAGE },
    ],
    requestFrame: frames.request,
    cancelFrame: frames.cancel,
    positionIntervalMs: 0,
    imageIntervalMs: 0,
    urgentIds: () => (speaker === undefined ? [] : [speaker]),
    clusters: opts.clusters
      ? {
          clusterer,
          // Members missing from the map count as offline, so a test lists only those who do
          // something.
          stateOf: (id) => states.get(id) ?? 'offline',
          speakerId: () => speaker,
          scale: 1.5,
        }
      : undefined,
    freshness: opts.freshness ? freshness : undefined,
  });
  // Goes in through the socket event, so a report takes the location model's own path to the
  // controller.
  const report = (userId: string, lat: number, lng = 100.5) =>
    socket.fire('location:update', { userId, groupId: 'g', lat, lng });
  /** Frames and answers until the map holds still. */
  const run = async () => {
    // A frame may ask the clusterer, whose answer comes back in a promise and is applied by a
    // later frame, so one frame is not enough; four rounds cover question, answer and what
    // follows.
    for (let i = 0; i < 4; i++) {
      frames.run();
      await settle();
    }
  };
  // Bubbles and members share the view's marker map and are told apart by the id prefix alone.
  const bubbles = () => [...view.markers.values()].filter((m) => m.id.startsWith(BUBBLE_ID_PREFIX));
  const members = () =>
    [...view.markers.keys()].filter((id) => !id.startsWith(BUBBLE_ID_PREFIX)).sort();
  return {
    controller,
    view,
    icons,
    clusterer,
    locations,
    states,
    built,
    report,
    run,
    bubbles,
    members,
    // Changing the variable tells the controller nothing, so the markers are invalidated by hand.
    setSpeaker: (id: string | undefined) => {
      speaker = id;
      controller.invalidateMarkers();
    },
  };
}

/** A crew of `n` a few metres apart, `eastKm` east of the centre. */
function reportCrew(
  report: (id: string, lat: number, lng?: number) => void,
  prefix: string,
  n: number,
  eastKm = 0,
) {
  // Steps of 0.00003° are about 3.3 m, so a crew is one spot on an overview; 0.0092° of longitude
  // is about 1 km.
  for (let i = 0; i < n; i++) report(`${prefix}${i}`, 13.75 + i * 0.00003, 100.5 + eastKm * 0.0092);
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  // Put back here rather than at the end of a test, so a failed one does not leave fake timers to
  // the next.
  vi.useRealTimers();
});

describe('MapController with clusters', () => {
  it('nothing is drawn before the map is ready; then crowds are bubbles, each member counted once', async () => {
    const t = setup({ clusters: true });
    reportCrew(t.report, 'a', 5);
    reportCrew(t.report, 'b', 3, 30);
    t.report('lone', 14.5);
    await t.run();
    // Reports have come in, yet neither markers nor bitmap requests may exist before the view is
    // ready.
    expect(t.view.markers.size).toBe(0);
    expect(t.icons.requested.size).toBe(0);
    t.view.resolveReady();
    await t.run();
    expect(
      t
        .bubbles()
        .map((b) => b.title)
        .sort(),
    ).toEqual(['3 members', '5 members']);
    expect(t.members()).toEqual(['lone']);
    // The 1 is `lone`: 5 + 3 + 1 makes the 9 located members, so nobody is lost or counted twice.
    const counted = t.controller.clusters.reduce((sum, b) => sum + b.count, 0) + 1;
    expect(counted).toBe(t.locations.size);
    // Only what shows is drawn: two bubble looks and one member.
    expect([...t.icons.requested.keys()].sort()).toEqual([
      '__cluster_icon__:offline:3',
      '__cluster_icon__:offline:5',
      'lone_idle',
    ]);
    expect(t.view.faults).toEqual([]);
  });

  it('while the bitmap store is idle, members in bubbles are drawn a batch at a time; a zoom in shows them at once', async () => {
    const t = setup({ clusters: true });
    t.view.resolveReady();
    // Eight more than a batch, so drawing everyone ahead of time takes two diffs.
    reportCrew(t.report, 'a', PREFETCH_BATCH + 8);
    t.icons.queued = 2;
    await t.run();
    expect(t.controller.clusters.map((b) => b.count)).toEqual([PREFETCH_BATCH + 8]);
    const memberKeys = () => [...t.icons.requested.keys()].filter((k) => !k.startsWith('__'));
    // Busy: nothing asked for the hidden.
    expect(memberKeys()).toEqual([]);
    // An idle store alone starts no diff; the report of a tiny move does, and each diff requests
    // at most one batch. The second report below fetches the remaining 8.
    t.icons.queued = 0;
    t.report('a0', 13.75 + 0.00001);
    await t.run();
    expect(memberKeys()).toHaveLength(PREFETCH_BATCH);
    t.report('a0', 13.75 + 0.00002);
    await t.run();
    expect(memberKeys()).toHaveLength(PREFETCH_BATCH + 8);
    // Plays the painter for each request: the bitmap goes into the store first, then the
    // controller is told that it is there.
    for (const key of memberKeys()) {
      t.icons.drawn.set(key, IMAGE);
      t.controller.imageReady(key, IMAGE);
    }
    // Past zoom 16 nobody is clustered, so all members need their own marker at once.
    t.view.moveTo(17);
    await t.run();
    const shown = [...t.view.markers.values()];
    expect(shown).toHaveLength(PREFETCH_BATCH + 8);
    // No marker falls back to a pin, because the bitmaps were drawn while their members were still
    // inside the bubble.
    expect(shown.filter((m) => m.image.startsWith('pin-'))).toEqual([]);
  });

  it('bubbles split as the camera comes closer and are gone from zoom 16 on; their bitmaps go with them', async () => {
    const t = setup({ clusters: true });
    t.view.resolveReady();
    reportCrew(t.report, 'a', 3);
    reportCrew(t.report, 'b', 3, 0.8);
    await t.run();
    expect(t.controller.clusters.map((b) => b.count)).toEqual([6]);
    for (const key of [...t.icons.requested.keys()]) {
      t.icons.drawn.set(key, IMAGE);
      t.controller.imageReady(key, IMAGE);
    }
    await t.run();
    expect(t.bubbles()[0]?.image).toBe('__cluster_icon__:offline:6');

    // The crews, 0.8 km apart, are about 86 pixels from each other at zoom 14, beyond the radius
    // of 64, so the six split into two threes.
    t.view.moveTo(14);
    await t.run();
    expect(t.controller.clusters.map((b) => b.count)).toEqual([3, 3]);
    // Both bubbles have the same count and state, hence the same key: one bitmap serves the two.
    t.icons.drawn.set('__cluster_icon__:offline:3', IMAGE);
    t.controller.imageReady('__cluster_icon__:offline:3', IMAGE);
    await t.run();
    expect(t.bubbles().map((b) => b.image)).toEqual([
      '__cluster_icon__:offline:3',
      '__cluster_icon__:offline:3',
    ]);
    // The bitmap of six no bubble shows any more leaves the cache and the map.
    expect(t.icons.drawn.has('__cluster_icon__:offline:6')).toBe(false);
    expect(t.view.images.has('__cluster_icon__:offline:6')).toBe(false);

    t.view.moveTo(16.2);
    await t.run();
    expect(t.bubbles()).toEqual([]);
    expect(t.members()).toEqual(['a0', 'a1', 'a2', 'b0', 'b1', 'b2']);
    expect(t.view.faults).toEqual([]);
    expect(t.view.markersWithoutImage()).toEqual([]);
  });

  it('members in bubbles who leave take their bitmaps with them and come back as no marker', async () => {
    const t = setup({ clusters: true });
    t.view.resolveReady();
    reportCrew(t.report, 'a', 6);
    t.report('lone', 14.5);
    // Lets the members inside the bubble be drawn ahead, so there are hidden bitmaps to clean up
    // later.
    t.icons.queued = 0;
    await t.run();
    t.report('a0', 13.75 + 0.00001);
    await t.run();
    for (const key of [...t.icons.requested.keys()]) {
      t.icons.drawn.set(key, IMAGE);
      t.controller.imageReady(key, IMAGE);
    }
    await t.run();
    expect(t.controller.clusters.map((b) => b.count)).toEqual([6]);
    // `a3` has no marker, yet its bitmap is already on the map; this is the image that must not be
    // left behind when the group goes.
    expect(t.view.images.has('a3_idle')).toBe(true);
    // The group goes (its channel closed): members shown, members in the bubble and the bubble.
    t.locations.unsubscribeFromGroup('g');
    await t.run();
    expect([...t.view.markers.keys()]).toEqual([]);
    expect([...t.icons.drawn.keys()]).toEqual([]);
    // The pins belong to no member, so they outlive every marker.
    expect([...t.view.images.keys()].sort()).toEqual(['pin-blue', 'pin-red']);
    expect(t.view.faults).toEqual([]);
  });

  it('a bubble whose count changes keeps its last bitmap until the new one is in, then the old one goes', async () => {
    const t = setup({ clusters: true });
    t.view.resolveReady();
    reportCrew(t.report, 'a', 4);
    await t.run();
    const draw = (key: string) => {
      t.icons.drawn.set(key, IMAGE);
      t.controller.imageReady(key, IMAGE);
    };
    draw('__cluster_icon__:offline:4');
    await t.run();
    expect(t.bubbles().map((b) => b.image)).toEqual(['__cluster_icon__:offline:4']);
    t.report('a4', 13.75 + 4 * 0.00003);
    await t.run();
    // Five now, still drawn with the bitmap of four: no pin in between.
    expect(t.controller.clusters.map((b) => b.count)).toEqual([5]);
    expect(t.bubbles().map((b) => b.image)).toEqual(['__cluster_icon__:offline:4']);
    draw('__cluster_icon__:offline:5');
    // `imageReady` does not touch the map itself; the new bitmap is added, the bubble switched and
    // the old bitmap dropped when the next frames run.
    expect(t.view.images.has('__cluster_icon__:offline:5')).toBe(false);
    await t.run();
    expect(t.bubbles().map((b) => b.image)).toEqual(['__cluster_icon__:offline:5']);
    expect(t.view.images.has('__cluster_icon__:offline:4')).toBe(false);
    expect(t.icons.drawn.has('__cluster_icon__:offline:4')).toBe(false);
    expect(t.view.faults).toEqual([]);
  });

  it('asks the clusterer once per diff, however many reports, and not at all when nothing it reads changed', async () => {
    const t = setup({ clusters: true });
    t.view.resolveReady();
    reportCrew(t.report, 'a', 20);
    await t.run();
    // Questions asked during setup are left out by comparing against this number.
    const asked = t.clusterer.questions;
    // 100 reports in 5 rounds; each round shifts everyone by a further 0.000001°, so positions
    // really differ from those last sent and a question is due, but only one.
    for (let round = 0; round < 5; round++)
      for (let i = 0; i < 20; i++) t.report(`a${i}`, 13.75 + i * 0.00003 + round * 1e-6);
    await t.run();
    expect(t.clusterer.questions - asked).toBe(1);
    // A camera at rest at the same whole zoom, a bitmap coming in: no question.
    t.view.moveTo(11.4);
    t.controller.imageReady('x', IMAGE);
    await t.run();
    expect(t.clusterer.questions - asked).toBe(1);
  });

  it('the speaker never disappears into a bubble; the bubble takes the colour of who talks', async () => {
    const states = new Map<string, MemberState>([['a3', 'online']]);
    const t = setup({ clusters: true, states });
    t.view.resolveReady();
    reportCrew(t.report, 'a', 6);
    await t.run();
    // The most urgent state wins: one member online among five offline colours the whole bubble.
    expect(t.controller.clusters).toMatchObject([{ count: 6, state: 'online' }]);
    t.setSpeaker('a2');
    await t.run();
    expect(t.members()).toEqual(['a2']);
    expect(t.controller.clusters).toMatchObject([{ count: 5, state: 'online' }]);
    // Someone in another group takes its floor: the bubble turns to speaking.
    states.set('a4', 'speaking');
    // The controller cannot see a write to `states`, and no position changed, so without this call
    // the bubble would keep its old colour.
    t.controller.invalidateMemberStates();
    await t.run();
    expect(t.controller.clusters).toMatchObject([{ count: 5, state: 'speaking' }]);
  });
});

describe('MapController and old reports', () => {
  it('fades a member after 5 minutes and takes them off after 60, rebuilding only them; a report brings them back', async () => {
    vi.useFakeTimers();
    // A fixed start makes each age below an exact number of minutes.
    vi.setSystemTime(new Date('2026-12-21T08:00:00Z'));
    const t = setup({ freshness: true });
    t.view.resolveReady();
    t.report('old', 13.7);
    t.report('talker', 13.8);
    await t.run();
    // One member keeps reporting; the other goes quiet.
    for (let minute = 1; minute <= 6; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      t.report('talker', 13.8 + minute * 1e-5);
      await t.run();
    }
    // After the loop `old` last reported 6 minutes ago, past the 5-minute limit, while `talker`
    // reported just now.
    expect(t.controller.staleShown).toEqual(['old']);
    const faded = t.icons.requested.get('old_idle');
    expect(faded?.kind === 'member' && faded.stale).toBe(true);
    const builtBefore = t.built.length;
    // Brings `old` to 61 minutes, past the limit of 60, and `talker` to 55, which is faded but
    // still shown.
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    await t.run();
    expect(t.members()).toEqual(['talker']);
    // 110 checks in 55 minutes; two members changed class once each (old left, talker faded),
    // and only those two were built again.
    expect(t.built.slice(builtBefore).sort()).toEqual(['old', 'talker']);
    t.report('old', 13.7);
    await t.run();
    expect(t.members()).toEqual(['old', 'talker']);
    // The one who reported is fresh again; the other has been quiet for 55 minutes by now.
    expect(t.controller.staleShown).toEqual(['talker']);
    t.controller.dispose();
    // The periodic age check must end with the controller, or it would go on firing after the map
    // is gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.view.viewListenerCount).toBe(0);
  });

  it('a member hidden for an old report is not counted in a bubble', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-21T08:00:00Z'));
    const t = setup({ clusters: true, freshness: true });
    t.view.resolveReady();
    reportCrew(t.report, 'a', 4);
    await t.run();
    expect(t.controller.clusters.map((b) => b.count)).toEqual([4]);
    await vi.advanceTimersByTimeAsync(61 * 60_000);
    // Everyone is past 60 minutes by now; `a1` to `a3` report again and `a0` does not, so the
    // bubble must drop to 3.
    for (let i = 1; i < 4; i++) t.report(`a${i}`, 13.75 + i * 0.00003);
    await t.run();
    expect(t.controller.clusters.map((b) => b.count)).toEqual([3]);
    // `a0` must not turn up as a single marker either: leaving the bubble's count is not the same
    // as being shown alone.
    expect(t.members()).toEqual([]);
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
