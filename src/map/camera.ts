/**
 * When the dashboard's camera moves by itself, and the moves asked for by the remote. Camera
 * state lives here and in the map, never in React: the screen hands over what a redraw showed
 * (`afterRedraw`, called once the redraw is on screen, so a move never happens inside one) and
 * the commands of its buttons. Zoom levels are those of a 256-pixel-tile map; the map-view port
 * converts them.
 */
import {
  NO_INSETS,
  normalizeLatLng,
  type CameraTarget,
  type LatLng,
  type LatLngBox,
  type ScreenInsets,
} from './map_view';

/** What the map controller does for the camera. */
export interface CameraSink {
  readonly isReady: boolean;
  fitBounds(box: LatLngBox, padding: ScreenInsets): void;
  flyTo(target: CameraTarget): void;
  zoomIn(): void;
  zoomOut(): void;
}

export interface Positioned {
  readonly lat: number;
  readonly lng: number;
}

/** Member positions by user id: the location model's view, or its lookups without a copy. */
export interface PositionLookup {
  get(userId: string): Positioned | undefined;
  readonly size: number;
}

/** What one redraw of the dashboard showed. */
export interface RedrawState {
  /** The active speaker (`MonitorProvider.activeSpeaker`). */
  speaker: { readonly speakerId: string } | undefined;
  /** The positions of `LocationProvider` at this redraw. */
  locations: PositionLookup;
  /** The active SOS alert and where its marker stands (undefined when it cannot be placed). */
  sos?: { readonly id: string; readonly position: LatLng | undefined } | undefined;
}

export interface CameraDeps {
  /** The member positions of the moment, read when a fit starts (the location model). */
  positions: () => ReadonlyMap<string, Positioned>;
  /**
   * What covers the map at each edge, in CSS pixels, read when a fit starts: the header and
   * the panels that are open. A fit keeps every member clear of it.
   */
  covered?: () => ScreenInsets;
  /** CSS pixels per logical pixel (the UI scale), for the fit's margin; 1 when absent. */
  uiScale?: number;
}

/** The margin a fit keeps around the members, beyond whatever covers the map (logical pixels). */
export const FIT_PADDING = 50;

/** The padding of a fit in CSS pixels: what covers each edge plus the margin at `uiScale`. */
export function fitPadding(covered: ScreenInsets, uiScale = 1): ScreenInsets {
  const margin = FIT_PADDING * uiScale;
  return {
    top: covered.top + margin,
    right: covered.right + margin,
    bottom: covered.bottom + margin,
    left: covered.left + margin,
  };
}
/** Added on every side, so one member alone still gives a box (0.02° square) to fit. */
export const BOX_PADDING_DEGREES = 0.01;
export const SPEAKER_ZOOM = 19;
/** About 11 metres: the speaker's marker with its tags sits in the middle of the screen. */
export const SPEAKER_NORTH_OFFSET_DEGREES = 0.0001;
export const SOS_ZOOM = 18;
/** After the map is up, long enough for the first positions of a fresh session to arrive. */
export const FIRST_FIT_DELAY_MS = 2000;
/**
 * How long the camera stays on a speaker whose floor ended before it goes back to the overview:
 * in a conversation the next speaker usually follows within a few seconds, and flying out and
 * straight back in costs the map two flights of tiles and labels for nothing.
 */
export const OVERVIEW_GRACE_MS = 3000;
/** Zoom presses kept while the map loads; more than the whole zoom range would be pointless. */
export const MAX_PENDING_ZOOMS = 22;

/** The box around every position with the padding, or undefined when there is none. */
export function boundingBox(positions: Iterable<Positioned>): LatLngBox | undefined {
  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  let any = false;
  for (const p of positions) {
    any = true;
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
  }
  if (!any) return undefined;
  const southWest = normalizeLatLng(south - BOX_PADDING_DEGREES, west - BOX_PADDING_DEGREES);
  const northEast = normalizeLatLng(north + BOX_PADDING_DEGREES, east + BOX_PADDING_DEGREES);
  return { south: southWest.lat, west: southWest.lng, north: northEast.lat, east: northEast.lng };
}

/** The follow key: the camera follows again when the speaker or their position (≈1 m) changes. */
export function speakerPositionKey(speakerId: string, position: Positioned): string {
  return `${speakerId}_${position.lat.toFixed(5)},${position.lng.toFixed(5)}`;
}

export class DashboardCamera {
  private sink: CameraSink | undefined;
  private disposed = false;
  private fitted = false;
  private lastSpeakerPositionKey: string | undefined;
  private lastSosAlertId: string | undefined;
  private readonly pendingZooms: Array<'in' | 'out'> = [];
  private firstFitTimer: ReturnType<typeof setTimeout> | undefined;
  /** The overview after a speaker's end, waiting out the grace. */
  private overviewTimer: ReturnType<typeof setTimeout> | undefined;
  /** The follow key the camera was last flown to, until any other move. */
  private shownSpeakerKey: string | undefined;

  constructor(private readonly deps: CameraDeps) {}

  /** The camera has fitted all members once; it never goes back to false. */
  get hasFittedOnce(): boolean {
    return this.fitted;
  }

