/**
 * The map controller over the real location model and the fake map view: one diff per frame
 * however many reports, stable ids, bitmaps replacing pins as they are drawn, images leaving the
 * map with the cache, and nothing left behind on dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FloorState } from '../models/floor_state';
import type { GroupInfo, GroupMember } from '../models/models';
import { SosAlert } from '../models/sos_alert';
import type { MarkerImage } from './map_view';
import type { MonitorProvider } from '../providers/monitor_provider';
import type { SosProvider } from '../providers/sos_provider';
import { FakeMapView } from '../test_support/fake_map_view';
import { locatedMembers } from '../test_support/located_members';
import { ManualFrames } from '../test_support/manual_frames';
import { ChangeNotifier } from '../utils/change_notifier';
import { captureLog } from '../utils/log';
import {
  MapScreenState,
  type DashboardAvatars,
  type DashboardIcons,
} from '../screens/map_screen/map_screen_state';
import { SOS_ZOOM, SPEAKER_ZOOM } from './camera';
import { MapController, type IconStore } from './map_controller';
import { MarkerIcons } from './markers/marker_icons';
import type { IconPlan, MarkerPlan } from './markers/marker_types';
import { noteTexts } from './markers/drawn_texts';

const IMAGE = { width: 1, height: 1 } as unknown as MarkerImage;

class Icons implements IconStore {
  readonly drawn = new Map<string, MarkerImage>();
  readonly requested: string[] = [];
  get(key: string): MarkerImage | undefined {
    return this.drawn.get(key);
  }
  request(key: string, _spec: IconPlan): void {
    if (!this.drawn.has(key) && !this.requested.includes(key)) this.requested.push(key);
  }
  retain(keep: (key: string) => boolean): string[] {
    const dropped = [...this.drawn.keys()].filter((key) => !keep(key));
    for (const key of dropped) this.drawn.delete(key);
    return dropped;
  }
}

function setup(positionIntervalMs = 0, imageIntervalMs = 0, urgent: string[] = []) {
  const { socket, locations } = locatedMembers();
  const view = new FakeMapView();
  const frames = new ManualFrames();
  const icons = new Icons();
  let speaker: string | undefined;
  let sos: MarkerPlan | undefined;
  let builds = 0;
  const controller = new MapController({
    view,
    locations,
    buildMarkers: (subset) => {
      builds += subset.size;
      return [...subset.values()].map((loc) => {
        const speaking = loc.userId === speaker;
        const key = `${loc.userId}_${speaking ? 'speaking' : 'idle'}`;
        return {
          id: loc.userId,
          position: { lat: loc.lat, lng: loc.lng },
          iconKey: key,
          icon: {
            kind: 'member' as const,
            userId: loc.userId,
            color: '#2196f3',
            groupName: undefined,
            initial: 'A',
            speaking,
            avatarUrl: '',
            label: undefined,
          },
          fallbackPin: speaking ? ('pin-red' as const) : ('pin-blue' as const),
          sortKey: speaking ? 2 : 0,
          title: loc.userId,
          snippet: 'User',
        };
      });
    },
    sosMarker: () => sos,
    icons,
    pins: [
      { id: 'pin-red', image: IMAGE },
      { id: 'pin-blue', image: IMAGE },
    ],
    requestFrame: frames.request,
    cancelFrame: frames.cancel,
    positionIntervalMs,
    imageIntervalMs,
    urgentIds: () => urgent,
  });
  const report = (userId: string, lat: number) =>
    socket.fire('location:update', { userId, groupId: 'g', lat, lng: 100.5 });
  return {
    controller,
    view,
    frames,
    icons,
    locations,
    report,
    setSpeaker: (id: string | undefined) => (speaker = id),
    setSos: (plan: MarkerPlan | undefined) => (sos = plan),
    builds: () => builds,
  };
}

const sosPlan = (frame: number): MarkerPlan => ({
  id: '__sos__',
  position: { lat: 13.75, lng: 100.5 },
  iconKey: `__sos_marker__:A:${frame}`,
  icon: { kind: 'sos', name: 'A', frame },
  fallbackPin: 'pin-red',
  sortKey: 99,
  title: 'SOS: A',
  snippet: 'Emergency',
});

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('MapController', () => {
  it('pushes at most one diff per frame, with only the members that changed', () => {
    const { view, frames, report, builds } = setup();
    for (let i = 0; i < 50; i++) report(`u${i}`, 13.7);
    frames.run();
    expect(view.setMarkersCalls).toBe(1);
    expect(view.markers.size).toBe(50);
    const before = builds();
    // A hundred reports of three members within one frame: one diff of three updates.
    for (let i = 0; i < 100; i++) report(`u${i % 3}`, 13.7 + i / 1e4);
    expect(view.updateMarkersCalls).toBe(0);
    frames.run();
    expect(view.updateMarkersCalls).toBe(1);
    expect(builds() - before).toBe(3);
    expect(view.markers.get('u0')?.position.lat).toBeCloseTo(13.7 + 99 / 1e4, 8);
    expect(view.faults).toEqual([]);
    // Nothing changed: no frame is even asked for.
    expect(frames.pending).toBe(0);
  });

  it('shows the pin until the bitmap is drawn, then the bitmap; removals leave the map', () => {
    const { controller, view, frames, icons, report, locations } = setup();
    report('a', 13.7);
    report('b', 13.8);
    frames.run();
    expect(view.markers.get('a')?.image).toBe('pin-blue');
    expect(icons.requested).toEqual(['a_idle', 'b_idle']);
    icons.drawn.set('a_idle', IMAGE);
    controller.imageReady('a_idle', IMAGE);
    frames.run();
    expect(view.markers.get('a')?.image).toBe('a_idle');
    expect(view.markers.get('b')?.image).toBe('pin-blue');
    expect(controller.imageCount).toBe(3);
    locations.unsubscribeFromGroup('g');
    frames.run();
    expect(view.markers.size).toBe(0);
    // The bitmap of a member gone leaves the cache and the map with them.
    expect([...icons.drawn.keys()]).toEqual([]);
    expect([...view.images.keys()].sort()).toEqual(['pin-blue', 'pin-red']);
    expect(controller.imageCount).toBe(2);
    expect(view.faults).toEqual([]);
  });

  it('a speaker change redraws only the changed looks; bitmaps no marker shows leave cache and map', () => {
    const { controller, view, frames, icons, report, setSpeaker, setSos } = setup();
    report('a', 13.7);
    report('b', 13.8);
    frames.run();
    for (const key of ['a_idle', 'b_idle', '__sos_marker__:A:0', '__sos_marker__:A:1']) {
      icons.drawn.set(key, IMAGE);
      controller.imageReady(key, IMAGE);
    }
    setSos(sosPlan(0));
    controller.invalidateSos();
    frames.run();
    icons.requested.length = 0;
    setSpeaker('a');
    controller.invalidateMarkers();
    frames.run();
    // b keeps its bitmap with no new drawing; a waits for its speaking look on the red pin.
    expect(view.markers.get('b')?.image).toBe('b_idle');
    expect(view.markers.get('a')).toMatchObject({ image: 'pin-red', sortKey: 2 });
    expect(icons.requested).toEqual(['a_speaking']);
    // a's idle bitmap is gone from the cache and the map; every frame of the alert shown stays.
    expect([...icons.drawn.keys()].sort()).toEqual([
      '__sos_marker__:A:0',
      '__sos_marker__:A:1',
      'b_idle',
    ]);
    expect(view.hasImage('a_idle')).toBe(false);
    expect(view.hasImage('__sos_marker__:A:1')).toBe(true);
    // Drawn: the speaking look replaces the pin; a key drawn again comes back without a duplicate.
    controller.imageReady('a_speaking', IMAGE);
    controller.imageReady('b_idle', IMAGE);
    frames.run();
    expect(view.markers.get('a')?.image).toBe('a_speaking');
    expect(view.markers.get('b')?.image).toBe('b_idle');
    expect(view.faults).toEqual([]);
  });

  it('adds, moves and removes the SOS marker through the same diff', () => {
    const { controller, view, frames, report, setSos } = setup();
    report('a', 13.7);
    frames.run();
    const plan = sosPlan;
    setSos(plan(0));
    controller.invalidateSos();
    frames.run();
    expect(view.markers.get('__sos__')).toMatchObject({ sortKey: 99, title: 'SOS: A' });
    controller.imageReady('__sos_marker__:A:1', IMAGE);
    setSos(plan(1));
    controller.invalidateSos();
    frames.run();
    expect(view.markers.get('__sos__')?.image).toBe('__sos_marker__:A:1');
    setSos(undefined);
    controller.invalidateSos();
    frames.run();
    expect(view.markers.has('__sos__')).toBe(false);
    expect(view.faults).toEqual([]);
  });

  it('keeps diffs of positions a second apart, however many frames pass', () => {
    vi.useFakeTimers();
    try {
      const { view, frames, report, controller } = setup(1000, 250);
      report('a', 13.7);
      frames.run();
      report('a', 13.71);
      report('b', 13.8);
      // Within a second of the last diff no frame is even asked for.
      expect(frames.pending).toBe(0);
      vi.advanceTimersByTime(999);
      expect(frames.pending).toBe(0);
      vi.advanceTimersByTime(1);
      frames.run();
      expect(view.updateMarkersCalls + view.setMarkersCalls).toBe(2);
      expect(view.markers.get('a')?.position.lat).toBe(13.71);
      controller.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the overview', 11, 3000],
    ['the overview still', 14, 3000],
    ['a street', 16, 1000],
  ])('at %s (zoom %i) position diffs come %i ms apart', (_, zoom, apartMs) => {
    vi.useFakeTimers();
    try {
      const { view, frames, report, controller } = setup(1000, 250);
      view.resolveReady();
      view.view = { ...view.view, zoom };
      report('a', 13.7);
      frames.run();
      const diffs = () => view.updateMarkersCalls + view.setMarkersCalls;
      const first = diffs();
      report('a', 13.71);
      vi.advanceTimersByTime(apartMs - 1);
      frames.run();
      expect(diffs()).toBe(first);
      vi.advanceTimersByTime(1);
      frames.run();
      expect(diffs()).toBe(first + 1);
      expect(view.markers.get('a')?.position.lat).toBe(13.71);
      controller.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('moves the speaker and the SOS caller at the next frame; everyone else waits for the second', () => {
    vi.useFakeTimers();
    try {
      const urgent: string[] = [];
      const { view, frames, report, controller } = setup(1000, 250, urgent);
      report('a', 13.7);
      report('b', 13.8);
      frames.run();
      // An ordinary member's move waits out the second after the last diff.
      report('b', 13.81);
      expect(frames.pending).toBe(0);
      // The one the camera follows moves at once, and takes the pending moves along.
      urgent.push('a');
      report('a', 13.71);
      expect(frames.pending).toBe(1);
      frames.run();
      expect(view.markers.get('a')?.position.lat).toBe(13.71);
      expect(view.markers.get('b')?.position.lat).toBe(13.81);
      // Reports of the others alone keep their pace, even while someone is urgent.
      report('b', 13.82);
      expect(frames.pending).toBe(0);
      vi.advanceTimersByTime(1000);
      frames.run();
      expect(view.markers.get('b')?.position.lat).toBe(13.82);
      controller.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('brings a new look forward: an SOS frame or a speaker at the next frame, a bitmap within its interval', () => {
    vi.useFakeTimers();
    try {
      const { view, frames, report, controller, icons, setSpeaker } = setup(1000, 250);
      report('a', 13.7);
      frames.run();
      // A position waits for its second; a bitmap coming in shortens the wait to 250 ms, and
      // both reach the map in that one diff.
      report('a', 13.71);
      vi.advanceTimersByTime(100);
      icons.drawn.set('a_idle', IMAGE);
      controller.imageReady('a_idle', IMAGE);
      vi.advanceTimersByTime(149);
      expect(frames.pending).toBe(0);
      vi.advanceTimersByTime(1);
      frames.run();
      expect(view.markers.get('a')).toMatchObject({ image: 'a_idle', position: { lat: 13.71 } });
      // A speaker change right after a diff is drawn at the next frame, with no wait.
      report('a', 13.72);
      setSpeaker('a');
      controller.invalidateMarkers();
      expect(frames.pending).toBe(1);
      frames.run();
      expect(view.markers.get('a')).toMatchObject({ sortKey: 2, position: { lat: 13.72 } });
      // Nothing left pending: no timer, no frame.
      expect(frames.pending).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      controller.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('polygons are pushed only when they change; dispose stops the frames and the view', () => {
    const { controller, view, frames, report } = setup();
    const zone = {
      id: 'z',
      points: [],
      strokeColor: '#3b82f6',
      strokeWidth: 2,
      fillColor: '#3b82f6',
      fillOpacity: 0.15,
    };
    const set = [zone];
    controller.setPolygons(set);
    frames.run();
    expect(view.polygons).toBe(set);
    controller.setPolygons(set);
    expect(frames.pending).toBe(0);
    report('a', 13.7);
    controller.dispose();
    expect(frames.pending).toBe(0);
    expect(view.isDisposed).toBe(true);
    report('b', 13.8);
    expect(frames.pending).toBe(0);
  });
});

/** The monitor and SOS models as the dashboard reads them, changed by the test. */
class FocusModels extends ChangeNotifier {
  activeSpeaker: FloorState | undefined;
  activeAlert: SosAlert | undefined;
  readonly groupMembers = new Map<string, GroupMember[]>();
  readonly groups: GroupInfo[] = [];
  getMember(): undefined {
    return undefined;
  }
  setSpeaker(userId: string | undefined): void {
    this.activeSpeaker = userId === undefined ? undefined : new FloorState('g', userId, '', 0, 0);
    this.notifyListeners();
  }
  raise(alert: SosAlert): void {
    this.activeAlert = alert;
    this.notifyListeners();
  }
}

