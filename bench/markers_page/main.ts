/**
 * A benchmark page, never part of the app: N members moving once a second, their reports fed to
 * the real `LocationProvider` as the socket worker hands them over (one batch per simulator tick,
 * every 250 ms, a quarter of the members each), drawn in one of four ways on the same MapLibre
 * map (the app's adapter, style and first camera):
 *
 *   ?mode=app      the dashboard's pipeline: `MapController`, `buildMarkers`, the bitmap cache
 *                  and its drawing, into `MaplibreMapView`'s marker layer, as the map screen's
 *                  state wires them
 *   ?mode=dom      one `maplibregl.Marker` per member, its element a small div with a round
 *                  picture, moved with `setLngLat` at every report
 *   ?mode=pins     the same pipeline with no bitmap drawn: every marker shows the shared
 *                  fallback pin (one image for all instead of one per member)
 *   ?mode=none     the same stream into the provider, nothing drawn: the cost of the rest
 *   ?mode=deck     the dashboard's pipeline as in "app", its markers drawn by deck.gl's
 *                  `IconLayer` in an interleaved `MapboxOverlay` (deck_marker_view.ts), the
 *                  basemap still the adapter's; ?mode=deck-maplibre the same in `MapLibreOverlay`
 *
 * Options: &speaker=MS a new speaker every MS milliseconds (their bitmap and the last one's drawn
 * again, every marker rebuilt, as the map screen does at a speaker change; no camera move);
 * &frames=1 records every animation frame's interval; &layout=stack puts the members in one
 * overlapping row with the speaker and an SOS among them, standing still (the sort-order check).
 *
 * `window.markerBench` tells the drivers (bench/dom_markers.ts, bench/deck_markers.ts) when every
 * marker is drawn, counts the reports applied, and keeps the start-up times and frame intervals.
 */
import type * as MapLibre from 'maplibre-gl';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { loadConfig, mapTilesSetting } from '../../src/config';
import { FloorState } from '../../src/models/floor_state';
import { GroupInfo, GroupMember } from '../../src/models/models';
import { SosAlert } from '../../src/models/sos_alert';
import { INITIAL_CAMERA, type MapView } from '../../src/map/map_view';
import { mapLibreMapViewFactory } from '../../src/map/maplibre/maplibre_map_view';
import { LocationProvider } from '../../src/providers/location_provider';
import { drawDefaultPins } from '../../src/map/markers/default_pins';
import { MapController } from '../../src/map/map_controller';
import { webCanvasFactory } from '../../src/map/markers/marker_bitmaps';
import { loadMarkerFonts } from '../../src/map/markers/marker_fonts_page';
import { iconDrawer, MarkerIcons } from '../../src/map/markers/marker_icons';
import {
  buildMarkers,
  sosMarker,
  type MarkerMonitorView,
} from '../../src/map/markers/markers';
import { setLogSink } from '../../src/utils/log';
import { streamSession, type BatchHandler } from '../stream_session';

interface MarkerBench {
  mode: string;
  members: number;
  /** Every member is on the map with its own picture (the bitmap, or the DOM element). */
  ready: boolean;
  reports: number;
  error?: string;
  /** performance.now() when the map's code began to load (deck.gl's too, in its modes). */
  mapStartAt?: number;
  deckChunkStartAt?: number;
  deckChunkLoadedAt?: number;
  /** The marker layer's first frame with a marker in it, and its first with every bitmap. */
  firstDrawAt?: number;
  allDrawnAt?: number;
  speakerChanges: number;
  /** Animation-frame intervals in ms (with &frames=1); the driver empties it to start a window. */
  frames: number[];
  /** deck.gl's icon atlas height in pixels (its width is 1024). */
  atlasHeight?: number;
  pendingIcons?: number;
}

declare global {
  interface Window {
    markerBench: MarkerBench;
  }
}

const BASE = location.origin;
const GROUPS = 10;
const TICK_MS = 250;
const ROLES = ['Doctor', 'Nurse', 'EMT', 'Fr-Team'];

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'app';
const members = Number(params.get('n') ?? '1000');
const speakerMs = Number(params.get('speaker') ?? '0');
const stack = params.get('layout') === 'stack';
const bench: MarkerBench = {
  mode,
  members,
  ready: false,
  reports: 0,
  speakerChanges: 0,
  frames: [],
};
window.markerBench = bench;

