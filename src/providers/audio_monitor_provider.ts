/**
 * The live voice of every monitored group: one listen-only media room per group, joined with a
 * monitor token from the backend. Nobody stands at the television to notice a silent group, so a
 * group whose join fails or whose room drops by itself is tried again on a back-off with a fresh
 * token until it is left. When the session ends every room is left, so a set signed out by an
 * administrator stops playing the groups' voice.
 *
 * Never throws into its caller; every failure is logged, kept in `errors` and notified.
 */
import { log, errorText } from '../utils/log';
import { ChangeNotifier } from '../utils/change_notifier';
import {
  defaultMediaRoomFactory,
  mediaServerUrl,
  type MediaRoom,
  type MediaRoomFactory,
} from '../platform/media_room';
import { MONITOR_TOKEN_TIMEOUT_MS } from '../services/api_service';
import { TtsService } from '../services/tts_service';
import { RETRY_DELAYS_SECONDS, retryDelaySeconds } from '../utils/backoff';
import type { Session } from './session';

const TAG = '[AudioMonitor]';
/** Waits before the next attempt at a failed group: the back-off every retry here follows. */
export const retryDelaysSeconds: readonly number[] = RETRY_DELAYS_SECONDS;
/** The monitor-token request's own limit, kept by the REST client. */
export const monitorTokenTimeoutMs = MONITOR_TOKEN_TIMEOUT_MS;

export interface AudioMonitorDeps {
  roomFactory?: MediaRoomFactory;
  tts?: Pick<TtsService, 'announceMonitoring'>;
}

export class AudioMonitorProvider extends ChangeNotifier {
  private _auth: Session | undefined;
  private _stopWatchingSession: (() => void) | undefined;
  private readonly _rooms = new Map<string, MediaRoom>();
  private readonly _connected = new Map<string, boolean>();
  private readonly _errors = new Map<string, string>();
  /** Groups joined and not left: the ones a failure is retried for, with their names. */
  private readonly _wanted = new Map<string, string | undefined>();
  /** Groups whose token request is under way (no room yet), with a ticket of that attempt. */
  private readonly _pending = new Map<string, object>();
  private readonly _retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _attempts = new Map<string, number>();
  /** Groups already announced in this visit (since the last `syncGroups`). */
  private readonly _announced = new Set<string>();
  /** The last signed-in user seen; whose groups are playing. */
  private _userId: string | undefined;
  /** The groups that played when the session ended, kept for a return of the same user. */
  private _suspended: { userId: string; groups: Map<string, string | undefined> } | undefined;
  private _canPlayAudio = true;
  private _disposed = false;
  private readonly _roomFactory: MediaRoomFactory;
  private readonly _stopWatchingPlayback: (() => void) | undefined;
  private readonly _tts: () => Pick<TtsService, 'announceMonitoring'>;

  constructor(deps: AudioMonitorDeps = {}) {
    super();
    this._roomFactory = deps.roomFactory ?? defaultMediaRoomFactory;
    this._canPlayAudio = this._roomFactory.canPlaybackAudio ?? true;
    this._stopWatchingPlayback = this._roomFactory.onPlaybackStatusChanged?.(() =>
      this._updateCanPlayAudio(),
    );
    const tts = deps.tts;
    this._tts = () => tts ?? TtsService._instance;
  }

  /** The session; assigned at the sign-in's start of the live models, before `syncGroups`. */
  get auth(): Session | undefined {
    return this._auth;
  }

  set auth(session: Session | undefined) {
    if (session === this._auth) return;
    this._stopWatchingSession?.();
    this._stopWatchingSession = undefined;
    this._auth = session;
    if (session && !this._disposed) {
      this._stopWatchingSession = session.addListener(() => this._sessionChanged(session));
    }
  }

  /** False while the browser blocks playback until a user gesture; see `resumeAudio`. */
  get canPlayAudio(): boolean {
    return this._canPlayAudio;
  }

  /** Groups with a room, to whether that room is connected. */
  get connected(): ReadonlyMap<string, boolean> {
    return new Map(this._connected);
  }

  /** The last failure text per group; gone once the group connects. */
  get errors(): ReadonlyMap<string, string> {
    return new Map(this._errors);
  }

  get roomGroupIds(): readonly string[] {
    return [...this._rooms.keys()];
  }

  /** Groups waiting for their next attempt. */
  get retryingGroupIds(): readonly string[] {
    return [...this._retryTimers.keys()];
  }

