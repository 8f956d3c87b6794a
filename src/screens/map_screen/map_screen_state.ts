/**
 * The dashboard's state apart from React: the toggles, the zones, the speaker it last drew, the
 * SOS animation, the refresh timer, and the wiring of the map controller, the camera, the icon
 * cache and the avatar pictures. `redraw()` is the order of work of one redraw of the screen
 * (avatar check, speaker change, markers, polygons, camera triggers), run at most once per frame
 * however often the models notify; the map itself is updated by the controller.
 */
import type { FloorState } from '../../models/floor_state';
import {
  DashboardCamera,
  ClusterFeed,
  MapController,
  buildMarkers,
  memberLookup,
  sosMarker,
  sosPosition,
  SOS_FRAME_COUNT,
  MemberStates,
  buildPolygons,
  type MapView,
  type IconStore,
  type Clusterer,
  type MemberState,
  type MarkerImage,
  type ScreenInsets,
} from '../../map';
import type { LocationProvider } from '../../providers/location_provider';
import type { MonitorProvider } from '../../providers/monitor_provider';
import type { SosProvider } from '../../providers/sos_provider';
import { ChangeNotifier } from '../../utils/change_notifier';
import { Subscriptions } from '../../utils/subscriptions';
import type { ZoneData } from '../../models/zone_data';
import { freshnessOf, type Freshness } from '../../providers/member_freshness';

/** How often the SOS badge moves on to its next frame. */
export const SOS_PULSE_MS = 160;
export const REFRESH_MS = 30_000;
/**
 * Position reports alone redraw the dashboard no more often than this: a redraw passes over
 * the camera's follow rule and the SOS caller, and with a thousand members reporting every second
 * batches came every frame. The markers move through the controller's own diff, not this.
 */
export const POSITION_REDRAW_MS = 1000;

/** The bitmap cache as the screen uses it. */
export interface DashboardIcons extends IconStore {
  /** Requests waiting to be drawn. */
  readonly queued: number;
  dispose(): void;
}

/** The avatar pictures as the screen uses them. */
export interface DashboardAvatars {
  /** The pictures to fetch, most wanted first (replaces the order of those still waiting). */
  load(urls: Iterable<string>): void;
  /** The URL was tried in this visit (with or without a picture). */
  hasEntry(url: string): boolean;
  hasPicture(url: string): boolean;
  /** The fetched picture's bytes, when there are some. */
  picture(url: string): Blob | undefined;
  /** A picture is waiting or under way. */
  readonly isLoading: boolean;
  dispose(): void;
}

export interface MapScreenStateDeps {
  location: LocationProvider;
  monitor: MonitorProvider;
  sos: SosProvider;
  icons: DashboardIcons;
  avatars: DashboardAvatars;
  pins: ReadonlyArray<{ id: string; image: MarkerImage }>;
  /** What covers the map at each edge now (header, open panels), for the camera's fits. */
  covered?: () => ScreenInsets;
  /** The map's size in CSS pixels, to fetch the pictures of the members in view first. */
  mapSize?: () => { width: number; height: number } | undefined;
  /** The bitmaps' pixels per CSS pixel (the device's pixel ratio); 1 when absent. */
  imagePixelRatio?: number;
  /** Clusters members at the overview zooms; absent: every member is a marker of their own. */
  clusterer?: Clusterer;
  /** CSS pixels per logical pixel of the bitmaps (the UI scale), for what overlaps what. */
  uiScale?: number;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

export class MapScreenState extends ChangeNotifier {
  showZones = true;
  showSidebar = true;
  showUserList = true;
  zones: readonly ZoneData[] = [];
  readonly camera: DashboardCamera;
  controller: MapController | undefined;

  private _lastSpeakerId: string | undefined;
  private _speakingSince: number | undefined;
  private _sosFrame = 0;
  private _lastSosKey = '';
  /** The member who raised the shown alert, found by name; the camera follows them at once. */
  private _sosCallerId: string | undefined;
  private _sosCallerLookedUpAt = Number.NEGATIVE_INFINITY;
  private _sosCallerAlertId: string | undefined;
  private _sosPulse: ReturnType<typeof setInterval> | undefined;
  private _mounted = true;
  private _frame: number | undefined;
  /** What the last avatar check saw; the check runs again only when one of these changed. */
  private _avatarCheck: {
    groupMembers: unknown;
    positions: number;
    speakerId: string | undefined;
    sosCallerId: string | undefined;
  } = { groupMembers: undefined, positions: -1, speakerId: undefined, sosCallerId: undefined };
  private _avatarCheckDue = true;
  /** Who holds a floor and who is online, for the bubbles' colours. */
  private readonly _states = new MemberStates();
  /** What the clusterer holds; it outlives a map made again, as the clusterer does. */
  private readonly _clusterFeed = new ClusterFeed();
  private readonly subs = new Subscriptions();
  private _lastRedrawAt = -Infinity;
  private _redrawnAtVersion = 0;
  private _positionTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly requestFrame: (callback: () => void) => number;
  private readonly cancelFrame: (handle: number) => void;

