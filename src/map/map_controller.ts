/**
 * The one owner of the dashboard's map: its markers, zones, images and camera. React never holds
 * map state; it hands the controller plain data (the polygon set) and commands, and tells it when
 * the marker styling changed (a speaker change, members loaded, avatars in). Positions the
 * controller reads itself from the location model: it notes which members changed and, at most
 * once per animation frame, applies one diff to the map, however many reports came in.
 *
 * Images: a marker shows its bitmap once drawn, its fallback pin before; a drawn bitmap is added
 * to the map and the markers that use it are updated; bitmaps that leave the cache leave the map.
 * A map that copies the bitmaps into a texture says so, and the cache lets go of them (one copy
 * of a thousand members' bitmaps, not two); when the map loses those copies (a GPU context lost,
 * or the map goes), the cache forgets their looks and draws them again as they are shown.
 *
 * Clusters (when given a clusterer): before a diff that follows a change of positions, member
 * states or the camera (after a move ends), the clusterer (in its worker) is told what changed
 * and asked where the bubbles are; the diff waits for its answer and applies it with the moves,
 * so a second of reports is still one map update. Members in a bubble or yielding to the SOS
 * marker leave the map (their bitmaps stay cached for when the bubble splits); the bubbles are
 * markers of their own whose bitmaps are shared by look and dropped when no bubble shows them.
 *
 * Freshness: a member whose last report is old is drawn faded, and one much older leaves the
 * map. That changes with no report at all, so it is looked at again every
 * `freshnessIntervalMs`, and only the members whose class changed are built again.
 */
import type { LocationData } from '../models/location_data';
import type {
  CameraTarget,
  ImageCopyEvent,
  LatLng,
  LatLngBox,
  MapView,
  MarkerFeature,
  MarkerImage,
  PolygonFeature,
  ScreenInsets,
} from './map_view';
import type { LocationProvider } from '../providers/location_provider';
import type { Freshness } from '../providers/member_freshness';
import type { Clusterer } from './clusters/cluster_client';
import { ClusterExchange, ClusterFeed } from './clusters/cluster_exchange';
import type { MarkerPlan } from './markers/marker_types';
import { bubbleMarker, SOS_MARKER_ID, sosAlertPrefix } from './markers/markers';
import { ShownMarkers, type CanvasText, type IconStore } from './markers/shown_markers';

export type { CanvasText, IconStore } from './markers/shown_markers';
import {
  BUBBLE_ID_PREFIX,
  CLUSTER_ICON_PREFIX,
  type MemberState,
} from './clusters/member_clusters';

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
  /** Members clustered at the overview zooms; never when absent. */
  clusters?: {
    /** Its owner (the screen) ends it. */
    clusterer: Clusterer;
    /** What each member is doing: the colour of the bubble they are in. */
    stateOf: (userId: string) => MemberState;
    /** The active speaker, whose marker is larger than the others. */
    speakerId: () => string | undefined;
    /** CSS pixels per logical pixel of the bitmaps (the UI scale). */
    scale: number;
    /**
     * What the clusterer holds, kept with it: a controller of a map made again goes on from
     * there, so it neither sends every point again nor leaves a point that left meanwhile.
     */
    feed?: ClusterFeed;
  };
  /** How fresh each member's last report is; everyone fresh when absent. */
  freshness?: (userId: string) => Freshness;
  /** How often freshness is looked at again (it changes without any report). */
  freshnessIntervalMs?: number;
}

export { ClusterFeed };

/** Position reports reach the map once a second at most; see `positionIntervalMs`. */
export const POSITION_INTERVAL_MS = 1000;
/**
 * At the overview zooms (this one and below) position diffs reach the map a third as often: a
 * member moves a pixel or two there in seconds, and each diff is a whole map frame.
 */
