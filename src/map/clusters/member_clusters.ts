/**
 * Members clustered at the overview zooms, so a province's crews stay readable: where markers
 * would crowd, one bubble with the count stands for them, in the colour of the most urgent state
 * among them (SOS > speaking > online > offline). Runs in the cluster worker
 * (`cluster_worker.ts`); the page runs the same class only when no worker starts.
 *
 *   apply(upsert, remove)  the members' points and states that changed (positions, states)
 *   query(query)           the bubbles, and the members they hide or that yield to the SOS marker
 *
 * Rules, at the query's zoom (256-pixel tiles):
 * - with fewer than `CLUSTER_FROM_MEMBERS` members on the map nobody joins a bubble: a shift's
 *   teams in one city stay people with names, only a province's crews need counting;
 * - below `CLUSTER_UNTIL_ZOOM`, members closer than `CLUSTER_RADIUS_PX` join a bubble
 *   (`supercluster`, its index built again only after the points or the excluded ones changed);
 *   from that zoom on every member is a marker of their own;
 * - the excluded members (the speaker, the SOS caller) never join a bubble;
 * - while an SOS marker is shown, every member marker and bubble whose box would overlap its
 *   badge yields to it: hidden (the members of a bubble that yields with it).
 */
import Supercluster, { type PointFeature } from 'supercluster';
import type { LatLng } from '../map_view';

/** What a member is doing, least urgent first. */
export const MEMBER_STATES = ['offline', 'online', 'speaking', 'sos'] as const;
export type MemberState = (typeof MEMBER_STATES)[number];

export function urgencyOf(state: MemberState): number {
  return MEMBER_STATES.indexOf(state);
}

export function stateOfUrgency(urgency: number): MemberState {
  return MEMBER_STATES[Math.max(0, Math.min(MEMBER_STATES.length - 1, urgency))] ?? 'offline';
}

/** From this zoom on (256-pixel tiles, about street level) nobody is clustered. */
export const CLUSTER_UNTIL_ZOOM = 16;
/** Bubbles only once this many members have a position. */
export const CLUSTER_FROM_MEMBERS = 200;
/** Markers whose points are closer than this on screen (CSS pixels) join one bubble. */
export const CLUSTER_RADIUS_PX = 64;

/** Boxes in logical pixels (the bitmaps' units), standing on their point by the bottom centre. */
export interface Box {
  width: number;
  height: number;
}

/** An idle member's bitmap. */
export const MEMBER_BOX: Box = { width: 52, height: 62 };
/** The speaker's bitmap with its two tags; wider with a long name, so this is the least. */
export const SPEAKER_BOX: Box = { width: 76, height: 136 };
/**
 * What the SOS bitmap (220 × 260) covers of the map: its widest name tag and its halo at the
 * largest, down to the tail's tip. The transparent top of the bitmap hides nothing.
 */
export const SOS_FOOTPRINT: Box = { width: 220, height: 145 };
/** The ring of light around a bubble's disc. */
export const BUBBLE_HALO = 4;

/** A bubble's disc: wider for more digits, so the count fits at one text size. */
export function bubbleDiameter(count: number): number {
  return 36 + 6 * (Math.max(1, String(count).length) - 1);
}

/** A bubble's bitmap: the disc and its halo. */
export function bubbleBox(count: number): Box {
  const side = bubbleDiameter(count) + 2 * BUBBLE_HALO;
  return { width: side, height: side };
}

/** Points as they travel to the worker: parallel lists, the coordinates as latitude, longitude. */
export interface PointDelta {
  ids: string[];
  coords: Float64Array;
  /** `urgencyOf` each member's state. */
  states: Uint8Array;
}

export interface ClusterQuery {
  /** The camera's 256-pixel-tile zoom, fractional. */
  zoom: number;
  /** Never in a bubble: the speaker, the SOS caller. */
  exclude: readonly string[];
  /** Where the SOS marker stands, while there is one. */
  sos?: LatLng;
  /** The speaker, whose marker is larger. */
  speakerId?: string;
  /** CSS pixels per logical pixel (the UI scale). */
  scale: number;
}

export interface ClusterBubble {
  /** A marker id of its own, kept while the bubble's first member stays its first. */
  id: string;
  lat: number;
  lng: number;
  count: number;
  state: MemberState;
}

export interface ClusterResult {
  bubbles: ClusterBubble[];
  /** Members not drawn: in a bubble, or yielding to the SOS marker. */
  hidden: string[];
}

export const BUBBLE_ID_PREFIX = '__cluster__:';

/** The bitmap cache key of a bubble's look: bubbles of one count and state share a bitmap. */
export function clusterIconKey(count: number, state: MemberState): string {
  return `${CLUSTER_ICON_PREFIX}${state}:${count}`;
}

export const CLUSTER_ICON_PREFIX = '__cluster_icon__:';

interface Point {
  lat: number;
  lng: number;
  urgency: number;
}

interface PointProps {
  id: string;
  urgency: number;
}

interface BubbleProps {
  urgency: number;
}

const WORLD: [number, number, number, number] = [-180, -85.0511, 180, 85.0511];

