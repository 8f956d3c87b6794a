/**
 * The last known position of each member of the subscribed groups, fed by a snapshot per group and
 * then live updates over the socket.
 *
 * A location object with a value of the wrong kind throws a `DecodeError` out of its handler (the
 * socket client catches and logs it); entries stored before it stay and that event sends no
 * notification. A report without a latitude or longitude, or with one outside the Earth's ranges,
 * is dropped with a log line, keeping the member's last good position. Payloads of the wrong shape are ignored quietly.
 */
import { errorText, log } from '../utils/log';
import { ChangeNotifier } from '../utils/change_notifier';
import { isJsonObject, type JsonObject } from '../utils/json_kinds';
import { Subscriptions } from '../utils/subscriptions';
import { isEarthPosition } from '../utils/geo';
import { LocationData, reportTimeOf } from '../models/location_data';
import type { Session } from './session';

const TAG = '[LocationProvider]';
/**
 * The most positions kept from one snapshot: one group's members, and no group holds more than
 * the group monitor keeps of one (`MAX_MEMBERS_PER_GROUP`).
 */
export const MAX_SNAPSHOT_POSITIONS = 5000;

/** What changed in the positions since a reader's version; see `changesSince`. */
export interface LocationChanges {
  /** The version the reader is at after applying this. */
  readonly version: number;
  /** The reader's copy is too old to patch: drop it and take `changed` (every member) anew. */
  readonly reset: boolean;
  /** Members whose position is new or different, in no particular order. */
  readonly changed: readonly string[];
  /** Members no longer shown. */
  readonly removed: readonly string[];
}

export class LocationProvider extends ChangeNotifier {
  private _auth: Session | undefined;
  private readonly _locations = new Map<string, LocationData>();
  /** The read-only copy handed out; made again only after a change. */
  private _view: ReadonlyMap<string, LocationData> | undefined;
  /** Counts every change of a position; a reader keeps the number it last saw. */
  private _changeVersion = 0;
  private readonly _changedAt = new Map<string, number>();
  private readonly _removedAt = new Map<string, number>();
  /** A reader older than this must take everything anew (after a clear, or trimmed removals). */
  private _resetVersion = 0;
  private readonly _subscribedGroupIds = new Set<string>();
  /** When each member was last heard of (see `lastSeenAt`). */
  private readonly _seenAt = new Map<string, number>();
  /** Senders whose clock was found off and logged, so that it is logged once. */
  private readonly _wrongClocks = new Set<string>();
  private _listenersSetUp = false;
  /** The socket handlers, released by `dispose`. */
  private readonly _handlers = new Subscriptions();
  private _stopWatchingReset: (() => void) | undefined;

  get subscribedGroupIds(): ReadonlySet<string> {
    return new Set(this._subscribedGroupIds);
  }

  /**
   * User identifier to that user's last position, whatever group reported it: a read-only view
   * that stays the same object until a position changes.
   */
  get locations(): ReadonlyMap<string, LocationData> {
    return (this._view ??= new Map(this._locations));
  }

  /** One member's position, without making a view. */
  location(userId: string): LocationData | undefined {
    return this._locations.get(userId);
  }

  get size(): number {
    return this._locations.size;
  }

  get changeVersion(): number {
    return this._changeVersion;
  }

  /**
   * The members changed and removed since `version` (0 for a reader that has nothing), so a map
   * can patch what it draws instead of rebuilding it. Costs one pass over the members.
   */
  changesSince(version: number): LocationChanges {
    const now = this._changeVersion;
    if (version < this._resetVersion || version > now) {
      return { version: now, reset: true, changed: [...this._locations.keys()], removed: [] };
    }
    const changed: string[] = [];
    for (const [userId, at] of this._changedAt) if (at > version) changed.push(userId);
    const removed: string[] = [];
    for (const [userId, at] of this._removedAt) if (at > version) removed.push(userId);
    return { version: now, reset: false, changed, removed };
  }

  /** The first member, in map order, reported under `displayName`; no view is made. */
  firstNamed(displayName: string): LocationData | undefined {
    for (const location of this._locations.values()) {
      if (location.displayName === displayName) return location;
    }
    return undefined;
  }

  /**
   * When `userId` last reported, milliseconds since the epoch: a live update counts from its
   * arrival (a device's clock may be off); a snapshot entry carries the report's own time, as
   * a snapshot repeats old positions (never later than its arrival), when that time is plausible
   * (`reportTimeOf`: not before 2020, not ahead of this clock by more than 5 minutes, seconds
   * read as seconds), and otherwise its arrival too.
   */
  lastSeenAt(userId: string): number | undefined {
    return this._seenAt.get(userId);
  }

