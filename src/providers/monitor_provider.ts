/**
 * The talk groups the television watches: the group list with members and photos, which groups are
 * monitored over the socket, who holds the floor in each, who is online, and the activity banners.
 *
 * Its views are read-only and stay the same objects until the model changes: every change puts a
 * new map, set, list or record in place of the old one instead of changing it, so a screen can
 * compare what it drew with what is there by identity.
 *
 * Socket handlers check the payload's shape; a value of the wrong kind inside a payload throws a
 * `DecodeError` out of that one handler, which the socket client catches and logs, so the other
 * handlers of the event and later events are not affected. Nothing here relies on a handler's
 * failure reaching anybody else.
 */
import { log, errorText } from '../utils/log';
import { ChangeNotifier } from '../utils/change_notifier';
import { Subscriptions } from '../utils/subscriptions';
import { retryDelaySeconds } from '../utils/backoff';
import { fewAtATime, yieldToEventLoop } from '../utils/few_at_a_time';
import {
  asObject,
  isJsonObject,
  readAnyText,
  readInt,
  readList,
  textForm,
} from '../utils/json_kinds';
import type { GroupInfo, GroupMember } from '../models/models';
import { ActivityNotification, ActivityType, FloorState } from '../models/floor_state';
import type { Session } from './session';

const TAG = '[MonitorProvider]';
/** A floor state outlives its announced end a little, so a speaker is not cut off early on screen. */
export const floorExpiryGraceMs = 500;
export const maxNotifications = 5;
/**
 * For this long after this television's own "monitor:join" for a group, a change of that group's
 * monitor count is the backend counting this television: it moves the baseline and is not news.
 */
export const ownJoinQuietMs = 10_000;
/** The longest delay a timer takes; a longer one would fire at once instead. */
const maxTimerDelayMs = 2_147_483_647;
/**
 * The most groups kept from one group list. A user of the service is in tens of groups, an
 * operations desk in a few hundred; past this the list is an error of the backend's, and every
 * group kept costs member reads, a position channel, a monitor join and an audio room.
 */
export const MAX_GROUPS = 1000;
/** The most members kept of one group: the backend's own groups hold at most 1000 ("maxMembers"). */
export const MAX_MEMBERS_PER_GROUP = 5000;
/** Member lists read at once while the groups load; the page is let through between two reads. */
export const MEMBER_READS_AT_ONCE = 4;

export interface MonitorProviderDeps {
  /** Lets the event loop through between two member reads (`yieldToEventLoop` by default). */
  pause?: () => Promise<void>;
}

export class MonitorProvider extends ChangeNotifier {
  private _auth: Session | undefined;
  private _groups: readonly GroupInfo[] = [];
  private _groupMembers: ReadonlyMap<string, readonly GroupMember[]> = new Map();
  private readonly _groupPhotoUrls = new Map<string, string>();
  private readonly _monitorCounts = new Map<string, number>();
  private _monitoredGroupIds: ReadonlySet<string> = new Set();
  private _floorStates: ReadonlyMap<string, FloorState> = new Map();
  private readonly _floorTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _onlineUsers: ReadonlyMap<string, ReadonlySet<string>> = new Map();
  private _notifications: readonly ActivityNotification[] = [];
  private _error: string | undefined;
  private _listenersSetUp = false;
  /** When this television last sent "monitor:join" for each group, in ms since the epoch. */
  private readonly _ownJoinAt = new Map<string, number>();
  private _disposed = false;
  /** The socket handlers, released by `dispose`. */
  private readonly _handlers = new Subscriptions();
  private _stopWatchingReset: (() => void) | undefined;
  /** Changes when the session's state is forgotten; a load started before then is dropped. */
  private _generation = 0;
  /** The next reload after the backend could not give the group list (or a member list). */
  private _reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private _reloadAttempt = 0;
  /**
   * The socket was lost since the groups were last loaded: a "user:monitor_groups_changed" sent
   * meanwhile never arrived, so the next connection reloads the list.
   */
  private _changesMayBeMissed = false;

  private readonly _pause: () => Promise<void>;

  constructor(deps: MonitorProviderDeps = {}) {
    super();
    this._pause = deps.pause ?? yieldToEventLoop;
  }