  constructor(private readonly deps: MapScreenStateDeps) {
    super();
    this.requestFrame =
      deps.requestFrame ?? ((cb) => requestAnimationFrame(() => cb()) as unknown as number);
    this.cancelFrame = deps.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
    this.camera = new DashboardCamera({
      positions: () => deps.location.locations,
      covered: deps.covered,
      uiScale: deps.uiScale,
    });
    const schedule = (): void => this.scheduleRedraw();
    this.subs.add(deps.monitor.addListener(schedule));
    this.subs.add(deps.sos.addListener(schedule));
    // Positions reach the map through the controller; here they only feed the camera and the
    // avatar pass, so position reports alone redraw the dashboard once a second at most.
    this.subs.add(deps.location.addListener(() => this.schedulePositionRedraw()));
    this.subs.add(() => clearTimeout(this._positionTimer));
    this.subs.interval(() => {
      // A member who left while another came keeps the count of positions: looked at anew.
      this._avatarCheckDue = true;
      this.scheduleRedraw();
    }, REFRESH_MS);
    this.scheduleRedraw();
  }

  /** When the speaker in the banner began (milliseconds since the epoch), absent without one. */
  get speakingSince(): number | undefined {
    return this._speakingSince;
  }

  get sosFrame(): number {
    return this._sosFrame;
  }

  /**
   * The map view is created: the controller takes it over, the camera can move. A view made
   * again (the GPU lost the last one) takes the place of the one before, which goes with its
   * controller; the markers, zones and bubbles are drawn on the new one from its first frame.
   */
  attachMap(view: MapView): void {
    if (!this._mounted) {
      view.dispose();
      return;
    }
    this.detachMap();
    const { location, monitor, sos, icons, avatars } = this.deps;
    const freshness = (userId: string): Freshness => this.freshnessOf(userId);
    const clusterer = this.deps.clusterer;
    const controller = new MapController({
      view,
      locations: location,
      buildMarkers: (subset) => buildMarkers(subset, monitor, avatars, freshness),
      freshness,
      clusters: clusterer && {
        clusterer,
        stateOf: (userId) => this.memberState(userId),
        speakerId: () => monitor.activeSpeaker?.speakerId,
        scale: this.deps.uiScale ?? 1,
        feed: this._clusterFeed,
      },
      sosMarker: () => sosMarker(sos.activeAlert, location.locations, this._sosFrame),
      icons,
      pins: this.deps.pins,
      urgentIds: () => this.urgentIds(),
      imagePixelRatio: this.deps.imagePixelRatio,
      requestFrame: this.deps.requestFrame,
      cancelFrame: this.deps.cancelFrame,
    });
    this.controller = controller;
    // A new map shows the alert from its first diff.
    this._lastSosKey = '';
    controller.setPolygons(buildPolygons(this.zones, this.showZones));
    void view.ready.then(() => {
      if (this._mounted && this.controller === controller) this.camera.mapReady(controller);
    });
    this.notifyListeners();
  }

  /**
   * The map view is going (it is made again): its controller lets go of it and of everything it
   * registered there, and the camera waits for the next one. The bitmaps the cache holds stay
   * there; those only the map held (in its textures) are drawn again for the next one.
   */
  detachMap(): void {
    const controller = this.controller;
    if (!controller) return;
    this.controller = undefined;
    this.camera.mapGone();
    controller.dispose();
    if (this._mounted) this.notifyListeners();
  }

  /**
   * How fresh a member's report is. The speaker and the SOS caller never leave the map for an
   * old report (the camera goes to them): at worst they are drawn faded.
   */
  private freshnessOf(userId: string): Freshness {
    const freshness = freshnessOf(this.deps.location.lastSeenAt(userId), Date.now());
    if (freshness !== 'hidden') return freshness;
    const isFocus =
      userId === this.deps.monitor.activeSpeaker?.speakerId || userId === this._sosCallerId;
    return isFocus ? 'stale' : freshness;
  }

  /**
   * What a member is doing, most urgent first: raised the alert, holds a floor, is online. A
   * member whose last report is old is not drawn as online: the position says nothing live.
   */
  private memberState(userId: string): MemberState {
    if (userId === this._sosCallerId) return 'sos';
    if (this._states.isSpeaking(userId)) return 'speaking';
    if (!this._states.isOnline(userId)) return 'offline';
    return this.freshnessOf(userId) === 'fresh' ? 'online' : 'offline';
  }

