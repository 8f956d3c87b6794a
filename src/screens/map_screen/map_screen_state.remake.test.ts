/**
 * A map made again (its GPU context lost for good): the screen's state hands everything to the
 * new view (markers with their bitmaps, the zones, the pins, the bubbles as they are now) and lets
 * go of the old one and of what its controller registered there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PageClusterer, BUBBLE_ID_PREFIX, MemberClusterer, type MarkerImage } from '../../map';
import type { MonitorProvider } from '../../providers/monitor_provider';
import type { SosProvider } from '../../providers/sos_provider';
import { FakeMapView } from '../../test_support/fake_map_view';
import { locatedMembers } from '../../test_support/located_members';
import { ManualFrames } from '../../test_support/manual_frames';
import { ChangeNotifier } from '../../utils/change_notifier';
import { ZoneData } from '../../models/zone_data';
import { MapScreenState, type DashboardAvatars, type DashboardIcons } from './map_screen_state';

const IMAGE = { width: 2, height: 2 } as unknown as MarkerImage;

/** Draws every bitmap at once: a request is ready in the same turn. */
class Icons implements DashboardIcons {
  queued = 0;
  readonly drawn = new Map<string, MarkerImage>();
  onReady: (key: string, image: MarkerImage) => void = () => undefined;
  get(key: string): MarkerImage | undefined {
    return this.drawn.get(key);
  }
  request(key: string): void {
    if (this.drawn.has(key)) return;
    this.drawn.set(key, IMAGE);
    queueMicrotask(() => this.onReady(key, IMAGE));
  }
  retain(keep: (key: string) => boolean): string[] {
    const dropped = [...this.drawn.keys()].filter((key) => !keep(key));
    for (const key of dropped) this.drawn.delete(key);
    return dropped;
  }
  dispose(): void {
    this.drawn.clear();
  }
}

const avatars: DashboardAvatars = {
  load: () => undefined,
  hasEntry: () => true,
  hasPicture: () => false,
  picture: () => undefined,
  isLoading: false,
  dispose: () => undefined,
};

function setUp() {
  const { socket, locations } = locatedMembers('g');
  locations.subscribeToGroup('h');
  const notifier = new ChangeNotifier();
  const monitor = {
    addListener: (fn: () => void) => notifier.addListener(fn),
    groupMembers: new Map(),
    groups: [],
    activeSpeaker: undefined,
    floorStates: new Map(),
    onlineUsers: new Map(),
    getMember: () => undefined,
  } as unknown as MonitorProvider;
  const sos = {
    addListener: (fn: () => void) => notifier.addListener(fn),
    activeAlert: undefined,
  } as unknown as SosProvider;
  const frames = new ManualFrames();
  const icons = new Icons();
  const state = new MapScreenState({
    location: locations,
    monitor,
    sos,
    icons,
    avatars,
    pins: [
      { id: 'pin-red', image: IMAGE },
      { id: 'pin-blue', image: IMAGE },
    ],
    // Every member clusters, however few.
    clusterer: new PageClusterer(new MemberClusterer(1)),
    requestFrame: frames.request,
    cancelFrame: frames.cancel,
  });
  icons.onReady = (key, image) => state.iconReady(key, image);
  const report = (userId: string, groupId: string, lat: number, lng: number) =>
    socket.fire('location:update', { userId, groupId, lat, lng });
  /** Frames, bitmaps and the clusterer's answers until the map holds still. */
  const run = async () => {
    for (let i = 0; i < 8; i++) {
      frames.run();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { state, locations, report, run };
}

const bubbleCounts = (view: FakeMapView) =>
  [...view.markers.values()]
    .filter((m) => m.id.startsWith(BUBBLE_ID_PREFIX))
    .map((m) => m.title)
    .sort();

let state: MapScreenState | undefined;
afterEach(() => {
  state?.dispose();
  state = undefined;
});

describe('a map made again', () => {
  it('shows the markers, zones, pins and bubbles as they are now; the old view is let go of', async () => {
    const t = setUp();
    state = t.state;
    // A crew of five in two groups close together, and one member far off.
    for (let i = 0; i < 3; i++) t.report(`g${i}`, 'g', 13.75 + i * 0.00003, 100.5);
    for (let i = 0; i < 2; i++) t.report(`h${i}`, 'h', 13.75 - i * 0.00003, 100.5);
    t.report('far', 'g', 14.6, 101.4);
    t.state.setZones([
      ZoneData.fromJson({
        _id: 'z1',
        name: 'Zone',
        polygon: [
          { lat: 13.7, lng: 100.4 },
          { lat: 13.8, lng: 100.4 },
          { lat: 13.8, lng: 100.6 },
        ],
      }),
    ]);
    const first = new FakeMapView();
    t.state.attachMap(first);
    first.resolveReady();
    await t.run();
    expect(bubbleCounts(first)).toEqual(['5 members']);
    expect(first.polygons.map((p) => p.id)).toEqual(['z1']);

    // Its GPU is gone: the state lets go of it; two of the crew leave before the next is ready.
    t.state.detachMap();
    expect(first.isDisposed).toBe(true);
    expect(first.viewListenerCount).toBe(0);
    t.state.camera.zoomIn();
    t.locations.unsubscribeFromGroup('h');
    const second = new FakeMapView();
    t.state.attachMap(second);
    await t.run();
    // Nothing is drawn before it is ready; then everything is, as it is now.
    expect(second.markers.size).toBe(0);
    second.resolveReady();
    await t.run();
    expect(bubbleCounts(second)).toEqual(['3 members']);
    expect(second.polygons.map((p) => p.id)).toEqual(['z1']);
    expect([...second.images.keys()]).toEqual(expect.arrayContaining(['pin-red', 'pin-blue']));
    expect(second.markersWithoutImage()).toEqual([]);
    expect(second.faults).toEqual([]);
    // A zoom pressed while no map was there reaches the new one.
    expect(second.camera).toContainEqual({ kind: 'zoomIn' });
    expect(first.camera).not.toContainEqual({ kind: 'zoomIn' });
  });

  it('attached over a map still held, the old one goes with its controller', async () => {
    const t = setUp();
    state = t.state;
    t.report('a', 'g', 13.75, 100.5);
    const first = new FakeMapView();
    t.state.attachMap(first);
    first.resolveReady();
    await t.run();
    const second = new FakeMapView();
    t.state.attachMap(second);
    second.resolveReady();
    await t.run();
    expect(first.isDisposed).toBe(true);
    expect(first.viewListenerCount).toBe(0);
    expect(second.markers.size).toBe(1);
  });
});
