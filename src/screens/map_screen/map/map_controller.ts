/**
 * The one owner of the dashboard's map: its markers, zones, images and camera. React never holds
 * map state; it hands the controller plain data (the polygon set) and commands, and tells it when
 * the marker styling changed (a speaker change, members loaded, avatars in). Positions the
 * controller reads itself from the location model: it notes which members changed and, at most
 * once per animation frame, applies one diff to the map, however many reports came in.
 *
 * Images: a marker shows its bitmap once drawn, its fallback pin before; a drawn bitmap is added
 * to the map and the markers that use it are updated; bitmaps that leave the cache leave the map.
 */
import type { LocationData } from '../../../models/location_data';
import type {
  CameraTarget,
  LatLng,
  LatLngBox,
  MapView,
  MarkerFeature,
  MarkerImage,
  PolygonFeature,
  ScreenInsets,
} from '../../../platform/map_view';
import type { LocationProvider } from '../../../providers/location_provider';
import type { IconPlan, MarkerPlan } from './marker_types';
import { SOS_MARKER_ID, sosAlertPrefix } from './markers';

/** Draws marker bitmaps in the background and keeps them until told to forget them. */
export interface IconStore {
  get(key: string): MarkerImage | undefined;
  /** Starts drawing `key` unless it is drawn or being drawn from the same plan; `onReady` follows. */
  request(key: string, plan: IconPlan): void;
  /** Forgets the bitmaps whose key `keep` refuses; gives the keys dropped. */
  retain(keep: (key: string) => boolean): string[];
}

export interface MapControllerDeps {
  view: MapView;
  locations: LocationProvider;
  /** The member markers of the given positions (all of them, or the ones that changed). */
  buildMarkers: (locations: ReadonlyMap<string, LocationData>) => MarkerPlan[];
  /** The SOS marker of the moment, if any. */
  sosMarker: () => MarkerPlan | undefined;
  icons: IconStore;
  /** The two fallback pins, registered once. */
  pins: ReadonlyArray<{ id: string; image: MarkerImage }>;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  /**
   * The least time between two diffs for position reports alone. Members report once a second,
   * so one map update a second shows every move; each update costs a whole map frame, which on a
   * TV's weak CPU and GPU is the largest cost of the dashboard. 0 applies a diff every frame.
   */
  positionIntervalMs?: number;
  /** The same for bitmaps coming in (a fallback pin can wait a little for its picture). */
  imageIntervalMs?: number;
  /**
   * Members whose moves reach the map at the next frame, not at the next diff: the speaker and
   * the SOS caller, whom the camera follows at once.
   */
  urgentIds?: () => Iterable<string>;
  /**
   * The bitmaps' pixels per CSS pixel (the pins' too): they are drawn at the UI scale times the
   * device's pixel ratio, so this is the device's pixel ratio. 1 when absent.
   */
  imagePixelRatio?: number;
  now?: () => number;
}

/** Position reports reach the map once a second at most; see `positionIntervalMs`. */
export const POSITION_INTERVAL_MS = 1000;
/** Drawn bitmaps four times a second at most. */
export const IMAGE_INTERVAL_MS = 250;

export class MapController {
  private readonly view: MapView;
  private readonly deps: MapControllerDeps;
  private readonly requestFrame: (callback: () => void) => number;
  private readonly cancelFrame: (handle: number) => void;
  private frame: number | undefined;
  private wait: ReturnType<typeof setTimeout> | undefined;
  private lastFlushAt = Number.NEGATIVE_INFINITY;
  /** When the pending changes are due on the map; Infinity with nothing pending. */
  private dueAt = Number.POSITIVE_INFINITY;
  private readonly positionIntervalMs: number;
  private readonly imageIntervalMs: number;
  private readonly now: () => number;
  private readonly imagePixelRatio: number;
  private disposed = false;