  get error(): string | undefined {
    return this._error;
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
    on('ptt:floor_state', (p) => this._handleFloorEvent('ptt:floor_state', p));
    on('monitor:floor_state', (p) => this._handleFloorEvent('monitor:floor_state', p));
    on('voice:online_users', (p) => this._handleVoiceOnlineUsers(p));
    on('monitor:online_users', (p) => this._handleMonitorOnlineUsers(p));
    on('voice:group_stats', (p) => this._handleGroupStats(p));
    on('voice:user_activity', (p) => this._handleUserActivity(p));
    on('user:monitor_groups_changed', () => this._handleMonitorGroupsChanged());
    on('disconnected', () => (this._changesMayBeMissed = true));
    on('connected', () => this._handleConnected());
    on('reconnected', () => this._handleReconnected());
  }

  /**
   * Loads groups, then per group its members, photo and monitor-count baseline, in that order.
   * The groups are read `MEMBER_READS_AT_ONCE` at a time, started in list order, with the event
   * loop let through between two reads: a list of a thousand groups never holds an alert back.
   * The log line and the notification come once every member list is read. At most `MAX_GROUPS`
   * groups and `MAX_MEMBERS_PER_GROUP` members of each are kept, with a log line for the rest.
   *
   * A list the backend could not give (no answer, an error status) is not an empty list: the
   * groups and members shown stay, and the load is tried again on the back-off until it has
   * them. Emptied instead, the dashboard would follow no group, show no position and no speaker
   * until the next group change, which may be hours away.
   */
  async loadGroups(): Promise<void> {
    const auth = this._auth;
    if (!auth) return;
    const generation = this._generation;
    // A load that outlives its session must not bring the previous user's groups back.
    const isStale = (): boolean => generation !== this._generation || this._disposed;
    try {
      const api = auth.api;
      const { ok, groups } = await api.getGroupsWithStatus();
      if (isStale()) return;
      if (!ok) {
        this._scheduleReload(
          `The group list is unavailable; keeping ${this._groups.length} groups`,
        );
        return;
      }
      const kept = groups.length > MAX_GROUPS ? groups.slice(0, MAX_GROUPS) : groups;
      if (kept !== groups) {
        log(`${TAG} The group list has ${groups.length} groups; keeping the first ${MAX_GROUPS}`);
      }
      this._groups = kept;
      let allMembers = true;
      const readGroup = async (group: GroupInfo): Promise<void> => {
        const answer = await api.getGroupMembersWithStatus(group.id);
        if (isStale()) return;
        let members = answer.members;
        if (members.length > MAX_MEMBERS_PER_GROUP) {
          log(
            `${TAG} Group ${group.id} has ${members.length} members; keeping the first ${MAX_MEMBERS_PER_GROUP}`,
          );
          members = members.slice(0, MAX_MEMBERS_PER_GROUP);
        }
        if (answer.ok || !this._groupMembers.has(group.id))
          this._groupMembers = withEntry(this._groupMembers, group.id, members);
        if (!answer.ok) allMembers = false;
        if (group.photoUrl !== undefined && group.photoUrl !== '') {
          const photo = await api.getGroupPhotoUrl(group.id);
          if (isStale()) return;
          if (photo !== undefined) this._groupPhotoUrls.set(group.id, photo);
        }
        this._monitorCounts.set(group.id, group.monitorCount);
      };
      await fewAtATime(kept, MEMBER_READS_AT_ONCE, readGroup, {
        pause: this._pause,
        shouldStop: isStale,
      });
      if (isStale()) return;
      if (allMembers) this._cancelReload();
      else this._scheduleReload('Some member lists are unavailable; keeping the ones shown');
      log(`${TAG} Loaded ${this.groups.length} groups, initialized counts`);
      this.notifyListeners();
    } catch (error) {
      this._error = `Failed to load groups: ${errorText(error)}`;
      log(`${TAG} Error: ${this._error}`);
    }
  }