  /**
   * Lifts the browser's playback block on every room. Call it from inside a user gesture (the
   * dashboard does on the first key press); the rooms are asked synchronously within the call.
   */
  async resumeAudio(): Promise<void> {
    // The shared output too: with no room open yet (all failing, say), the next ones then play.
    const starts = [
      ...(this._roomFactory.startAudio ? [this._roomFactory.startAudio()] : []),
      ...[...this._rooms.values()].map((room) => room.startAudio()),
    ];
    if (starts.length === 0) return;
    const results = await Promise.allSettled(starts);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) log(`${TAG} Could not start audio: ${errorText(failed.reason)}`);
    this._updateCanPlayAudio();
  }

  /** Makes the set of rooms match `groups` (identifier to name); joins go on after it returns. */
  async syncGroups(
    groups: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  ): Promise<void> {
    const given: ReadonlyMap<string, string> =
      groups instanceof Map ? groups : new Map(Object.entries(groups));
    this._announced.clear();
    this._suspended = undefined;
    const stale = new Set(
      [...this._rooms.keys(), ...this._wanted.keys(), ...this._pending.keys()].filter(
        (id) => !given.has(id),
      ),
    );
    for (const groupId of stale) await this.leaveGroup(groupId);
    for (const [groupId, name] of given) {
      if (!this._rooms.has(groupId)) this.joinGroup(groupId, name).catch(() => undefined);
    }
  }

  async joinGroup(groupId: string, groupName?: string): Promise<void> {
    if (this._disposed || this._rooms.has(groupId) || this._pending.has(groupId)) return;
    const session = this._auth;
    const bearer = session?.token;
    if (!session || bearer === undefined || bearer === '') {
      log(`${TAG} No auth token, cannot join ${groupId}`);
      return;
    }
    this._userId = session.user?.id ?? this._userId;
    this._cancelRetry(groupId);
    this._wanted.set(groupId, groupName);
    const ticket = {};
    this._pending.set(groupId, ticket);
    const isCurrent = () => this._pending.get(groupId) === ticket;

    let roomToken: string | undefined;
    try {
      log(`${TAG} Requesting monitor token for ${groupId}`);
      const answer = await session.api.getMonitorToken(groupId, bearer);
      if (!isCurrent()) return;
      if (answer.status !== 200) {
        this._pending.delete(groupId);
        const body = withoutSecrets(answer.body, bearer);
        this._errors.set(groupId, `HTTP ${answer.status}: ${body}`);
        log(`${TAG} Token fetch failed for ${groupId}: ${answer.status} ${body}`);
        this._failed(groupId);
        return;
      }
      roomToken = answer.token;
    } catch (error) {
      if (!isCurrent()) return;
      this._pending.delete(groupId);
      const text = withoutSecrets(errorText(error), bearer);
      this._errors.set(groupId, `Token request error: ${text}`);
      log(`${TAG} Token error for ${groupId}: ${text}`);
      this._failed(groupId);
      return;
    }
    this._pending.delete(groupId);
    if (roomToken === undefined) {
      this._errors.set(groupId, 'No token in response');
      this._failed(groupId);
      return;
    }

    const room = this._roomFactory.createRoom();
    this._rooms.set(groupId, room);
    this._connected.set(groupId, false);
    room.onPlaybackStatusChanged = () => this._updateCanPlayAudio();
    room.onUnexpectedDisconnect = (reason) => this._roomLost(groupId, room, reason);
    try {
      await room.connect(mediaServerUrl(session.api.baseUrl), roomToken);
    } catch (error) {
      // Left while connecting: `leaveGroup` has taken the room down already.
      if (this._rooms.get(groupId) !== room) return;
      const text = withoutSecrets(errorText(error), bearer, roomToken);
      this._errors.set(groupId, `Connect error: ${text}`);
      log(`${TAG} LiveKit connect error for ${groupId}: ${text}`);
      this._rooms.delete(groupId);
      this._connected.delete(groupId);
      await room.release().catch(() => undefined);
      this._failed(groupId);
      return;
    }
    if (this._rooms.get(groupId) !== room) return;
    this._connected.set(groupId, true);
    this._errors.delete(groupId);
    this._attempts.delete(groupId);
    log(`${TAG} Connected to LiveKit for group ${groupId}`);
    // Spoken once per visit: a re-join after an outage is not news to the room.
    if (!this._announced.has(groupId)) {
      this._announced.add(groupId);
      if (groupName !== undefined && groupName !== '') this._tts().announceMonitoring(groupName);
    }
    this._updateCanPlayAudio(false);
    this.notifyListeners();
  }

  async leaveGroup(groupId: string): Promise<void> {
    this._wanted.delete(groupId);
    this._pending.delete(groupId);
    this._cancelRetry(groupId);
    this._attempts.delete(groupId);
    const room = this._rooms.get(groupId);
    this._rooms.delete(groupId);
    this._connected.delete(groupId);
    this._errors.delete(groupId);
    if (!room) return;
    await room.disconnect().catch(() => undefined);
    await room.release().catch(() => undefined);
    log(`${TAG} Disconnected from group ${groupId}`);
    this._updateCanPlayAudio(false);
    this.notifyListeners();
  }

  /** Leaves every room without waiting and releases the listeners. */
  override dispose(): void {
    this._disposed = true;
    this._stopWatchingPlayback?.();
    this._stopWatchingSession?.();
    this._stopWatchingSession = undefined;
    for (const timer of this._retryTimers.values()) clearTimeout(timer);
    this._retryTimers.clear();
    for (const room of this._rooms.values()) {
      void room
        .disconnect()
        .catch(() => undefined)
        .then(() => room.release())
        .catch(() => undefined);
    }
    this._rooms.clear();
    this._connected.clear();
    this._wanted.clear();
    this._pending.clear();
    super.dispose();
  }

  /** Records a failed attempt: notify, then try again later while the group is still wanted. */
  private _failed(groupId: string): void {
    this._updateCanPlayAudio(false);
    this.notifyListeners();
    this._scheduleRetry(groupId);
  }

  private _roomLost(groupId: string, room: MediaRoom, reason: string): void {
    if (this._rooms.get(groupId) !== room) return;
    log(`${TAG} Room of group ${groupId} disconnected: ${reason}`);
    this._rooms.delete(groupId);
    this._connected.delete(groupId);
    this._errors.set(groupId, `Disconnected: ${reason}`);
    void room.release().catch(() => undefined);
    this._failed(groupId);
  }

  private _scheduleRetry(groupId: string): void {
    if (this._disposed || !this._wanted.has(groupId) || this._retryTimers.has(groupId)) return;
    const attempt = this._attempts.get(groupId) ?? 0;
    const delay = retryDelaySeconds(attempt);
    this._attempts.set(groupId, attempt + 1);
    log(`${TAG} Retrying group ${groupId} in ${delay}s`);
    const timer = setTimeout(() => {
      this._retryTimers.delete(groupId);
      if (this._disposed || !this._wanted.has(groupId)) return;
      this.joinGroup(groupId, this._wanted.get(groupId)).catch(() => undefined);
    }, delay * 1000);
    this._retryTimers.set(groupId, timer);
  }

  private _cancelRetry(groupId: string): void {
    const timer = this._retryTimers.get(groupId);
    if (timer !== undefined) clearTimeout(timer);
    this._retryTimers.delete(groupId);
  }

  /**
   * A session that ends (no user, no token) takes the group audio with it. When the same user
   * comes back, the groups of the visit are joined again at once, without a new announcement;
   * another user's groups wait for the `syncGroups` of the live models' start at that sign-in.
   */
  private _sessionChanged(session: Session): void {
    const { user, token } = session;
    if (user === undefined && token === undefined) {
      this._endSession();
      return;
    }
    if (user === undefined || token === undefined || token === '') return;
    this._userId = user.id;
    const suspended = this._suspended;
    if (!suspended) return;
    this._suspended = undefined;
    if (suspended.userId !== user.id) {
      this._announced.clear();
      return;
    }
    log(`${TAG} Session back, re-joining ${suspended.groups.size} groups`);
    for (const [groupId, name] of suspended.groups) {
      this.joinGroup(groupId, name).catch(() => undefined);
    }
  }

  private _endSession(): void {
    const groups = new Map(this._wanted);
    const all = new Set([
      ...this._rooms.keys(),
      ...this._wanted.keys(),
      ...this._pending.keys(),
      ...this._retryTimers.keys(),
    ]);
    if (all.size === 0) return;
    if (this._userId !== undefined) this._suspended = { userId: this._userId, groups };
    log(`${TAG} Session ended, leaving ${this._rooms.size} rooms`);
    for (const groupId of all) this.leaveGroup(groupId).catch(() => undefined);
  }

  /** Recomputes `canPlayAudio`; notifies on a change unless the caller notifies anyway. */
  private _updateCanPlayAudio(notify = true): void {
    const canPlay =
      (this._roomFactory.canPlaybackAudio ?? true) &&
      [...this._rooms.values()].every((room) => room.canPlaybackAudio);
    if (canPlay === this._canPlayAudio) return;
    this._canPlayAudio = canPlay;
    if (notify) this.notifyListeners();
  }
}

/**
 * `text` with every secret in play blanked out. A refusal's body or an error may echo what was
 * sent (the bearer token, the room token), and these texts go to the log and to `errors`.
 */
function withoutSecrets(text: string, ...secrets: Array<string | undefined>): string {
  for (const secret of secrets) if (secret) text = text.split(secret).join('<redacted>');
  return text;
}