  /** Whether `userId`'s position changed after `version`; one lookup, no pass over the members. */
  hasChangedSince(userId: string, version: number): boolean {
    return (this._changedAt.get(userId) ?? 0) > version;
  }

  private _put(location: LocationData): void {
    this._locations.set(location.userId, location);
    this._changedAt.set(location.userId, ++this._changeVersion);
    this._removedAt.delete(location.userId);
    this._view = undefined;
  }

  private _remove(userId: string): void {
    this._seenAt.delete(userId);
    this._wrongClocks.delete(userId);
    if (!this._locations.delete(userId)) return;
    this._changedAt.delete(userId);
    this._removedAt.set(userId, ++this._changeVersion);
    this._view = undefined;
    // Removals are remembered for readers that are behind; members who come and go for days
    // would make that list grow, so past a bound the old readers start anew instead.
    if (this._removedAt.size > Math.max(1000, this._locations.size)) {
      this._removedAt.clear();
      this._resetVersion = this._changeVersion;
    }
  }

  private _removeAll(): void {
    this._seenAt.clear();
    this._wrongClocks.clear();
    if (this._locations.size === 0 && this._removedAt.size === 0) return;
    this._locations.clear();
    this._changedAt.clear();
    this._removedAt.clear();
    this._resetVersion = ++this._changeVersion;
    this._view = undefined;
  }

  updateAuth(auth: Session | undefined): void {
    if (auth === this._auth) return;
    this._auth = auth;
    this._stopWatchingReset?.();
    this._stopWatchingReset = auth?.onSessionReset(() => this._forgetSession());
    this._setupSocketListeners();
  }

  private _setupSocketListeners(): void {
    const auth = this._auth;
    if (!auth || this._listenersSetUp) return;
    this._listenersSetUp = true;
    const socket = auth.socketService;
    const on = (event: string, handler: (payload: unknown) => void): void => {
      this._handlers.add(socket.on(event, handler));
    };
    on('connected', () => this._handleConnected());
    on('reconnected', () => this._handleReconnected());
    on('location:members', (payload) => this._handleSnapshot(payload));
    // Reports come in batches from a worker (one per frame): one notification per batch.
    this._handlers.add(
      socket.onBatch('location:update', (payloads) => this._handleUpdates(payloads)),
    );
  }

  private get _baseUrl(): string {
    return this._auth?.api.baseUrl ?? '';
  }

  subscribeToGroup(groupId: string): void {
    if (this._subscribedGroupIds.has(groupId)) return;
    this._subscribedGroupIds.add(groupId);
    this._auth?.socketService.emit('location:subscribe', { groupId });
    log(`${TAG} Subscribed to group: ${groupId}`);
    this.notifyListeners();
  }

  unsubscribeFromGroup(groupId: string): void {
    if (!this._subscribedGroupIds.has(groupId)) return;
    this._subscribedGroupIds.delete(groupId);
    this._auth?.socketService.emit('location:unsubscribe', { groupId });
    for (const [userId, location] of [...this._locations]) {
      if (location.groupId === groupId) this._remove(userId);
    }
    log(`${TAG} Unsubscribed from group: ${groupId}`);
    this.notifyListeners();
  }

  clearSubscriptions(): void {
    for (const groupId of [...this._subscribedGroupIds]) this.unsubscribeFromGroup(groupId);
    this._removeAll();
    this.notifyListeners();
  }