  /** One reload on the back-off (5, 10, 20, 30, then 60 s); a pending one is replaced. */
  private _scheduleReload(why: string): void {
    this._cancelReload(false);
    const seconds = retryDelaySeconds(this._reloadAttempt++);
    log(`${TAG} ${why}, trying again in ${seconds}s`);
    this._reloadTimer = setTimeout(() => {
      this._reloadTimer = undefined;
      this.loadGroups()
        .then(() => {
          if (!this._disposed) this.monitorAllGroups();
        })
        .catch((error: unknown) => log(`${TAG} Error while reloading groups: ${errorText(error)}`));
    }, seconds * 1000);
  }

  private _cancelReload(resetAttempts = true): void {
    if (this._reloadTimer !== undefined) clearTimeout(this._reloadTimer);
    this._reloadTimer = undefined;
    if (resetAttempts) this._reloadAttempt = 0;
  }

  monitorGroup(groupId: string): void {
    if (this._monitoredGroupIds.has(groupId)) return;
    this._monitoredGroupIds = new Set([...this._monitoredGroupIds, groupId]);
    if (this._auth) {
      this._auth.socketService.emit('monitor:subscribe', { groupId });
      this._emitJoin(this._auth, groupId);
    }
    log(`${TAG} Started monitoring group: ${groupId}`);
    this.notifyListeners();
  }

  monitorAllGroups(): void {
    for (const group of this._groups) this.monitorGroup(group.id);
  }

  clearAllNotifications(): void {
    this._notifications = [];
    this.notifyListeners();
  }

  // ---- read-only views: the same objects until the model changes ---------------------------

  /** The groups of the signed-in user, in backend order. */
  get groups(): readonly GroupInfo[] {
    return this._groups;
  }

  get activityNotifications(): readonly ActivityNotification[] {
    return this._notifications;
  }

  get monitoredGroupIds(): ReadonlySet<string> {
    return this._monitoredGroupIds;
  }

  get onlineUsers(): ReadonlyMap<string, ReadonlySet<string>> {
    return this._onlineUsers;
  }

  get groupMembers(): ReadonlyMap<string, readonly GroupMember[]> {
    return this._groupMembers;
  }

  get floorStates(): ReadonlyMap<string, FloorState> {
    return this._floorStates;
  }

  /** The latest granted floor over all groups; on equal grant times the older map entry wins. */
  get activeSpeaker(): FloorState | undefined {
    let best: FloorState | undefined;
    for (const state of this._floorStates.values()) {
      if (best === undefined || state.grantedAt > best.grantedAt) best = state;
    }
    return best;
  }

  getGroupName(groupId: string): string | undefined {
    return this.groups.find((g) => g.id === groupId)?.displayName;
  }

  getGroupPhotoUrl(groupId: string): string | undefined {
    return this._groupPhotoUrls.get(groupId);
  }

  getMember(groupId: string, userId: string): GroupMember | undefined {
    return this._groupMembers.get(groupId)?.find((m) => m.userId === userId);
  }

  // ---- socket handlers -------------------------------------------------------------------

  private _handleFloorEvent(event: string, payload: unknown): void {
    log(`${TAG} ${event}: ${textForm(payload)}`);
    if (!isJsonObject(payload)) return;
    const groupId = readAnyText(payload, 'groupId', undefined);
    if (groupId === undefined) return;
    const speakerId = readAnyText(payload, 'speakerId', undefined);
    if (speakerId !== undefined && speakerId !== '') {
      // Decode before touching the running timer: a broken payload must not leave the old
      // speaker on screen without the timer that would take it away.
      const state = FloorState.fromJson(payload);
      this._cancelFloorTimer(groupId);
      this._floorStates = withEntry(this._floorStates, groupId, state);
      const remaining = state.expiresAt - Date.now();
      if (remaining > 0) {
        const timer = setTimeout(
          () => {
            this._floorTimers.delete(groupId);
            this._floorStates = withoutEntry(this._floorStates, groupId);
            this.notifyListeners();
          },
          Math.min(remaining + floorExpiryGraceMs, maxTimerDelayMs),
        );
        this._floorTimers.set(groupId, timer);
      }
    } else {
      this._cancelFloorTimer(groupId);
      this._floorStates = withoutEntry(this._floorStates, groupId);
    }
    this.notifyListeners();
  }

  private _cancelFloorTimer(groupId: string): void {
    const timer = this._floorTimers.get(groupId);
    if (timer !== undefined) clearTimeout(timer);
    this._floorTimers.delete(groupId);
  }