  /** The location version the map shows. */
  private version = 0;
  private fullRebuild = true;
  /** Members whose marker must be built again (an image of theirs came in). */
  private readonly dirty = new Set<string>();
  private sosDirty = true;
  /** What the map shows: feature per id, and which ids show each icon key. */
  private readonly shown = new Map<string, MarkerFeature>();
  private readonly keyOf = new Map<string, string>();
  private readonly usersOfKey = new Map<string, Set<string>>();
  private readonly mapImages = new Set<string>();
  private polygons: readonly PolygonFeature[] = [];
  private polygonsDirty = false;
  private readonly stopWatching: () => void;

  constructor(deps: MapControllerDeps) {
    this.deps = deps;
    this.view = deps.view;
    this.requestFrame =
      deps.requestFrame ?? ((cb) => requestAnimationFrame(() => cb()) as unknown as number);
    this.cancelFrame = deps.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
    this.positionIntervalMs = deps.positionIntervalMs ?? POSITION_INTERVAL_MS;
    this.imageIntervalMs = deps.imageIntervalMs ?? IMAGE_INTERVAL_MS;
    this.now = deps.now ?? (() => Date.now());
    this.imagePixelRatio = deps.imagePixelRatio ?? 1;
    for (const pin of deps.pins) this.view.addImage(pin.id, pin.image, this.imagePixelRatio);
    this.stopWatching = deps.locations.addListener(() => this.positionsChanged());
    this.schedule(0);
  }

  private positionsChanged(): void {
    const locations = this.deps.locations;
    for (const id of this.deps.urgentIds?.() ?? []) {
      if (locations.hasChangedSince(id, this.version)) {
        this.schedule(0);
        return;
      }
    }
    this.schedule(this.positionIntervalMs);
  }

  /** The marker styling changed: every marker is built again at the next frame. */
  invalidateMarkers(): void {
    this.fullRebuild = true;
    this.schedule(0);
  }

  /**
   * Pictures came in: every marker is built again, but no sooner than a bitmap coming in would
   * be shown, so a shift's pictures arriving one by one cost a few rebuilds a second, not one each.
   */
  invalidatePictures(): void {
    this.fullRebuild = true;
    this.schedule(this.imageIntervalMs);
  }

  /** The SOS marker (its frame, position or presence) may have changed. */
  invalidateSos(): void {
    this.sosDirty = true;
    this.schedule(0);
  }

  setPolygons(polygons: readonly PolygonFeature[]): void {
    if (samePolygons(polygons, this.polygons)) return;
    this.polygons = polygons;
    this.polygonsDirty = true;
    this.schedule(0);
  }

  /** A bitmap is drawn: it joins the map and the markers waiting for it switch to it. */
  imageReady(key: string, image: MarkerImage): void {
    if (this.disposed) return;
    this.putImage(key, image);
    for (const id of this.usersOfKey.get(key) ?? []) {
      if (id === SOS_MARKER_ID) this.sosDirty = true;
      else this.dirty.add(id);
    }
    this.schedule(this.imageIntervalMs);
  }

  // ---- camera commands (256-pixel-tile zooms; the view converts) --------------------------

  get isReady(): boolean {
    return this.view.isReady;
  }

  fitBounds(box: LatLngBox, padding: ScreenInsets): void {
    if (this.disposed) return;
    this.noteCamera(
      `fit ${box.south},${box.west},${box.north},${box.east} ` +
        `pad ${padding.top},${padding.right},${padding.bottom},${padding.left}`,
    );
    this.view.fitBounds(box, padding);
  }

  flyTo(target: CameraTarget): void {
    if (this.disposed) return;
    this.noteCamera(`fly ${target.center.lat},${target.center.lng} z${target.zoom}`);
    this.view.flyTo(target);
  }

  zoomIn(): void {
    if (this.disposed) return;
    this.noteCamera('zoom in');
    this.view.zoomIn();
  }

  zoomOut(): void {
    if (this.disposed) return;
    this.noteCamera('zoom out');
    this.view.zoomOut();
  }