  /** The speaker and the SOS caller: their moves reach the map at the next frame. */
  private urgentIds(): string[] {
    const ids: string[] = [];
    const speakerId = this.deps.monitor.activeSpeaker?.speakerId;
    if (speakerId !== undefined) ids.push(speakerId);
    if (this._sosCallerId !== undefined) ids.push(this._sosCallerId);
    return ids;
  }

  /** Finds the alert's caller among the members: at a new alert, then once a second until found. */
  private trackSosCaller(alert: { id: string; callerName: string } | undefined): void {
    if (!alert) {
      this._sosCallerId = undefined;
      this._sosCallerAlertId = undefined;
      return;
    }
    const now = Date.now();
    const isNew = alert.id !== this._sosCallerAlertId;
    if (!isNew && (this._sosCallerId !== undefined || now - this._sosCallerLookedUpAt < 1000))
      return;
    this._sosCallerAlertId = alert.id;
    this._sosCallerLookedUpAt = now;
    this._sosCallerId = this.deps.location.firstNamed(alert.callerName)?.userId;
  }

  /** A bitmap of the icon cache is drawn. */
  iconReady(key: string, image: MarkerImage): void {
    this.controller?.imageReady(key, image);
  }

  /**
   * A picture came in: markers are built again with it (a few times a second at most), and the
   * speaker banner redraws when it is the speaker's.
   */
  pictureArrived(url: string): void {
    if (!this._mounted) return;
    const speaker = this.deps.monitor.activeSpeaker;
    const speakerUrl = speaker
      ? this.deps.monitor.getMember(speaker.groupId, speaker.speakerId)?.avatarFullUrl
      : undefined;
    if (url === speakerUrl) {
      this.controller?.invalidateMarkers();
      this.notifyListeners();
    } else {
      this.controller?.invalidatePictures();
    }
  }

  /** Every picture asked for is in (or failed): start-up's picture work is over. */
  picturesIdle(): void {
    if (!this._mounted) return;
    this.controller?.invalidateMarkers();
    this.notifyListeners();
  }

  /** No picture waiting or under way and no bitmap waiting to be drawn: start-up work is done. */
  get isSettled(): boolean {
    return !this.deps.avatars.isLoading && this.deps.icons.queued === 0;
  }

  avatarPicture(url: string): Blob | undefined {
    return this.deps.avatars.picture(url);
  }

  setZones(zones: readonly ZoneData[]): void {
    this.zones = zones;
    this.controller?.setPolygons(buildPolygons(zones, this.showZones));
    this.notifyListeners();
  }

  toggleZones(): void {
    this.showZones = !this.showZones;
    this.controller?.setPolygons(buildPolygons(this.zones, this.showZones));
    this.notifyListeners();
  }

  toggleSidebar(): void {
    this.showSidebar = !this.showSidebar;
    this.notifyListeners();
  }

  toggleUserList(): void {
    this.showUserList = !this.showUserList;
    this.notifyListeners();
  }

  /**
   * A redraw for position reports: `POSITION_REDRAW_MS` after the last redraw, or at the next
   * frame when the speaker or the SOS caller moved (the camera follows them).
   */
  private schedulePositionRedraw(): void {
    if (!this._mounted || this._frame !== undefined) return;
    const location = this.deps.location;
    const urgent = this.urgentIds().some((id) =>
      location.hasChangedSince(id, this._redrawnAtVersion),
    );
    if (urgent) clearTimeout(this._positionTimer);
    else if (this._positionTimer !== undefined) return;
    this._positionTimer = undefined;
    const wait = urgent ? 0 : this._lastRedrawAt + POSITION_REDRAW_MS - Date.now();
    if (wait <= 0) {
      this.scheduleRedraw();
      return;
    }
    this._positionTimer = setTimeout(() => {
      this._positionTimer = undefined;
      this.scheduleRedraw();
    }, wait);
  }

  scheduleRedraw(): void {
    if (!this._mounted || this._frame !== undefined) return;
    this._frame = this.requestFrame(() => {
      this._frame = undefined;
      this.redraw();
    });
  }