  private _handleVoiceOnlineUsers(payload: unknown): void {
    if (!isJsonObject(payload)) return;
    const groupId = readAnyText(payload, 'groupId', undefined);
    const users = readList(payload, 'users');
    if (groupId === undefined || users === undefined) return;
    this._onlineUsers = withEntry(
      this._onlineUsers,
      groupId,
      new Set(users.map((u) => textForm(u))),
    );
    this.notifyListeners();
  }

  private _handleMonitorOnlineUsers(payload: unknown): void {
    log(`${TAG} monitor:online_users: ${textForm(payload)}`);
    if (!isJsonObject(payload)) return;
    const groupId = readAnyText(payload, 'groupId', undefined);
    const users = readList(payload, 'users');
    if (groupId === undefined || users === undefined) return;
    const online = new Set<string>();
    users.forEach((entry, index) => {
      const id = readAnyText(asObject(entry, `"users"[${index}]`), 'id', undefined);
      if (id !== undefined) online.add(id);
    });
    this._onlineUsers = withEntry(this._onlineUsers, groupId, online);
    log(`${TAG} Set online users for ${groupId}: ${setText(online)}`);
    this.notifyListeners();
  }

  private _handleGroupStats(payload: unknown): void {
    log(`${TAG} voice:group_stats: ${textForm(payload)}`);
    if (!isJsonObject(payload)) return;
    const groupId = readAnyText(payload, 'groupId', undefined);
    const onlineCount = readInt(payload, 'onlineCount', 0);
    const monitorCount = readInt(payload, 'monitorCount', 0);
    if (groupId === undefined) return;
    const group = this._groups.find((g) => g.id === groupId);
    const name = group?.displayName ?? groupId;
    const previous = this._monitorCounts.get(groupId);
    // A group without a baseline has not been loaded yet: its first statistics only set one.
    if (previous !== undefined && previous !== monitorCount) {
      if (this._isAfterOwnJoin(groupId)) {
        log(`${TAG} Monitor count after our own join: ${name} (${previous} -> ${monitorCount})`);
      } else if (previous < monitorCount) {
        log(`${TAG} Monitor started: ${name} (${previous} -> ${monitorCount})`);
        this._addNotification(
          new ActivityNotification(ActivityType.monitorStarted, name, monitorCount - previous),
        );
      } else {
        log(`${TAG} Monitor stopped: ${name} (${previous} -> ${monitorCount})`);
        this._addNotification(
          new ActivityNotification(ActivityType.monitorStopped, name, previous - monitorCount),
        );
      }
    }
    this._monitorCounts.set(groupId, monitorCount);
    if (group) {
      const counted = group.withCounts(onlineCount, monitorCount);
      if (counted !== group) this._groups = this._groups.map((g) => (g === group ? counted : g));
    }
    this.notifyListeners();
  }

  private _handleUserActivity(payload: unknown): void {
    log(`${TAG} voice:user_activity: ${textForm(payload)}`);
    if (!isJsonObject(payload)) return;
    const groupId = readAnyText(payload, 'groupId', undefined);
    const groupName = readAnyText(payload, 'groupName', undefined) ?? groupId ?? 'Unknown';
    const userId = readAnyText(payload, 'userId', undefined);
    const displayName = readAnyText(payload, 'displayName', undefined);
    const action = readAnyText(payload, 'action', undefined);
    const avatarUrl = readAnyText(payload, 'avatarUrl', undefined);
    log(
      `${TAG} Parsed: userName=${displayName ?? 'null'}, groupName=${groupName}, ` +
        `action=${action ?? 'null'}, avatarUrl=${avatarUrl ?? 'null'}`,
    );
    if (groupId === undefined || displayName === undefined || action === undefined) return;
    if (userId !== undefined) {
      const online = new Set(this._onlineUsers.get(groupId));
      if (action === 'joined') {
        online.add(userId);
        log(`${TAG} Added ${userId} to online users for ${groupId}`);
      } else if (action === 'left') {
        online.delete(userId);
        log(`${TAG} Removed ${userId} from online users for ${groupId}`);
      }
      this._onlineUsers = withEntry(this._onlineUsers, groupId, online);
      this.notifyListeners();
    }
    if (action === 'joined') {
      log(`${TAG} ${displayName} joined: ${groupName}`);
      this._addNotification(
        new ActivityNotification(ActivityType.userJoined, groupName, 1, displayName, avatarUrl),
      );
    } else if (action === 'left') {
      log(`${TAG} ${displayName} left: ${groupName}`);
      this._addNotification(
        new ActivityNotification(ActivityType.userLeft, groupName, 1, displayName, avatarUrl),
      );
    }
  }