  /**
   * The map starts where the page before left it (a switch to a new build): that view is kept,
   * and no first fit replaces it.
   */
  keepStartView(): void {
    this.fitted = true;
  }

  get isReady(): boolean {
    return !this.disposed && this.sink !== undefined && this.sink.isReady;
  }

  /**
   * The map is created and takes commands: zoom presses made meanwhile are carried out, and
   * after `FIRST_FIT_DELAY_MS` the camera fits all members unless that has happened already.
   * A map made again (its GPU lost) takes the place of the one before; it starts where that
   * one's camera was.
   */
  mapReady(sink: CameraSink): void {
    if (this.disposed || this.sink === sink) return;
    this.sink = sink;
    for (const zoom of this.pendingZooms.splice(0)) {
      if (zoom === 'in') sink.zoomIn();
      else sink.zoomOut();
    }
    if (this.fitted || this.firstFitTimer !== undefined) return;
    this.firstFitTimer = setTimeout(() => {
      this.firstFitTimer = undefined;
      if (!this.fitted) this.zoomToAll();
    }, FIRST_FIT_DELAY_MS);
  }

  /** The map is gone until another is ready: zoom presses wait for that one. */
  mapGone(): void {
    this.sink = undefined;
  }

  /**
   * Fits every member position; nothing before the map is ready or without positions. It takes
   * the place of an overview still waiting out its grace.
   */
  zoomToAll(): void {
    if (!this.isReady) return;
    const box = boundingBox(this.deps.positions().values());
    if (!box) return;
    this.otherMove();
    this.sink?.fitBounds(box, fitPadding(this.deps.covered?.() ?? NO_INSETS, this.deps.uiScale));
    this.fitted = true;
  }

  /** Close up on the speaker, just north of them; nothing when the map or the position is missing. */
  zoomToSpeaker(speaker: { readonly speakerId: string }, locations: PositionLookup): void {
    if (!this.isReady) return;
    const loc = locations.get(speaker.speakerId);
    if (!loc) return;
    this.otherMove();
    this.sink?.flyTo({
      center: normalizeLatLng(loc.lat + SPEAKER_NORTH_OFFSET_DEGREES, loc.lng),
      zoom: SPEAKER_ZOOM,
    });
    this.shownSpeakerKey = speakerPositionKey(speaker.speakerId, loc);
  }

  zoomIn(): void {
    this.zoom('in');
  }

  zoomOut(): void {
    this.zoom('out');
  }

  /**
   * The camera's own moves, judged on what a redraw showed: follow the speaker, back to the
   * overview once the floor has been free for `OVERVIEW_GRACE_MS`, fly to a new SOS once, and
   * fit all members until that has worked once. A speaker who takes the floor within the grace
   * is flown to straight from the last one (or not at all when the camera still shows them), so
   * the camera ends where the latest speaker is.
   */
  afterRedraw(state: RedrawState): void {
    if (this.disposed) return;
    const { speaker, locations } = state;
    const speakerAt = speaker ? locations.get(speaker.speakerId) : undefined;
    if (speaker && speakerAt) {
      const key = speakerPositionKey(speaker.speakerId, speakerAt);
      if (key !== this.lastSpeakerPositionKey) {
        this.lastSpeakerPositionKey = key;
        if (key === this.shownSpeakerKey) this.cancelOverview();
        else this.zoomToSpeaker(speaker, locations);
      }
    } else if (!speaker && this.lastSpeakerPositionKey !== undefined) {
      this.lastSpeakerPositionKey = undefined;
      this.cancelOverview();
      this.overviewTimer = setTimeout(() => {
        this.overviewTimer = undefined;
        this.zoomToAll();
      }, OVERVIEW_GRACE_MS);
    }

    const sos = state.sos;
    if (!sos) {
      this.lastSosAlertId = undefined;
    } else if (sos.position && sos.id !== this.lastSosAlertId) {
      // An alert that arrives before the map is up gets no move later: it is marked as seen.
      this.lastSosAlertId = sos.id;
      if (this.isReady) {
        this.otherMove();
        this.sink?.flyTo({ center: sos.position, zoom: SOS_ZOOM });
      }
    }

    if (!this.fitted && locations.size > 0 && !speaker) this.zoomToAll();
  }

  dispose(): void {
    this.disposed = true;
    if (this.firstFitTimer !== undefined) clearTimeout(this.firstFitTimer);
    this.firstFitTimer = undefined;
    this.cancelOverview();
    this.pendingZooms.length = 0;
  }

  private cancelOverview(): void {
    if (this.overviewTimer !== undefined) clearTimeout(this.overviewTimer);
    this.overviewTimer = undefined;
  }

  /** Any move but the speaker's close-up: the overview waiting out its grace is dropped too. */
  private otherMove(): void {
    this.cancelOverview();
    this.shownSpeakerKey = undefined;
  }

  private zoom(direction: 'in' | 'out'): void {
    if (this.disposed) return;
    if (this.isReady) {
      this.otherMove();
      if (direction === 'in') this.sink?.zoomIn();
      else this.sink?.zoomOut();
    } else if (this.pendingZooms.length < MAX_PENDING_ZOOMS) {
      this.pendingZooms.push(direction);
    }
  }
}