  /** Where `position` is drawn now, in CSS pixels of the map; absent before the map is ready. */
  screenPoint(position: LatLng): { x: number; y: number } | undefined {
    return this.disposed ? undefined : this.view.screenPoint(position);
  }

  /** Where each marker shown is drawn now, in CSS pixels of the map; for browser tests. */
  screenPoints(): Record<string, { x: number; y: number }> {
    const points: Record<string, { x: number; y: number }> = {};
    for (const [id, feature] of this.shown) {
      const point = this.view.screenPoint(feature.position);
      if (point) points[id] = point;
    }
    return points;
  }

  /** The last camera commands, newest last (a few, for tests and for reading a log). */
  readonly cameraLog: string[] = [];

  private noteCamera(command: string): void {
    this.cameraLog.push(command);
    if (this.cameraLog.length > 20) this.cameraLog.shift();
  }

  /** What the map shows now, for tests and the test hook. */
  get markers(): readonly MarkerFeature[] {
    return [...this.shown.values()];
  }

  /** Images on the map: the bitmaps shown or about to be, and the fallback pins. */
  get imageCount(): number {
    return this.mapImages.size + this.deps.pins.length;
  }

  get polygonSet(): readonly PolygonFeature[] {
    return this.polygons;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopWatching();
    if (this.frame !== undefined) this.cancelFrame(this.frame);
    this.frame = undefined;
    if (this.wait !== undefined) clearTimeout(this.wait);
    this.wait = undefined;
    this.view.dispose();
  }

  // ---- the one update per frame ------------------------------------------------------------

  /**
   * Asks for a flush no later than `intervalMs` after the last one (0: the next frame). The
   * earliest due change wins; one flush applies everything pending.
   */
  private schedule(intervalMs: number): void {
    if (this.disposed) return;
    const now = this.now();
    const due = Math.max(now, this.lastFlushAt + intervalMs);
    if (due >= this.dueAt) return;
    this.dueAt = due;
    if (this.wait !== undefined) clearTimeout(this.wait);
    this.wait = undefined;
    if (this.frame !== undefined) return;
    if (due > now) {
      this.wait = setTimeout(() => {
        this.wait = undefined;
        this.askFrame();
      }, due - now);
    } else {
      this.askFrame();
    }
  }

  private askFrame(): void {
    if (this.disposed || this.frame !== undefined) return;
    this.frame = this.requestFrame(() => {
      this.frame = undefined;
      this.dueAt = Number.POSITIVE_INFINITY;
      this.lastFlushAt = this.now();
      this.flush();
    });
  }

  /** Applies everything that changed since the last frame, in one diff. Exposed for tests. */
  flush(): void {
    if (this.disposed) return;
    const locations = this.deps.locations;
    if (this.polygonsDirty) {
      this.polygonsDirty = false;
      this.view.setPolygons(this.polygons);
    }
    const changes = locations.changesSince(this.version);
    if (this.fullRebuild || changes.reset) {
      this.fullRebuild = false;
      this.version = changes.version;
      this.dirty.clear();
      this.sosDirty = false;
      const plans = this.deps.buildMarkers(locations.locations);
      const sos = this.deps.sosMarker();
      if (sos) plans.push(sos);
      this.shown.clear();
      this.keyOf.clear();
      this.usersOfKey.clear();
      const features = plans.map((plan) => this.show(plan));
      this.view.setMarkers(features);
      this.pruneImages();
      return;
    }
    this.version = changes.version;
    const upsert: MarkerPlan[] = [];
    const ids = new Set([...changes.changed, ...this.dirty]);
    this.dirty.clear();
    if (ids.size > 0) {
      const subset = new Map<string, LocationData>();
      for (const id of ids) {
        const location = locations.location(id);
        if (location) subset.set(id, location);
      }
      upsert.push(...this.deps.buildMarkers(subset));
    }
    const remove: string[] = [];
    for (const id of changes.removed) if (this.shown.has(id)) remove.push(id);
    if (this.sosDirty) {
      this.sosDirty = false;
      const sos = this.deps.sosMarker();
      if (sos) upsert.push(sos);
      else if (this.shown.has(SOS_MARKER_ID)) remove.push(SOS_MARKER_ID);
    }
    if (upsert.length === 0 && remove.length === 0) {
      return;
    }
    const add: MarkerFeature[] = [];
    const update: MarkerFeature[] = [];
    for (const plan of upsert) {
      const had = this.shown.has(plan.id);
      const feature = this.show(plan);
      (had ? update : add).push(feature);
    }
    const orphans = new Set<string>();
    for (const id of remove) {
      const key = this.keyOf.get(id);
      this.forget(id);
      if (key !== undefined && !this.usersOfKey.has(key)) orphans.add(key);
    }
    this.view.updateMarkers({ add, update, remove });
    // A member gone takes their bitmap with them, off the map and out of the cache.
    if (orphans.size > 0) this.dropImages(this.deps.icons.retain((key) => !orphans.has(key)));
  }