  private _addNotification(notification: ActivityNotification): void {
    this._notifications = [notification, ...this._notifications].slice(0, maxNotifications);
    log(`${TAG} Added notification, total: ${this._notifications.length}`);
    this.notifyListeners();
  }

  private _handleMonitorGroupsChanged(): void {
    log(`${TAG} user:monitor_groups_changed received, reloading groups`);
    this._reloadAndMonitor();
  }

  private _reloadAndMonitor(): void {
    this.loadGroups()
      .then(() => {
        if (!this._disposed) this.monitorAllGroups();
      })
      .catch((error: unknown) => {
        log(`${TAG} Error while monitoring the changed groups: ${errorText(error)}`);
      });
  }

  private _handleConnected(): void {
    if (this._changesMayBeMissed && this._auth) {
      // Groups added or removed while the TV was away would otherwise wait for the next change,
      // which may be days: removed ones shown and retried, new ones never heard.
      this._changesMayBeMissed = false;
      log(`${TAG} Socket back after a loss, reloading groups`);
      this._reloadAndMonitor();
    }
    if (this._monitoredGroupIds.size === 0) return;
    log(`${TAG} Socket connected, re-joining ${this._monitoredGroupIds.size} monitor groups`);
    const auth = this._auth;
    if (!auth) return;
    for (const groupId of this._monitoredGroupIds) this._emitJoin(auth, groupId);
  }

  private _handleReconnected(): void {
    log(`${TAG} Socket reconnected, re-subscribing to monitor groups`);
    const auth = this._auth;
    if (!auth) return;
    for (const groupId of this._monitoredGroupIds) {
      auth.socketService.emit('monitor:subscribe', { groupId });
      this._emitJoin(auth, groupId);
    }
  }

  private _emitJoin(auth: Session, groupId: string): void {
    auth.socketService.emit('monitor:join', { groupId });
    this._ownJoinAt.set(groupId, Date.now());
  }

  /** A clock set back makes the join look later than now: then the change is announced. */
  private _isAfterOwnJoin(groupId: string): boolean {
    const joinedAt = this._ownJoinAt.get(groupId);
    if (joinedAt === undefined) return false;
    const elapsedMs = Date.now() - joinedAt;
    return elapsedMs >= 0 && elapsedMs < ownJoinQuietMs;
  }

  /**
   * Forgets everything of the session that ended (or of the user before the one signing in):
   * groups, members, photos, baselines, monitored groups, floors, online users and banners, so
   * the next account's connection re-joins nothing of the previous one.
   */
  private _forgetSession(): void {
    this._generation++;
    this._changesMayBeMissed = false;
    this._cancelReload();
    this._cancelAllFloorTimers();
    this._groups = [];
    this._groupMembers = new Map();
    this._groupPhotoUrls.clear();
    this._monitorCounts.clear();
    this._ownJoinAt.clear();
    this._monitoredGroupIds = new Set();
    this._floorStates = new Map();
    this._onlineUsers = new Map();
    this._notifications = [];
    this._error = undefined;
    log(`${TAG} Session ended, groups forgotten`);
    this.notifyListeners();
  }

  private _cancelAllFloorTimers(): void {
    for (const timer of this._floorTimers.values()) clearTimeout(timer);
    this._floorTimers.clear();
  }

  /** Cancels every floor expiry timer, removes the socket handlers and releases the listeners. */
  override dispose(): void {
    this._disposed = true;
    this._handlers.dispose();
    this._stopWatchingReset?.();
    this._stopWatchingReset = undefined;
    this._cancelReload();
    this._cancelAllFloorTimers();
    super.dispose();
  }
}

/** A copy of `map` with `key` set: views handed out before stay as they were. */
function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

function setText(values: ReadonlySet<string>): string {
  return `{${[...values].join(', ')}}`;
}
