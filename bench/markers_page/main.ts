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
 *
 * `window.markerBench` tells the driver (bench/dom_markers.ts) when every marker is drawn, and
 * counts the reports applied.
 */
import type * as MapLibre from 'maplibre-gl';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { loadConfig, mapTilesSetting } from '../../src/config';
import { GroupInfo, GroupMember } from '../../src/models/models';
import { INITIAL_CAMERA } from '../../src/platform/map_view';
import { mapLibreMapViewFactory } from '../../src/platform/maplibre_map_view';
import { LocationProvider } from '../../src/providers/location_provider';
import { drawDefaultPins } from '../../src/screens/map_screen/map/default_pins';
import { MapController } from '../../src/screens/map_screen/map/map_controller';
import { loadMarkerFonts, webCanvasFactory } from '../../src/screens/map_screen/map/marker_bitmaps';
import { iconDrawer, MarkerIcons } from '../../src/screens/map_screen/map/marker_icons';
import { buildMarkers, type MarkerMonitorView } from '../../src/screens/map_screen/map/markers';
import { setLogSink } from '../../src/utils/log';
import { streamSession, type BatchHandler } from '../stream_session';

interface MarkerBench {
  mode: string;
  members: number;
  /** Every member is on the map with its own picture (the bitmap, or the DOM element). */
  ready: boolean;
  reports: number;
  error?: string;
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
const bench: MarkerBench = { mode, members, ready: false, reports: 0 };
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
  return {
    userId: `u${i}`,
    groupId: `g${i % GROUPS}`,
    lat: lat + (hash01(i, 1) - 0.5) * 0.64 + Math.sin(phase) * 0.002,
    lng: lng + (hash01(i, 2) - 0.5) * 1.24 + Math.cos(phase) * 0.002,
    accuracy: 5,
    timestamp: Date.now(),
    displayName: `Member ${i}`,
    ruvRole: ROLES[i % ROLES.length],
    battery: 80,
  };
}

function monitorView(): MarkerMonitorView {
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
  return { activeSpeaker: undefined, groupMembers, groups };
}

/** No member has a picture here: every bitmap is drawn with the initial, as for most members. */
const noPictures = {
  hasPicture: () => false,
  decoded: () => undefined,
  decode: () => Promise.resolve(undefined),
};

function startStream(deliver: BatchHandler): void {
  const started = performance.now();
  let tick = 0;
  // Each member once a second, in the tick of its quarter, as the simulator spreads them.
  const send = (): void => {
    const seconds = (performance.now() - started) / 1000;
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

async function start(): Promise<void> {
  setLogSink(() => undefined);
  await loadConfig();
  const container = document.getElementById('map');
  if (!container) throw new Error('no #map element');
  const view = await mapLibreMapViewFactory({ mapTiles: mapTilesSetting() })(container);
  const { session, deliver } = streamSession(BASE);
  const locations = new LocationProvider();
  locations.updateAuth(session);
  await view.ready;

  if (mode === 'app' || mode === 'pins') {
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
      sosMarker: () => undefined,
      icons,
      pins: drawDefaultPins(canvas),
    });
    owner.controller = controller;
    const check = setInterval(() => {
      const shown = controller.markers;
      const pictured = mode === 'pins' || shown.every((m) => !m.image.startsWith('pin-'));
      if (shown.length >= members && pictured) {
        bench.ready = true;
        clearInterval(check);
      }
    }, 200);
  } else if (mode === 'dom') {
    // The adapter keeps its MapLibre map to itself; this variant needs it for its markers.
    const map = (view as unknown as { map?: MapLibreMap }).map;
    if (!map || typeof map.getCanvasContainer !== 'function')
      throw new Error('MapLibreMapView no longer keeps its map in "map"');
    domMarkers(await import('maplibre-gl'), map, locations);
  } else {
    bench.ready = true;
  }
  startStream(deliver);
}

start().catch((error: unknown) => {
  bench.error = error instanceof Error ? error.message : String(error);
  console.error(error);
});