export const OVERVIEW_UNTIL_ZOOM = 14;
export const OVERVIEW_POSITION_FACTOR = 3;
/** Drawn bitmaps four times a second at most. */
export const IMAGE_INTERVAL_MS = 250;
/** Members faded or taken off as their last report ages: looked at this often. */
export const FRESHNESS_INTERVAL_MS = 30_000;
/** Bitmaps of members in bubbles asked for at once, when the bitmap store is idle. */
export const PREFETCH_BATCH = 64;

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
  /** What the map shows: feature per id, which ids show each icon key, the bitmaps on it. */
  private readonly onMap: ShownMarkers;
  private polygons: readonly PolygonFeature[] = [];
  private polygonsDirty = false;
  private readonly stopWatching: () => void;
  private readonly stopViewing: () => void;
  private readonly stopCopies: (() => void) | undefined;
  private readonly freshnessTimer: ReturnType<typeof setInterval> | undefined;

  /** The newest plan of every member with a position, shown or not. */
  private readonly plans = new Map<string, MarkerPlan>();
  /** Members the last applied answer keeps off the map, and the bubbles it shows. */
  private hidden: ReadonlySet<string> = new Set();
  /** Keys of hidden members asked for in the background (each once, whatever became of it). */
  private readonly prefetched = new Set<string>();
  private bubblePlans: MarkerPlan[] = [];
  /** The questions to the clusterer and its answers; absent without one. */
  private readonly exchange: ClusterExchange | undefined;
  /** Members in a bubble whose plan is older than their last change. */
  private readonly unbuilt = new Set<string>();
  /** Looks bubbles had before their count changed, dropped once none shows them. */
  private readonly oldBubbleKeys = new Set<string>();
  /** Bubble bitmaps drawn since the last diff, for it to add. */
  private readonly bubbleImages = new Map<string, MarkerImage>();
  /** A bubble's bitmap came in: the bubbles are shown again. */
  private bubblesDirty = false;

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
    this.exchange = deps.clusters
      ? new ClusterExchange({
          ...deps.clusters,
          locations: deps.locations,
          freshness: deps.freshness,
          now: this.now,
          onAnswer: () => {
            if (!this.disposed) this.schedule(0);
          },
        })
      : undefined;
    this.onMap = new ShownMarkers(this.view, deps.icons, this.imagePixelRatio);
    for (const pin of deps.pins) this.view.addImage(pin.id, pin.image, this.imagePixelRatio);
    this.stopWatching = deps.locations.addListener(() => this.positionsChanged());
    // A camera at rest somewhere else may cluster differently; before it is ready, nobody is.
    this.stopViewing = this.view.onViewChange(() => this.schedule(0));
    this.stopCopies = this.view.onImageCopies?.((event) => this.imageCopies(event));
    if (deps.clusters) void this.view.ready.then(() => this.schedule(0));
    this.freshnessTimer = deps.freshness
      ? setInterval(() => this.checkFreshness(), deps.freshnessIntervalMs ?? FRESHNESS_INTERVAL_MS)
      : undefined;
    this.schedule(0);
  }

  /**
   * What members do changed (the floor, who is online): the bubbles they are in may change
   * colour. Without ids every member is looked at again.
   */
  invalidateMemberStates(userIds?: Iterable<string>): void {
    this.exchange?.statesChanged(userIds);
    this.schedule(this.positionIntervalMs);
  }

  /** Members whose freshness class changed since they were built are built again. */
  private checkFreshness(): void {
    const freshness = this.deps.freshness;
    if (!freshness || this.disposed) return;
    let changed = false;
    for (const [id, plan] of this.plans) {
      if ((plan.freshness ?? 'fresh') === freshness(id)) continue;
      this.dirty.add(id);
      changed = true;
    }
    if (!changed) return;
    this.exchange?.statesChanged();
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
    const zoom = this.view.viewState()?.zoom;
    const overview = zoom !== undefined && zoom <= OVERVIEW_UNTIL_ZOOM;
    this.schedule(this.positionIntervalMs * (overview ? OVERVIEW_POSITION_FACTOR : 1));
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
    if (key.startsWith(CLUSTER_ICON_PREFIX)) {
      // A bubble's new count: shown with the next diff, in the same map frame, and until then
      // the bubble keeps its last bitmap. On its own it would cost a map frame, every second.
      this.bubbleImages.set(key, image);
      this.bubblesDirty = true;
      this.schedule(this.positionIntervalMs);
      return;
    }
    this.onMap.putImage(key, image);
    for (const id of this.onMap.usersOf(key)) {
      if (id === SOS_MARKER_ID) this.sosDirty = true;
      else if (id.startsWith(BUBBLE_ID_PREFIX)) this.bubblesDirty = true;
      else this.dirty.add(id);
    }
    this.schedule(this.imageIntervalMs);
  }

  /**
   * The map copied bitmaps (the cache lets go of them; the pins are the screen's and stay), or
   * lost copies: a pin is added again at once, a bitmap drawn again, its markers on their pins
   * meanwhile.
   */
  private imageCopies(event: ImageCopyEvent): void {
    if (this.disposed) return;
    const pins = this.deps.pins;
    if (event.kind === 'copied') {
      this.onMap.copiedToMap(event.images, (id) => pins.some((pin) => pin.id === id));
      return;
    }
    const lost: string[] = [];
    for (const id of event.ids) {
      const pin = pins.find((p) => p.id === id);
      if (pin) {
        this.view.addImage(pin.id, pin.image, this.imagePixelRatio);
        continue;
      }
      if (!this.onMap.lostFromMap(id)) continue;
      this.prefetched.delete(id);
      lost.push(id);
      for (const user of this.onMap.usersOf(id)) {
        if (user === SOS_MARKER_ID) this.sosDirty = true;
        else if (user.startsWith(BUBBLE_ID_PREFIX)) this.bubblesDirty = true;
        else this.dirty.add(user);
      }
    }
    if (lost.length === 0) return;
    this.deps.icons.forget?.(lost);
    this.schedule(0);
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
    return this.onMap.screenPoints();
  }

  /** The texts drawn on the markers shown that reach into `area`, as large as on screen. */
  canvasTexts(area: { width: number; height: number }): CanvasText[] {
    return this.disposed ? [] : this.onMap.canvasTexts(area);
  }

  /** The last camera commands, newest last (a few, for tests and for reading a log). */
  readonly cameraLog: string[] = [];

  private noteCamera(command: string): void {
    this.cameraLog.push(command);
    if (this.cameraLog.length > 20) this.cameraLog.shift();
  }

  /** What the map shows now, for tests and the test hook. */
  get markers(): readonly MarkerFeature[] {
    return [...this.onMap.features()];
  }

  /** The bubbles shown, with their counts and states, for tests and the test hook. */
  get clusters(): ReadonlyArray<{ id: string; count: number; state: MemberState }> {
    return this.bubblePlans.flatMap((p) =>
      p.icon.kind === 'cluster' ? [{ id: p.id, count: p.icon.count, state: p.icon.state }] : [],
    );
  }

  /** Members drawn faded (their last report is old), for tests and the test hook. */
  get staleShown(): string[] {
    return [...this.plans.values()]
      .filter((p) => p.freshness === 'stale' && this.onMap.has(p.id))
      .map((p) => p.id);
  }

  /** Images on the map: the bitmaps shown or about to be, and the fallback pins. */
  get imageCount(): number {
    return this.onMap.imageCount + this.deps.pins.length;
  }

  get polygonSet(): readonly PolygonFeature[] {
    return this.polygons;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopWatching();
    this.stopViewing();
    this.exchange?.dispose();
    if (this.freshnessTimer !== undefined) clearInterval(this.freshnessTimer);
    if (this.frame !== undefined) this.cancelFrame(this.frame);
    this.frame = undefined;
    if (this.wait !== undefined) clearTimeout(this.wait);
    this.wait = undefined;
    this.stopCopies?.();
    this.view.dispose();
    // The map's copies go with it: a map made again has those bitmaps drawn anew.
    this.onMap.mapGone();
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

  /**
   * Applies everything that changed since the last frame, in one diff; with clusters, first asks
   * the clusterer when what it reads changed, and applies once it answers. Exposed for tests.
   */
  flush(): void {
    if (this.disposed) return;
    const exchange = this.exchange;
    if (exchange) {
      // Nothing shows before the map is ready, and only then is the camera known: the first
      // diff waits, so a shift's members are not all drawn as markers just to be clustered.
      if (!this.view.isReady) return;
      if (exchange.isAsking) {
        // The answer applies the diff; one that is very late is not waited for any longer.
        if (exchange.isWaiting()) return;
      } else if (!exchange.hasAnswer) {
        const view = this.view.viewState();
        const sos = this.deps.sosMarker()?.position;
        const urgent = [...(this.deps.urgentIds?.() ?? [])];
        const clustersShown = this.hidden.size > 0 || this.bubblePlans.length > 0;
        if (exchange.ask(view, sos, urgent, clustersShown)) return;
      }
    }
    this.apply();
  }

  private isShownPlan(plan: MarkerPlan): boolean {
    return plan.freshness !== 'hidden' && !this.hidden.has(plan.id);
  }

  private apply(): void {
    this.applyDiff();
    this.prefetchHidden();
  }

  /**
   * Members in bubbles have their bitmaps drawn in the background, a batch at a time while the
   * store is idle, so that a zoom in (a flight to a speaker) shows them at once instead of pins.
   */
  private prefetchHidden(): void {
    const icons = this.deps.icons;
    if (this.hidden.size === 0 || icons.queued !== 0) return;
    // Looks change (pictures, old reports): the record of what was asked is started afresh.
    if (this.prefetched.size > 2 * this.plans.size + PREFETCH_BATCH) this.prefetched.clear();
    let asked = 0;
    for (const id of this.hidden) {
      const plan = this.plans.get(id);
      if (!plan || this.onMap.hasImage(plan.iconKey) || this.prefetched.has(plan.iconKey)) continue;
      this.prefetched.add(plan.iconKey);
      icons.request(plan.iconKey, plan.icon);
      if (++asked >= PREFETCH_BATCH) break;
    }
  }

  private applyDiff(): void {
    const locations = this.deps.locations;
    if (this.polygonsDirty) {
      this.polygonsDirty = false;
      this.view.setPolygons(this.polygons);
    }
    for (const [key, image] of this.bubbleImages)
      if (this.deps.icons.get(key) === image) this.onMap.putImage(key, image);
    this.bubbleImages.clear();
    const answer = this.exchange?.takeAnswer();
    const oldHidden = this.hidden;
    if (answer) {
      this.hidden = new Set(answer.hidden);
      this.bubblePlans = answer.bubbles.map(bubbleMarker);
    }
    const changes = locations.changesSince(this.version);
    if (this.fullRebuild || changes.reset) {
      this.fullRebuild = false;
      this.version = changes.version;
      this.dirty.clear();
      this.sosDirty = false;
      this.bubblesDirty = false;
      const plans = this.deps.buildMarkers(locations.locations);
      this.plans.clear();
      this.unbuilt.clear();
      for (const plan of plans) this.plans.set(plan.id, plan);
      const shownPlans = plans.filter((plan) => this.isShownPlan(plan));
      shownPlans.push(...this.bubblePlans);
      const sos = this.deps.sosMarker();
      if (sos) shownPlans.push(sos);
      const before = this.onMap.snapshot();
      this.onMap.clear();
      const features = shownPlans.map((plan) => this.onMap.show(plan, before.get(plan.id)));
      this.view.setMarkers(features);
      this.pruneImages();
      return;
    }
    this.version = changes.version;
    const upsert: MarkerPlan[] = [];
    const remove: string[] = [];
    const toBuild = new Set([...changes.changed, ...this.dirty]);
    this.dirty.clear();
    const ids = new Set(toBuild);
    if (this.hidden !== oldHidden) {
      for (const id of oldHidden) {
        if (this.hidden.has(id)) continue;
        ids.add(id);
        if (this.unbuilt.has(id)) toBuild.add(id);
      }
      for (const id of this.hidden) if (!oldHidden.has(id)) ids.add(id);
    }
    const subset = new Map<string, LocationData>();
    for (const id of toBuild) {
      // A member in a bubble is built when it comes out: most of a shift, at the overview.
      if (this.hidden.has(id) && this.plans.has(id)) {
        this.unbuilt.add(id);
        continue;
      }
      this.unbuilt.delete(id);
      const location = locations.location(id);
      if (location) subset.set(id, location);
    }
    if (subset.size > 0)
      for (const plan of this.deps.buildMarkers(subset)) this.plans.set(plan.id, plan);
    // Members gone, with the look each had: one in a bubble is on no marker, yet its bitmap was
    // drawn ahead and must go too, and the bubble's end must not bring it back.
    const gone = new Map<string, string | undefined>();
    for (const id of changes.removed) {
      gone.set(id, this.onMap.keyOf(id) ?? this.plans.get(id)?.iconKey);
      this.plans.delete(id);
      this.unbuilt.delete(id);
      if (this.onMap.has(id)) remove.push(id);
    }
    for (const id of ids) {
      const plan = this.plans.get(id);
      if (!plan) continue;
      if (this.isShownPlan(plan)) upsert.push(plan);
      else if (this.onMap.has(id)) remove.push(id);
    }
    /** Bubble bitmaps that may have lost their last bubble (kept while one still shows them). */
    const bubbleKeys = this.oldBubbleKeys;
    if (answer || this.bubblesDirty) {
      this.bubblesDirty = false;
      const now = new Set<string>();
      for (const plan of this.bubblePlans) {
        now.add(plan.id);
        const shown = this.onMap.get(plan.id);
        const key = this.onMap.keyOf(plan.id);
        if (key !== undefined && key !== plan.iconKey) bubbleKeys.add(key);
        if (
          shown &&
          key === plan.iconKey &&
          shown.image === (this.onMap.hasImage(key) ? key : plan.fallbackPin) &&
          shown.position.lat === plan.position.lat &&
          shown.position.lng === plan.position.lng
        )
          continue;
        upsert.push(plan);
      }
      for (const id of this.onMap.ids()) {
        if (!id.startsWith(BUBBLE_ID_PREFIX) || now.has(id)) continue;
        const key = this.onMap.keyOf(id);
        if (key !== undefined) bubbleKeys.add(key);
        remove.push(id);
      }
    }
    if (this.sosDirty) {
      this.sosDirty = false;
      const sos = this.deps.sosMarker();
      if (sos) upsert.push(sos);
      else if (this.onMap.has(SOS_MARKER_ID)) remove.push(SOS_MARKER_ID);
    }
    if (upsert.length === 0 && remove.length === 0 && gone.size === 0) {
      return;
    }
    const add: MarkerFeature[] = [];
    const update: MarkerFeature[] = [];
    for (const plan of upsert) {
      const had = this.onMap.has(plan.id);
      const feature = this.onMap.show(plan);
      (had ? update : add).push(feature);
    }
    for (const id of remove) this.onMap.forget(id);
    // A member gone takes their bitmap with them; one only hidden (in a bubble) keeps it.
    const orphans = new Set<string>();
    for (const key of gone.values())
      if (key !== undefined && !this.onMap.isUsed(key)) orphans.add(key);
    if (bubbleKeys.size > 0) {
      // A bubble's old look goes once no bubble is drawn with it any more.
      const drawn = new Set<string>();
      for (const id of this.onMap.ids())
        if (id.startsWith(BUBBLE_ID_PREFIX)) drawn.add(this.onMap.get(id)?.image ?? '');
      for (const key of bubbleKeys) {
        if (this.onMap.isUsed(key)) bubbleKeys.delete(key);
        else if (!drawn.has(key)) {
          orphans.add(key);
          bubbleKeys.delete(key);
        }
      }
    }
    if (add.length + update.length + remove.length > 0)
      this.view.updateMarkers({ add, update, remove });
    if (orphans.size > 0) this.onMap.dropImages(this.deps.icons.retain((key) => !orphans.has(key)));
  }

  /**
   * After a full rebuild: the bitmaps no marker shows leave the cache and the map (a member gone,
   * a speaker's old look), but every frame of the alert shown stays, for the pulse.
   */
  private pruneImages(): void {
    const sosKey = this.onMap.keyOf(SOS_MARKER_ID);
    const sosPrefix = sosKey === undefined ? undefined : sosAlertPrefix(sosKey);
    // Members in a bubble keep their bitmaps, ready for when it splits; a bubble's last look
    // stays while it waits for its new one.
    const memberKeys = new Set<string>();
    for (const plan of this.plans.values()) memberKeys.add(plan.iconKey);
    for (const feature of this.onMap.features()) memberKeys.add(feature.image);
    this.onMap.dropImages(
      this.deps.icons.retain(
        (key) =>
          this.onMap.isUsed(key) ||
          memberKeys.has(key) ||
          (sosPrefix !== undefined && key.startsWith(sosPrefix)),
      ),
    );
  }
}

function samePolygons(a: readonly PolygonFeature[], b: readonly PolygonFeature[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every(
    (p, i) => p.id === b[i]?.id && p.points === b[i]?.points && p.fillColor === b[i]?.fillColor,
  );
}