  /**
   * Records `plan` as shown and gives its feature. The bitmap of its key is shown while there is
   * one; the cache draws it (again) when there is none or it was drawn from another plan.
   */
  private show(plan: MarkerPlan): MarkerFeature {
    this.forget(plan.id);
    if (!this.mapImages.has(plan.iconKey)) {
      const image = this.deps.icons.get(plan.iconKey);
      if (image) this.putImage(plan.iconKey, image);
    }
    this.deps.icons.request(plan.iconKey, plan.icon);
    const feature: MarkerFeature = {
      id: plan.id,
      position: plan.position,
      image: this.mapImages.has(plan.iconKey) ? plan.iconKey : plan.fallbackPin,
      sortKey: plan.sortKey,
      title: plan.title,
      snippet: plan.snippet,
    };
    this.shown.set(plan.id, feature);
    this.keyOf.set(plan.id, plan.iconKey);
    let users = this.usersOfKey.get(plan.iconKey);
    if (!users) {
      users = new Set();
      this.usersOfKey.set(plan.iconKey, users);
    }
    users.add(plan.id);
    return feature;
  }

  private forget(id: string): void {
    this.shown.delete(id);
    const key = this.keyOf.get(id);
    if (key === undefined) return;
    this.keyOf.delete(id);
    const users = this.usersOfKey.get(key);
    users?.delete(id);
    if (users && users.size === 0) this.usersOfKey.delete(key);
  }

  /** Registers a bitmap, replacing an older one of the same key that is still on the map. */
  private putImage(key: string, image: MarkerImage): void {
    if (this.view.hasImage(key)) this.view.removeImage(key);
    this.view.addImage(key, image, this.imagePixelRatio);
    this.mapImages.add(key);
  }

  /**
   * After a full rebuild: the bitmaps no marker shows leave the cache and the map (a member gone,
   * a speaker's old look), but every frame of the alert shown stays, for the pulse.
   */
  private pruneImages(): void {
    const sosKey = this.keyOf.get(SOS_MARKER_ID);
    const sosPrefix = sosKey === undefined ? undefined : sosAlertPrefix(sosKey);
    this.dropImages(
      this.deps.icons.retain(
        (key) => this.usersOfKey.has(key) || (sosPrefix !== undefined && key.startsWith(sosPrefix)),
      ),
    );
  }

  /** Takes the given bitmaps, which no marker shows, off the map. */
  private dropImages(keys: readonly string[]): void {
    for (const key of keys) {
      if (!this.mapImages.delete(key)) continue;
      this.view.removeImage(key);
    }
  }
}

function samePolygons(a: readonly PolygonFeature[], b: readonly PolygonFeature[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every(
    (p, i) => p.id === b[i]?.id && p.points === b[i]?.points && p.fillColor === b[i]?.fillColor,
  );
}