/** A fraction in [0, 1) from an integer, the same on every run. */
function hash01(i: number, salt: number): number {
  let t = (i * 2654435761 + salt * 40503) >>> 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/**
 * Member `i` at `seconds`: spread over the first camera's view (1920 × 1080 at MapLibre's zoom
 * 10 of 512-pixel tiles, about 1.3° by 0.7°), each on a small circle of its own, about 10 m/s.
 */
function report(i: number, seconds: number): Record<string, unknown> {
  const { lat, lng } = INITIAL_CAMERA.center;
  const phase = hash01(i, 3) * Math.PI * 2 + seconds * 0.05;
  const at = stack
    ? stackPosition(i)
    : {
        lat: lat + (hash01(i, 1) - 0.5) * 0.64 + Math.sin(phase) * 0.002,
        lng: lng + (hash01(i, 2) - 0.5) * 1.24 + Math.cos(phase) * 0.002,
      };
  return {
    userId: `u${i}`,
    groupId: `g${i % GROUPS}`,
    lat: at.lat,
    lng: at.lng,
    accuracy: 5,
    timestamp: Date.now(),
    displayName: `Member ${i}`,
    ruvRole: ROLES[i % ROLES.length],
    battery: 80,
  };
}

/** The stack layout: one row, 24 px apart at the first camera, so each marker covers the next. */
function stackPosition(i: number): { lat: number; lng: number } {
  const { lat, lng } = INITIAL_CAMERA.center;
  // MapLibre zoom 10 of 512-pixel tiles: 360° over 2^19 pixels.
  const degreesPerPixel = 360 / 2 ** 19;
  return { lat, lng: lng + (i - (members - 1) / 2) * 24 * degreesPerPixel };
}

/** The stack layout's speaker and SOS caller. */
const STACK_SPEAKER = 2;
const STACK_SOS = 5;

function floorOf(i: number): FloorState {
  const now = Date.now();
  return new FloorState(`g${i % GROUPS}`, `u${i}`, `Member ${i}`, now, now + 60_000);
}

interface MonitorState {
  activeSpeaker: FloorState | undefined;
  readonly groupMembers: MarkerMonitorView['groupMembers'];
  readonly groups: MarkerMonitorView['groups'];
}

function monitorView(): MonitorState {
  const groupMembers = new Map<string, GroupMember[]>();
  for (let i = 0; i < members; i++) {
    const groupId = `g${i % GROUPS}`;
    const list = groupMembers.get(groupId) ?? [];
    list.push(
      new GroupMember(
        { userId: `u${i}`, displayName: `Member ${i}`, ruvRole: ROLES[i % ROLES.length] },
        BASE,
      ),
    );
    groupMembers.set(groupId, list);
  }
  const groups = [...Array(GROUPS)].map(
    (_, g) => new GroupInfo({ id: `g${g}`, name: `Group ${g}` }),
  );
  return { activeSpeaker: stack ? floorOf(STACK_SPEAKER) : undefined, groupMembers, groups };
}

/** No member has a picture here: every bitmap is drawn with the initial, as for most members. */
const noPictures = {
  hasPicture: () => false,
  decoded: () => undefined,
  decode: () => Promise.resolve(undefined),
};

/** The stack layout's alert, at its caller's place in the row. */
function stackAlert(): SosAlert {
  const at = stackPosition(STACK_SOS);
  return new SosAlert({
    id: 'sos-check',
    callerName: `Member ${STACK_SOS}`,
    groupId: 'g0',
    lat: at.lat,
    lng: at.lng,
    address: undefined,
    avatarUrl: undefined,
  });
}

function startStream(deliver: BatchHandler): void {
  const started = performance.now();
  let tick = 0;
  // Each member once a second, in the tick of its quarter, as the simulator spreads them.
  const send = (): void => {
    const seconds = stack ? 0 : (performance.now() - started) / 1000;
    const batch: unknown[] = [];
    for (let i = tick % 4; i < members; i += 4) batch.push(report(i, seconds));
    tick++;
    deliver(batch);
    bench.reports += batch.length;
  };
  send();
  setInterval(send, TICK_MS);
}

function domMarkers(
  maplibre: typeof MapLibre,
  map: MapLibreMap,
  locations: LocationProvider,
): void {
  const shown = new Map<string, MapLibre.Marker>();
  let version = 0;
  const apply = (): void => {
    const changes = locations.changesSince(version);
    version = changes.version;
    for (const id of changes.changed) {
      const at = locations.location(id);
      if (!at) continue;
      const marker = shown.get(id);
      if (marker) {
        marker.setLngLat([at.lng, at.lat]);
        continue;
      }
      const element = document.createElement('div');
      element.className = 'dom-marker';
      const picture = document.createElement('div');
      picture.className = 'dom-marker-picture';
      const tail = document.createElement('div');
      tail.className = 'dom-marker-tail';
      element.append(picture, tail);
      shown.set(
        id,
        new maplibre.Marker({ element, anchor: 'bottom' }).setLngLat([at.lng, at.lat]).addTo(map),
      );
    }
    for (const id of changes.removed) {
      shown.get(id)?.remove();
      shown.delete(id);
    }
    if (shown.size >= members) bench.ready = true;
  };
  locations.addListener(apply);
  apply();
}

function recordFrames(): void {
  let last = performance.now();
  const tick = (now: number): void => {
    bench.frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** The adapter keeps its MapLibre map and marker layer to itself; the probes need them. */
function mapOf(view: MapView): MapLibreMap {
  const map = (view as unknown as { map?: MapLibreMap }).map;
  if (!map || typeof map.getCanvasContainer !== 'function')
    throw new Error('MapLibreMapView no longer keeps its map in "map"');
  return map;
}

/** Notes when our marker layer first draws a marker, and first draws every one with its bitmap. */
function probeOurLayer(view: MapView): void {
  type Drawn = { image: string }[];
  const layer = (
    view as unknown as {
      markerLayer?: { render: (...args: unknown[]) => void; vertices?: { drawn: Drawn } };
    }
  ).markerLayer;
  if (!layer || typeof layer.render !== 'function') return;
  const render = layer.render.bind(layer);
  layer.render = (...args: unknown[]) => {
    render(...args);
    if (bench.allDrawnAt !== undefined) return;
    const drawn = layer.vertices?.drawn ?? [];
    if (drawn.length > 0) bench.firstDrawAt ??= performance.now();
    if (drawn.length >= members && drawn.every((m) => !m.image.startsWith('pin-')))
      bench.allDrawnAt = performance.now();
  };
}

async function start(): Promise<void> {
  setLogSink(() => undefined);
  if (params.get('frames') === '1') recordFrames();
  await loadConfig();
  const container = document.getElementById('map');
  if (!container) throw new Error('no #map element');
  const deckKind = mode === 'deck' ? 'mapbox' : mode === 'deck-maplibre' ? 'maplibre' : undefined;
  bench.mapStartAt = performance.now();
  // deck.gl loads beside MapLibre, as the dashboard would load it with the map.
  const deckModule = deckKind
    ? ((bench.deckChunkStartAt = performance.now()),
      import('./deck_marker_view').then((m) => {
        bench.deckChunkLoadedAt = performance.now();
        return m;
      }))
    : undefined;
  const mapView = await mapLibreMapViewFactory({ mapTiles: mapTilesSetting() })(container);
  const { session, deliver } = streamSession(BASE);
  const locations = new LocationProvider();
  locations.updateAuth(session);
  await mapView.ready;
  const deckView =
    deckModule && deckKind
      ? new (await deckModule).DeckMarkerView(mapView, mapOf(mapView), deckKind)
      : undefined;
  const view: MapView = deckView ?? mapView;
  if (mode === 'app' || mode === 'pins') probeOurLayer(mapView);

  if (mode === 'app' || mode === 'pins' || deckView) {
    // The map screen's wiring (MapScreenState.attachMap), without the rest of the screen.
    const monitor = monitorView();
    const canvas = webCanvasFactory();
    const owner: { controller?: MapController } = {};
    const drawn = new MarkerIcons({
      draw: iconDrawer(noPictures, canvas),
      onReady: (key, image) => owner.controller?.imageReady(key, image),
      ready: loadMarkerFonts(),
    });
    // "pins": no bitmap is ever drawn, every marker keeps the one shared fallback pin.
    const icons =
      mode === 'pins'
        ? { get: () => undefined, request: () => undefined, retain: () => [] }
        : drawn;
    const controller = new MapController({
      view,
      locations,
      buildMarkers: (subset) => buildMarkers(subset, monitor, noPictures),
      sosMarker: () => (stack ? sosMarker(stackAlert(), locations.locations, 0) : undefined),
      icons,
      pins: drawDefaultPins(canvas),
    });
    owner.controller = controller;
    const pictured = (): boolean => {
      const shown = controller.markers;
      return (
        shown.length >= members &&
        (mode === 'pins' || shown.every((m) => !m.image.startsWith('pin-')))
      );
    };
    if (deckView) deckView.expectDrawn = pictured;
    const check = setInterval(() => {
      // deck.gl loads its icons after the controller hands them over: ready once it drew them.
      if (pictured() && (!deckView || deckView.allDrawnAt !== undefined)) {
        bench.ready = true;
        clearInterval(check);
      }
      if (deckView) {
        bench.firstDrawAt = deckView.firstDrawAt;
        bench.allDrawnAt = deckView.allDrawnAt;
        bench.atlasHeight = deckView.atlasHeight;
        bench.pendingIcons = deckView.pendingIcons;
      }
    }, 200);
    if (speakerMs > 0) {
      // A stride through the members, so speakers come from all over the map.
      setInterval(() => {
        bench.speakerChanges++;
        monitor.activeSpeaker = floorOf((bench.speakerChanges * 7919) % members);
        controller.invalidateMarkers();
      }, speakerMs);
    }
  } else if (mode === 'dom') {
    domMarkers(await import('maplibre-gl'), mapOf(view), locations);
  } else {
    bench.ready = true;
  }
  startStream(deliver);
}

start().catch((error: unknown) => {
  bench.error = error instanceof Error ? error.message : String(error);
  console.error(error);
});
