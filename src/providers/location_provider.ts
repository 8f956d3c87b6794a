/**
 * The last known position of each member of the subscribed groups, fed by a snapshot per group and
 * then live updates over the socket.
 *
 * A location object with a value of the wrong kind throws a `DecodeError` out of its handler (the
 * socket client catches and logs it); entries stored before it stay and that event sends no
 * notification. A report without a latitude or longitude is dropped with a log line, keeping the
 * member's last good position. Payloads of the wrong shape are ignored quietly.
 */
import { log } from '../utils/log';
import { ChangeNotifier } from '../utils/change_notifier';
import { isJsonObject, type JsonObject } from '../utils/json_kinds';
import { Subscriptions } from '../utils/subscriptions';
import { LocationData } from '../models/location_data';
import type { Session } from './session';

const TAG = '[LocationProvider]';

export class LocationProvider extends ChangeNotifier {
  private _auth: Session | undefined;
  /** User identifier to that user's last position, whatever group reported it. */
  readonly locations = new Map<string, LocationData>();
  private readonly _subscribedGroupIds = new Set<string>();
  private _listenersSetUp = false;
  /** The socket handlers, released by `dispose`. */
  private readonly _handlers = new Subscriptions();
  private _stopWatchingReset: (() => void) | undefined;

  get subscribedGroupIds(): ReadonlySet<string> {
    return new Set(this._subscribedGroupIds);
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
    on('location:update', (payload) => this._handleUpdate(payload));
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
    for (const [userId, location] of [...this.locations]) {
      if (location.groupId === groupId) this.locations.delete(userId);
    }
    log(`${TAG} Unsubscribed from group: ${groupId}`);
    this.notifyListeners();
  }

  clearSubscriptions(): void {
    for (const groupId of [...this._subscribedGroupIds]) this.unsubscribeFromGroup(groupId);
    this.locations.clear();
    this.notifyListeners();
  }

  private _handleSnapshot(payload: unknown): void {
    let list: unknown[];
    if (Array.isArray(payload)) list = payload;
    else if (isJsonObject(payload) && Array.isArray(payload['locations'])) {
      list = payload['locations'];
    } else return;
    let withoutPosition = 0;
    for (const entry of list) {
      if (!isJsonObject(entry)) continue;
      if (!hasPosition(entry)) {
        withoutPosition++;
        continue;
      }
      const location = LocationData.fromJson(entry, this._baseUrl);
      this.locations.set(location.userId, location);
    }
    if (withoutPosition > 0) {
      log(`${TAG} Snapshot: ${withoutPosition} report(s) without a position dropped`);
    }
    this.notifyListeners();
  }

  private _handleUpdate(payload: unknown): void {
    if (!isJsonObject(payload)) return;
    if (!hasPosition(payload)) {
      // Decoded, it would sit at (0, 0) in the ocean and drag the fit-all camera there.
      log(`${TAG} Update without a position dropped (user ${String(payload['userId'])})`);
      return;
    }
    const next = LocationData.fromJson(payload, this._baseUrl);
    const old = this.locations.get(next.userId);
    if (!old || next.battery !== undefined || old.battery === undefined) {
      this.locations.set(next.userId, next);
    } else {
      // Position-only updates come between battery reports; keep the last known level.
      this.locations.set(
        next.userId,
        next.copyWith({
          displayName: next.displayName ?? old.displayName,
          ruvRole: next.ruvRole ?? old.ruvRole,
          avatarUrl: next.avatarUrl ?? old.avatarUrl,
          battery: old.battery,
          isCharging: old.isCharging,
        }),
      );
    }
    this.notifyListeners();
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
    this.locations.clear();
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