/** A point's place on the world at `zoom`, in CSS pixels (Web Mercator, 256-pixel tiles). */
export function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** Whether a box standing on `at` overlaps the box standing on `other` (both in CSS pixels). */
function overlaps(
  at: { x: number; y: number },
  box: Box,
  other: { x: number; y: number },
  otherBox: Box,
): boolean {
  return (
    at.x - box.width / 2 < other.x + otherBox.width / 2 &&
    other.x - otherBox.width / 2 < at.x + box.width / 2 &&
    at.y - box.height < other.y &&
    other.y - otherBox.height < at.y
  );
}

function scaled(box: Box, scale: number): Box {
  return { width: box.width * scale, height: box.height * scale };
}

export class MemberClusterer {
  private readonly points = new Map<string, Point>();

  private index: Supercluster<PointProps, BubbleProps> | undefined;
  /** The excluded ids the index was built without. */
  private indexExcluded = '';

  /** `fromMembers`: how many members it takes for bubbles (tests take fewer). */
  constructor(private readonly fromMembers = CLUSTER_FROM_MEMBERS) {}

  get size(): number {
    return this.points.size;
  }

  apply(upsert: PointDelta, remove: readonly string[]): void {
    for (const id of remove) if (this.points.delete(id)) this.index = undefined;
    for (let i = 0; i < upsert.ids.length; i++) {
      const id = upsert.ids[i];
      const lat = upsert.coords[2 * i];
      const lng = upsert.coords[2 * i + 1];
      const urgency = upsert.states[i];
      if (id === undefined || lat === undefined || lng === undefined || urgency === undefined)
        continue;
      this.points.set(id, { lat, lng, urgency });
      this.index = undefined;
    }
  }

  query(query: ClusterQuery): ClusterResult {
    const excluded = new Set(query.exclude);
    const bubbles: ClusterBubble[] = [];
    const hidden: string[] = [];
    /** Members drawn as markers of their own. */
    let singles: string[];
    const clusterIds: number[] = [];
    if (query.zoom < CLUSTER_UNTIL_ZOOM && this.points.size >= this.fromMembers) {
      const index = this.indexWithout(excluded);
      singles = [...excluded].filter((id) => this.points.has(id));
      for (const feature of index.getClusters(WORLD, Math.floor(query.zoom))) {
        const [lng, lat] = feature.geometry.coordinates as [number, number];
        const props = feature.properties;
        if ('cluster' in props && props.cluster) {
          clusterIds.push(props.cluster_id);
          bubbles.push({
            id: BUBBLE_ID_PREFIX + props.cluster_id,
            lat,
            lng,
            count: props.point_count,
            state: stateOfUrgency(props.urgency),
          });
        } else {
          singles.push((props as PointProps).id);
        }
      }
      clusterIds.forEach((clusterId, i) => {
        // Named after its first member by id: the same bubble keeps its marker while members
        // move in and out of it (supercluster's own ids follow the order of the points).
        let first: string | undefined;
        for (const leaf of index.getLeaves(clusterId, Infinity)) {
          const id = leaf.properties.id;
          hidden.push(id);
          if (first === undefined || id < first) first = id;
        }
        const bubble = bubbles[i];
        if (bubble && first !== undefined) bubble.id = BUBBLE_ID_PREFIX + first;
      });
    } else {
      singles = [...this.points.keys()];
    }
    if (!query.sos) return { bubbles, hidden };

    // The SOS marker is above everything: what would overlap its badge makes way.
    const sosAt = worldPixel(query.sos.lat, query.sos.lng, query.zoom);
    const sosBox = scaled(SOS_FOOTPRINT, query.scale);
    const memberBox = scaled(MEMBER_BOX, query.scale);
    const speakerBox = scaled(SPEAKER_BOX, query.scale);
    for (const id of singles) {
      const point = this.points.get(id);
      if (!point) continue;
      const at = worldPixel(point.lat, point.lng, query.zoom);
      if (overlaps(at, id === query.speakerId ? speakerBox : memberBox, sosAt, sosBox))
        hidden.push(id);
    }
    const shown = bubbles.filter(
      (b) =>
        !overlaps(
          worldPixel(b.lat, b.lng, query.zoom),
          scaled(bubbleBox(b.count), query.scale),
          sosAt,
          sosBox,
        ),
    );
    return { bubbles: shown, hidden };
  }

  private indexWithout(excluded: ReadonlySet<string>): Supercluster<PointProps, BubbleProps> {
    const key = [...excluded].sort().join('\n');
    if (this.index && key === this.indexExcluded) return this.index;
    const features: Array<PointFeature<PointProps>> = [];
    for (const [id, point] of this.points) {
      if (excluded.has(id)) continue;
      features.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [point.lng, point.lat] },
        properties: { id, urgency: point.urgency },
      });
    }
    this.index = new Supercluster<PointProps, BubbleProps>({
      // The radius in CSS pixels of 256-pixel tiles, the port's zooms.
      extent: 256,
      radius: CLUSTER_RADIUS_PX,
      maxZoom: CLUSTER_UNTIL_ZOOM - 1,
      map: (props) => ({ urgency: props.urgency }),
      reduce: (acc, props) => {
        acc.urgency = Math.max(acc.urgency, props.urgency);
      },
    }).load(features);
    this.indexExcluded = key;
    return this.index;
  }
}