  /** One redraw's worth of work, in the dashboard's order. */
  redraw(): void {
    if (!this._mounted) return;
    this._lastRedrawAt = Date.now();
    this._redrawnAtVersion = this.deps.location.changeVersion;
    const { location, monitor, sos } = this.deps;
    // Lookups, not the model's whole view: that view is copied after every change, and this
    // runs at every batch of position reports.
    const locations = { get: (id: string) => location.location(id), size: location.size };

    const alert = sos.activeAlert;
    const callerBefore = this._sosCallerId;
    this.trackSosCaller(alert);
    this.checkAvatars();
    // Who talks, who is online, who raised the alert: the bubbles' colours follow.
    if (this.deps.clusterer) {
      const changed = this._states.update(monitor.floorStates, monitor.onlineUsers);
      if (callerBefore !== this._sosCallerId) {
        for (const id of [callerBefore, this._sosCallerId]) if (id !== undefined) changed.push(id);
      }
      if (changed.length > 0) this.controller?.invalidateMemberStates(changed);
    }

    // A new speaker: every marker is built again (only the bitmaps whose look changed are drawn
    // again), the speaking time starts from the grant.
    const speaker: FloorState | undefined = monitor.activeSpeaker;
    const speakerId = speaker?.speakerId;
    if (speakerId !== this._lastSpeakerId) {
      this._lastSpeakerId = speakerId;
      this.controller?.invalidateMarkers();
      this._speakingSince = speaker ? speaker.grantedAt : undefined;
      this.notifyListeners();
    }

    // The SOS badge pulses while an alert can be placed.
    const sosAt = alert ? sosPosition(alert, location.locations) : undefined;
    if (alert && sosAt) {
      if (this._sosPulse === undefined) {
        this._sosPulse = setInterval(() => {
          this._sosFrame = (this._sosFrame + 1) % SOS_FRAME_COUNT;
          this.controller?.invalidateSos();
        }, SOS_PULSE_MS);
      }
    } else if (this._sosPulse !== undefined || this._sosFrame !== 0) {
      if (this._sosPulse !== undefined) clearInterval(this._sosPulse);
      this._sosPulse = undefined;
      this._sosFrame = 0;
    }
    // Rebuilt only when the alert or its place changed; the pulse moves the frames itself.
    const sosKey =
      alert && sosAt ? `${alert.id}|${alert.callerName}|${sosAt.lat},${sosAt.lng}` : '';
    if (sosKey !== this._lastSosKey) {
      this._lastSosKey = sosKey;
      this.controller?.invalidateSos();
    }

    this.camera.afterRedraw({
      speaker,
      locations,
      sos: alert ? { id: alert.id, position: sosAt } : undefined,
    });
  }

  /**
   * The pictures of the members with a position that were not tried yet, handed to the loader
   * in the order they are wanted: the speaker's (even without a position: the banner shows it),
   * the SOS caller's, the members in view, the rest. This passes over every member, so it runs
   * only when what it reads changed (the member lists, the count of positions, the speaker, the
   * caller), or at the refresh tick, not at every batch of position reports.
   */
  private checkAvatars(): void {
    const { location, monitor, avatars } = this.deps;
    const seen = {
      groupMembers: monitor.groupMembers,
      positions: location.size,
      speakerId: monitor.activeSpeaker?.speakerId,
      sosCallerId: this._sosCallerId,
    };
    const last = this._avatarCheck;
    if (
      !this._avatarCheckDue &&
      last.groupMembers === seen.groupMembers &&
      last.positions === seen.positions &&
      last.speakerId === seen.speakerId &&
      last.sosCallerId === seen.sosCallerId
    )
      return;
    this._avatarCheck = seen;
    this._avatarCheckDue = false;

    const lookup = memberLookup(monitor.groupMembers);
    const first: string[] = [];
    for (const id of [seen.speakerId, seen.sosCallerId]) {
      const url = id === undefined ? '' : (lookup.get(id)?.avatarFullUrl ?? '');
      if (url !== '' && !avatars.hasEntry(url)) first.push(url);
    }
    const controller = this.controller;
    const size = controller?.isReady ? this.deps.mapSize?.() : undefined;
    const inView: string[] = [];
    const rest: string[] = [];
    for (const members of monitor.groupMembers.values()) {
      for (const member of members) {
        const position = location.location(member.userId);
        if (!position) continue;
        const url = member.avatarFullUrl;
        if (url === '' || avatars.hasEntry(url)) continue;
        const point = size && controller?.screenPoint(position);
        const shown =
          point && point.x >= 0 && point.y >= 0 && point.x <= size.width && point.y <= size.height;
        (shown ? inView : rest).push(url);
      }
    }
    if (first.length + inView.length + rest.length > 0 || avatars.isLoading)
      avatars.load([...first, ...inView, ...rest]);
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    if (this._frame !== undefined) this.cancelFrame(this._frame);
    this._frame = undefined;
    if (this._sosPulse !== undefined) clearInterval(this._sosPulse);
    this._sosPulse = undefined;
    this.subs.dispose();
    this.camera.dispose();
    this.controller?.dispose();
    this.controller = undefined;
    this.deps.clusterer?.dispose();
    this.deps.icons.dispose();
    this.deps.avatars.dispose();
    super.dispose();
  }
}