/**
 * The dashboard's own wiring (its state hands the controller who the camera follows) over the
 * real location model and a fake map with a camera: the marker of the one the camera goes to
 * must be on the map where they are in the frame after their report, not a second later.
 */
describe('the speaker and the SOS caller reach the map at the next frame', () => {
  const VIEWPORT = { width: 1920, height: 1080 };
  const ANNA = { lat: 13.7, lng: 100.5 };

  async function dashboard() {
    const { socket, locations } = locatedMembers();
    const models = new FocusModels();
    const frames = new ManualFrames();
    const icons: DashboardIcons = {
      queued: 0,
      get: () => undefined,
      request: () => undefined,
      retain: () => [],
      dispose: () => undefined,
    };
    const avatars: DashboardAvatars = {
      load: () => undefined,
      hasEntry: () => true,
      hasPicture: () => false,
      picture: () => undefined,
      isLoading: false,
      dispose: () => undefined,
    };
    const state = new MapScreenState({
      location: locations,
      monitor: models as unknown as MonitorProvider,
      sos: models as unknown as SosProvider,
      icons,
      avatars,
      pins: [
        { id: 'pin-red', image: IMAGE },
        { id: 'pin-blue', image: IMAGE },
      ],
      requestFrame: frames.request,
      cancelFrame: frames.cancel,
    });
    const view = new FakeMapView(undefined, VIEWPORT);
    state.attachMap(view);
    view.resolveReady();
    await view.ready;
    await Promise.resolve();
    const report = (userId: string, displayName: string, at: { lat: number; lng: number }) =>
      socket.fire('location:update', { userId, groupId: 'g', displayName, ...at });
    report('anna', 'Anna', ANNA);
    report('ben', 'Ben', { lat: 13.8, lng: 100.6 });
    frames.run();
    frames.run();
    // Past the first fit: what the camera does next is only what follows below.
    vi.advanceTimersByTime(5000);
    frames.run();
    return { state, models, view, frames, report };
  }

  it.each([
    {
      who: 'the speaker',
      zoom: SPEAKER_ZOOM,
      start: (m: FocusModels) => m.setSpeaker('anna'),
    },
    {
      who: 'the SOS caller (an alert with its own coordinates)',
      zoom: SOS_ZOOM,
      start: (m: FocusModels) =>
        m.raise(new SosAlert({ ...NO_ALERT_FIELDS, id: 'sos-1', ...ANNA })),
    },
    {
      who: 'the SOS caller (an alert placed at the caller)',
      zoom: SOS_ZOOM,
      start: (m: FocusModels) => m.raise(new SosAlert({ ...NO_ALERT_FIELDS, id: 'sos-2' })),
    },
  ])(
    '$who: drawn under the camera, where they are, in the frame after each report',
    async ({ zoom, start }) => {
      vi.useFakeTimers();
      try {
        const { state, models, view, frames, report } = await dashboard();
        start(models);
        frames.run();
        frames.run();
        expect(view.view.zoom).toBe(zoom);
        const anna = () => view.markers.get('anna')?.position;
        expect(anna()).toEqual(ANNA);
        expect(view.isInView(ANNA)).toBe(true);
        // Within the second after the last diff: an ordinary member's move would wait for it.
        vi.advanceTimersByTime(100);
        const moved = { lat: ANNA.lat + 0.0002, lng: ANNA.lng + 0.0002 };
        report('anna', 'Anna', moved);
        frames.run();
        expect(anna()).toEqual(moved);
        expect(view.isInView(moved)).toBe(true);
        // Ben is nobody the camera follows: his move waits out the second.
        report('ben', 'Ben', { lat: 13.81, lng: 100.6 });
        frames.run();
        expect(view.markers.get('ben')?.position.lat).toBe(13.8);
        expect(view.faults).toEqual([]);
        state.dispose();
        expect(vi.getTimerCount()).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('the camera follows the speaker across town and the marker is there in the same frame', async () => {
    vi.useFakeTimers();
    try {
      const { state, models, view, frames, report } = await dashboard();
      models.setSpeaker('anna');
      frames.run();
      frames.run();
      vi.advanceTimersByTime(100);
      // A kilometre north: far out of the close-up the camera showed.
      const across = { lat: ANNA.lat + 0.01, lng: ANNA.lng };
      expect(view.isInView(across)).toBe(false);
      report('anna', 'Anna', across);
      frames.run();
      expect(view.camera.at(-1)).toMatchObject({ kind: 'flyTo', target: { zoom: SPEAKER_ZOOM } });
      expect(view.markers.get('anna')?.position).toEqual(across);
      const point = view.screenPoint(across);
      expect(point?.x).toBeCloseTo(VIEWPORT.width / 2, 0);
      expect(view.isInView(across)).toBe(true);
      state.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

const NO_ALERT_FIELDS = {
  callerName: 'Anna',
  groupId: 'g',
  lat: undefined,
  lng: undefined,
  address: undefined,
  avatarUrl: undefined,
};

describe('bitmaps a map copies into its texture', () => {
  /** A bitmap that records its release and, as a closed `ImageBitmap`, has no size after it. */
  const bitmap = (initial = 'A') => {
    const image = {
      width: 4,
      height: 4,
      closed: false,
      close: () => Object.assign(image, { closed: true, width: 0, height: 0 }),
    };
    return noteTexts(image as unknown as MarkerImage, {
      scale: 1,
      texts: [{ text: initial, sizePx: 12, ink: '#0d47a1', ground: '#deeefc' }],
    }) as MarkerImage & { closed: boolean };
  };

  function copying() {
    const { socket, locations } = locatedMembers();
    const frames = new ManualFrames();
    const drawn: Array<{ key: string; image: MarkerImage & { closed: boolean } }> = [];
    const owner: { controller?: MapController } = {};
    const icons = new MarkerIcons({
      draw: (icon) => bitmap(icon.kind === 'member' ? icon.initial : '?'),
      onReady: (key, image) => {
        drawn.push({ key, image: image as MarkerImage & { closed: boolean } });
        owner.controller?.imageReady(key, image);
      },
      scheduler: { requestFrame: (cb) => frames.cancel.bind(frames, frames.request(cb)) },
    });
    const pin = { width: 1, height: 1 } as unknown as MarkerImage;
    const attach = (view: FakeMapView) =>
      (owner.controller = new MapController({
        view,
        locations,
        buildMarkers: (subset) =>
          [...subset.values()].map((loc) => ({
            id: loc.userId,
            position: { lat: loc.lat, lng: loc.lng },
            iconKey: `${loc.userId}_idle`,
            icon: {
              kind: 'member' as const,
              userId: loc.userId,
              color: '#2196f3',
              groupName: undefined,
              initial: 'A',
              speaking: false,
              avatarUrl: '',
              label: undefined,
            },
            fallbackPin: 'pin-blue' as const,
            sortKey: 0,
            title: loc.userId,
            snippet: 'User',
          })),
        sosMarker: () => undefined,
        icons,
        pins: [
          { id: 'pin-red', image: pin },
          { id: 'pin-blue', image: pin },
        ],
        requestFrame: frames.request,
        cancelFrame: frames.cancel,
        positionIntervalMs: 0,
        imageIntervalMs: 0,
      }));
    const report = (userId: string, lat: number) =>
      socket.fire('location:update', { userId, groupId: 'g', lat, lng: 100.5 });
    /** Frames until nothing is pending (drawings come back in frames too). */
    const run = () => {
      for (let i = 0; i < 6; i++) frames.run();
    };
    return { icons, drawn, attach, report, run };
  }

  it('are released once copied, drawn again when the copies are lost or the map goes, and never twice for nothing', () => {
    const t = copying();
    const view = new FakeMapView();
    const first = t.attach(view);
    t.report('a', 13.7);
    t.report('b', 13.8);
    t.run();
    expect(t.drawn.map((d) => d.key)).toEqual(['a_idle', 'b_idle']);
    expect(view.markers.get('a')?.image).toBe('a_idle');
    view.copyImages();
    // One copy only, the map's: the cache's bitmaps are closed; the pins are the screen's.
    expect(t.drawn.map((d) => d.image.closed)).toEqual([true, true]);
    expect(t.icons.size).toBe(0);
    // Moves and rebuilds show the copies without drawing again.
    for (let i = 0; i < 5; i++) t.report('a', 13.7 + i / 1e4);
    t.run();
    expect(t.drawn).toHaveLength(2);
    expect(view.markers.get('a')?.image).toBe('a_idle');

    // The texture is gone: its markers stand on their pins, the pins come back, the bitmaps are drawn again.
    view.loseImages(['a_idle', 'pin-blue']);
    expect(view.hasImage('pin-blue')).toBe(true);
    t.run();
    expect(t.drawn.map((d) => d.key)).toEqual(['a_idle', 'b_idle', 'a_idle']);
    expect(view.markers.get('a')?.image).toBe('a_idle');
    expect(view.markersWithoutImage()).toEqual([]);
    view.copyImages(['a_idle']);

    // The map is made again: what only the old one held is drawn for the new one.
    first.dispose();
    const again = new FakeMapView();
    t.attach(again);
    t.run();
    expect(t.drawn.map((d) => d.key)).toEqual(['a_idle', 'b_idle', 'a_idle', 'a_idle', 'b_idle']);
    expect([again.markers.get('a')?.image, again.markers.get('b')?.image]).toEqual([
      'a_idle',
      'b_idle',
    ]);
    expect(again.faults).toEqual([]);
  });

  it('still tell what they say in words once only the map holds them, and not after it lost them', async () => {
    const t = copying();
    const view = new FakeMapView(undefined, { width: 800, height: 600 });
    const controller = t.attach(view);
    view.resolveReady();
    await view.ready;
    controller.flyTo({ center: { lat: 13.7, lng: 100.5 }, zoom: 16 });
    t.report('a', 13.7);
    t.run();
    const says = () => controller.canvasTexts({ width: 800, height: 600 });
    const before = says();
    expect(before).toEqual([
      { markerId: 'a', text: 'A', fontPx: 12, ink: '#0d47a1', ground: '#deeefc' },
    ]);
    view.copyImages();
    expect(t.drawn[0]?.image.closed).toBe(true);
    expect(says()).toEqual(before);
    // Lost: the marker stands on its pin, which says nothing, until drawn again.
    view.loseImages(['a_idle']);
    expect(says()).toEqual([]);
    t.run();
    expect(says()).toEqual(before);
  });
});

describe('the texts the markers in view show', () => {
  it('are those noted beside the bitmaps of markers reaching into the map, at their size on screen', async () => {
    const { socket, locations } = locatedMembers();
    const view = new FakeMapView(undefined, { width: 800, height: 600 });
    const frames = new ManualFrames();
    const icons = new Icons();
    const controller = new MapController({
      view,
      locations,
      buildMarkers: (subset) =>
        [...subset.values()].map((loc) => ({
          id: loc.userId,
          position: { lat: loc.lat, lng: loc.lng },
          iconKey: `${loc.userId}_idle`,
          icon: {
            kind: 'member' as const,
            userId: loc.userId,
            color: '#2196f3',
            groupName: undefined,
            initial: loc.userId.slice(0, 1).toUpperCase(),
            speaking: false,
            avatarUrl: '',
            label: undefined,
          },
          fallbackPin: 'pin-blue' as const,
          sortKey: 0,
          title: loc.userId,
          snippet: 'User',
        })),
      sosMarker: () => undefined,
      icons,
      pins: [{ id: 'pin-blue', image: IMAGE }],
      requestFrame: frames.request,
      cancelFrame: frames.cancel,
      positionIntervalMs: 0,
      imageIntervalMs: 0,
      // Bitmaps drawn at 3 pixels per logical pixel, shown at 2 per CSS pixel: 1.5 CSS each.
      imagePixelRatio: 2,
    });
    view.resolveReady();
    await view.ready;
    controller.flyTo({ center: { lat: 13.75, lng: 100.5 }, zoom: 16 });
    for (const [userId, lat] of [
      ['anna', 13.75],
      ['ben', 13.751],
      // Far north of the view: drawn, but nobody sees it.
      ['carl', 14.5],
    ] as const)
      socket.fire('location:update', { userId, groupId: 'g', lat, lng: 100.5 });
    frames.run();
    const bitmap = (text: string) =>
      noteTexts({ width: 156, height: 186 } as unknown as MarkerImage, {
        scale: 3,
        texts: [{ text, sizePx: 13.6, ink: '#0d47a1', ground: '#deeefc' }],
      });
    for (const id of ['anna', 'carl']) {
      icons.drawn.set(`${id}_idle`, bitmap(id.slice(0, 1).toUpperCase()));
      controller.imageReady(`${id}_idle`, icons.drawn.get(`${id}_idle`)!);
    }
    frames.run();
    // Ben still shows his pin, which says nothing; Carl's bitmap is out of view.
    expect(controller.canvasTexts({ width: 800, height: 600 })).toEqual([
      { markerId: 'anna', text: 'A', fontPx: 13.6 * 1.5, ink: '#0d47a1', ground: '#deeefc' },
    ]);
    // A bitmap without a record (a picture drawn elsewhere) says nothing either.
    icons.drawn.set('ben_idle', { width: 156, height: 186 } as unknown as MarkerImage);
    controller.imageReady('ben_idle', icons.drawn.get('ben_idle')!);
    frames.run();
    expect(controller.canvasTexts({ width: 800, height: 600 }).map((t) => t.markerId)).toEqual([
      'anna',
    ]);
    controller.dispose();
    expect(controller.canvasTexts({ width: 800, height: 600 })).toEqual([]);
  });
});
