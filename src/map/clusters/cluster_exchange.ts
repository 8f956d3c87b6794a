/**
 * The map controller's questions to the clusterer (in its worker) and its answers: before a diff
 * that follows a change of positions, member states or the camera, the clusterer is told what
 * changed since it last heard (only that: a second of reports is a few hundred points, not a
 * shift's) and asked where the bubbles are; the diff waits for the answer, a late one no longer
 * than `CLUSTER_ANSWER_WAIT_MS`.
 */
import type { LatLng, MapViewState } from '../map_view';
import type { LocationProvider } from '../../providers/location_provider';
import type { Freshness } from '../../providers/member_freshness';
import type { Clusterer } from './cluster_client';
import {
  CLUSTER_UNTIL_ZOOM,
  urgencyOf,
  type ClusterQuery,
  type ClusterResult,
  type MemberState,
  type PointDelta,
} from './member_clusters';

/** A diff waits this long at most for the clusterer's answer, then goes ahead with the last. */
export const CLUSTER_ANSWER_WAIT_MS = 1000;

/** What a clusterer was sent: the location version, and the urgency sent per member. */
export class ClusterFeed {
  version = 0;
  readonly urgency = new Map<string, number>();
}

const NO_POINTS: PointDelta = { ids: [], coords: new Float64Array(0), states: new Uint8Array(0) };
const NOTHING_CLUSTERED: ClusterResult = { bubbles: [], hidden: [] };

export interface ClusterExchangeDeps {
  clusterer: Clusterer;
  locations: LocationProvider;
  /** What each member is doing: the colour of the bubble they are in. */
  stateOf: (userId: string) => MemberState;
  /** The active speaker, whose marker is larger than the others. */
  speakerId: () => string | undefined;
  /** CSS pixels per logical pixel of the bitmaps (the UI scale). */
  scale: number;
  /** What the clusterer holds, kept across a map made again. */
  feed?: ClusterFeed;
  freshness?: (userId: string) => Freshness;
  now: () => number;
  /** An answer came: the diff can go ahead. */
  onAnswer: () => void;
}

export class ClusterExchange {
  /** An answer of the clusterer not applied yet. */
  private answer: ClusterResult | undefined;
  private asking = false;
  private askedAt = 0;
  private isDisposed = false;
  /** What the clusterer holds. */
  private readonly feed: ClusterFeed;
  /** Every member's state and freshness must be looked at before the next question. */
  private statesDirty = true;
  /** Members whose state changed since the last question. */
  private readonly stateChanged = new Set<string>();
  private lastQueryKey = '';

  constructor(private readonly deps: ClusterExchangeDeps) {
    this.feed = deps.feed ?? new ClusterFeed();
  }

  /** What members do changed (the floor, who is online); without ids, everyone's is looked at. */
  statesChanged(userIds?: Iterable<string>): void {
    if (userIds === undefined) this.statesDirty = true;
    else for (const id of userIds) this.stateChanged.add(id);
  }

  /** A question is out, answered or not. */
  get isAsking(): boolean {
    return this.asking;
  }

  /** A question is out and not too late to wait for. */
  isWaiting(): boolean {
    return this.asking && this.deps.now() - this.askedAt < CLUSTER_ANSWER_WAIT_MS;
  }

  get hasAnswer(): boolean {
    return this.answer !== undefined;
  }

  /** The answer to apply, once. */
  takeAnswer(): ClusterResult | undefined {
    const answer = this.answer;
    this.answer = undefined;
    return answer;
  }

  dispose(): void {
    this.isDisposed = true;
  }

  /**
   * Sends the clusterer what changed and the camera; false when there is nothing to ask (then,
   * with bubbles shown where nobody is clustered now, the answer is that none are).
   */
  ask(
    view: MapViewState | undefined,
    sos: LatLng | undefined,
    exclude: string[],
    clustersShown: boolean,
  ): boolean {
    const deps = this.deps;
    // Before the camera is known, and close in with no SOS marker to make way for, nobody is
    // clustered and nothing yields: the points travel later, with the next question.
    if (!view || (view.zoom >= CLUSTER_UNTIL_ZOOM && !sos)) {
      this.lastQueryKey = '';
      if (clustersShown) this.answer = NOTHING_CLUSTERED;
      return false;
    }
    const query: ClusterQuery = {
      zoom: view.zoom,
      exclude,
      sos,
      speakerId: deps.speakerId(),
      scale: deps.scale,
    };
    const delta = this.delta();
    // The bubbles follow whole zooms; what yields to the SOS marker follows the exact zoom.
    const zoomKey = sos
      ? view.zoom.toFixed(2)
      : String(Math.min(CLUSTER_UNTIL_ZOOM, Math.floor(view.zoom)));
    const key = `${zoomKey}|${exclude.join(',')}|${sos ? `${sos.lat},${sos.lng}` : ''}|${query.speakerId ?? ''}`;
    if (delta.upsert.ids.length === 0 && delta.remove.length === 0 && key === this.lastQueryKey)
      return false;
    this.lastQueryKey = key;
    this.asking = true;
    this.askedAt = deps.now();
    void deps.clusterer.update(delta.upsert, delta.remove, query).then((result) => {
      if (this.isDisposed) return;
      this.asking = false;
      this.answer = result;
      deps.onAnswer();
    });
    return true;
  }

  /** The points the clusterer lacks or holds wrongly, since its last question. */
  private delta(): { upsert: PointDelta; remove: string[] } {
    const { locations, freshness, stateOf } = this.deps;
    const changes = locations.changesSince(this.feed.version);
    this.feed.version = changes.version;
    const moved = new Set(changes.changed);
    const remove: string[] = [];
    if (changes.reset) {
      for (const id of this.feed.urgency.keys()) if (!locations.location(id)) remove.push(id);
    }
    for (const id of changes.removed) if (this.feed.urgency.has(id)) remove.push(id);
    let look: Iterable<string>;
    if (this.statesDirty || changes.reset) look = [...locations.locations.keys()];
    else if (this.stateChanged.size === 0) look = moved;
    else look = new Set([...moved, ...this.stateChanged]);
    this.statesDirty = false;
    this.stateChanged.clear();
    const ids: string[] = [];
    const coords: number[] = [];
    const states: number[] = [];
    for (const id of look) {
      const loc = locations.location(id);
      if (!loc) continue;
      if (freshness?.(id) === 'hidden') {
        if (this.feed.urgency.delete(id)) remove.push(id);
        continue;
      }
      const urgency = urgencyOf(stateOf(id));
      if (!moved.has(id) && this.feed.urgency.get(id) === urgency) continue;
      this.feed.urgency.set(id, urgency);
      ids.push(id);
      coords.push(loc.lat, loc.lng);
      states.push(urgency);
    }
    for (const id of remove) this.feed.urgency.delete(id);
    if (ids.length === 0) return { upsert: NO_POINTS, remove };
    return {
      upsert: { ids, coords: Float64Array.from(coords), states: Uint8Array.from(states) },
      remove,
    };
  }
}