  private _handleSnapshot(payload: unknown): void {
    let list: unknown[];
    if (Array.isArray(payload)) list = payload;
    else if (isJsonObject(payload) && Array.isArray(payload['locations'])) {
      list = payload['locations'];
    } else return;
    if (list.length > MAX_SNAPSHOT_POSITIONS) {
      log(
        `${TAG} Snapshot of ${list.length} positions; keeping the first ${MAX_SNAPSHOT_POSITIONS}`,
      );
      list = list.slice(0, MAX_SNAPSHOT_POSITIONS);
    }
    let withoutPosition = 0;
    let withoutUser = 0;
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      if (!hasPosition(entry)) {
        withoutPosition++;
        continue;
      }
      const location = LocationData.fromJson(entry, this._baseUrl);
      if (!isEarthPosition(location.lat, location.lng)) {
        withoutPosition++;
        continue;
      }
      if (location.userId === '') {
        withoutUser++;
        continue;
      }
      this._put(location);
      const at = Date.now();
      const reported = this._reportTime(location, at);
      this._seenAt.set(location.userId, reported === undefined ? at : Math.min(reported, at));
    }
    if (withoutPosition > 0) {
      log(`${TAG} Snapshot: ${withoutPosition} report(s) without a position dropped`);
    }
    if (withoutUser > 0) log(`${TAG} Snapshot: ${withoutUser} report(s) without a user dropped`);
    this.notifyListeners();
  }

  /**
   * The time a report was made, when its sender's clock can be believed; otherwise its age is
   * unknown and the caller counts it from the arrival. A sender whose clock is off (reset to
   * 1970, far ahead, or counting seconds) is logged once, not at every report, until it sends a
   * plausible time again.
   */
  private _reportTime(location: LocationData, now: number): number | undefined {
    const { clock, madeAt } = reportTimeOf(location.timestamp, now);
    const userId = location.userId;
    if (clock === 'ms') this._wrongClocks.delete(userId);
    if ((clock === 'wrong' || clock === 'seconds') && !this._wrongClocks.has(userId)) {
      this._wrongClocks.add(userId);
      log(
        clock === 'seconds'
          ? `${TAG} Reports of ${userId} carry their time in seconds (${location.timestamp}); read as such`
          : `${TAG} Reports of ${userId} carry an impossible time (${location.timestamp}); their age counts from arrival`,
      );
    }
    return madeAt;
  }

  /**
   * Applies reports in order with one notification. A report that fails to decode is logged as
   * the socket client logs a failing handler, and the reports after it still count.
   */
  private _handleUpdates(payloads: readonly unknown[]): void {
    let changed = false;
    for (const payload of payloads) {
      try {
        if (this._applyUpdate(payload)) changed = true;
      } catch (error) {
        log(`[Socket] handler error for location:update: ${errorText(error)}`);
      }
    }
    if (changed) this.notifyListeners();
  }

  /** One report; true when it changed a position. */
  private _applyUpdate(payload: unknown): boolean {
    if (!isJsonObject(payload)) return false;
    if (!hasPosition(payload)) {
      // Decoded, it would sit at (0, 0) in the ocean and drag the fit-all camera there.
      log(`${TAG} Update without a position dropped (user ${String(payload['userId'])})`);
      return false;
    }
    const next = LocationData.fromJson(payload, this._baseUrl);
    if (!isEarthPosition(next.lat, next.lng)) {
      log(
        `${TAG} Update with a position outside the Earth (${next.lat}, ${next.lng}) dropped ` +
          `(user ${next.userId})`,
      );
      return false;
    }
    if (next.userId === '') {
      // Nobody's marker: it would stay on the map for ever, as no later report replaces it.
      log(`${TAG} Update without a user dropped`);
      return false;
    }
    const old = this._locations.get(next.userId);
    this._seenAt.set(next.userId, Date.now());
    if (!old || next.battery !== undefined || old.battery === undefined) {
      this._put(next);
    } else {
      // Position-only updates come between battery reports; keep the last known level.
      this._put(
        next.copyWith({
          displayName: next.displayName ?? old.displayName,
          ruvRole: next.ruvRole ?? old.ruvRole,
          avatarUrl: next.avatarUrl ?? old.avatarUrl,
          battery: old.battery,
          isCharging: old.isCharging,
        }),
      );
    }
    return true;
  }

  private _handleConnected(): void {
    if (this._subscribedGroupIds.size === 0) return;
    log(`${TAG} Socket connected, subscribing to ${this._subscribedGroupIds.size} groups`);
    this._resubscribe();
  }

  private _handleReconnected(): void {
    log(`${TAG} Socket reconnected, re-subscribing to ${this._subscribedGroupIds.size} groups`);
    this._resubscribe();
  }

  private _resubscribe(): void {
    for (const groupId of this._subscribedGroupIds) {
      this._auth?.socketService.emit('location:subscribe', { groupId });
    }
  }

  /** The session ended or another user signs in: no group of the previous one stays subscribed. */
  private _forgetSession(): void {
    this._subscribedGroupIds.clear();
    this._removeAll();
    log(`${TAG} Session ended, positions forgotten`);
    this.notifyListeners();
  }

  /** Leaves every group and forgets every position, then releases the listeners. */
  override dispose(): void {
    this.clearSubscriptions();
    this._handlers.dispose();
    this._stopWatchingReset?.();
    this._stopWatchingReset = undefined;
    super.dispose();
  }
}

/** Both coordinates are there (a wrong kind is the decoder's to refuse). */
function hasPosition(json: JsonObject): boolean {
  const lat = json['lat'];
  const lng = json['lng'];
  return lat !== undefined && lat !== null && lng !== undefined && lng !== null;
}
