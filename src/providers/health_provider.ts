/**
 * How the wall screen is doing, in a few plain words for the footer: whether the event stream is
 * live, whether the backend answers, whether the groups can be heard, whether an alert can be
 * spoken. Each item is quiet while all is well and turns amber, then red, as a fault lasts; the
 * strip shows only the items that are not well. Ages come from a slow timer of its own, so the
 * words follow the clock ("No events for 2 min") without anything else changing.
 *
 * Silence on a connected stream is a fault only where something should have been heard. A quiet
 * night, with nobody online or nobody sharing a position, is no fault and shows nothing. Two
 * things are expected of a connected stream:
 * - its own heartbeat: the server pings (Socket.IO's heartbeat, every 25 s by default); nothing
 *   from it (no ping, no event) for 2 min means the stream is dead while it still says connected;
 * - position reports, while they are expected: when the last report came, some member online in
 *   a monitored group (the group monitor's online sets) had a live position, that is one whose
 *   last report (the location model's `lastSeenAt`) was at most 5 min older than that last report
 *   and which came over a group whose `gpsMode` is "always" ("ptt" groups report only while
 *   someone talks, so their silence says nothing). No report for 2 min from then on is a fault.
 * Either one is "No events for N min", amber from 2 min and red from 10. The silence of reports
 * counts from the last report, or from the last change of who is online when that came later
 * (someone who has just come on has had no time to report yet). A member who goes offline (their
 * "left" arrives, the online set shrinks) takes the expectation with them.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { Subscriptions } from '../utils/subscriptions';
import type { EventSocket } from '../services/socket_service';
import { MEMBER_FRESHNESS } from './member_freshness';

/** `info` is no fault: news worth a word (a new build waiting for its moment). */
export type HealthLevel = 'info' | 'warn' | 'bad';
export type HealthKey = 'events' | 'backend' | 'audio' | 'speech' | 'build';

/** One thing that is not well. */
export interface HealthItem {
  readonly key: HealthKey;
  readonly level: HealthLevel;
  readonly text: string;
}

/** What the socket gives the strip: its state and the events it delivers. */
export type HealthSocket = Pick<EventSocket, 'isConnected' | 'on' | 'onBatch'>;

/** The last REST answer (platform/http's `backendAnswers`). */
export interface HealthBackend {
  readonly last: { at: number; status: number | undefined } | undefined;
  readonly failingSince: number | undefined;
  addListener(listener: () => void): () => void;
}

/** The group audio as the strip reads it. */
export interface HealthAudio {
  readonly canPlayAudio: boolean;
  readonly connected: ReadonlyMap<string, boolean>;
  readonly retryingGroupIds: readonly string[];
  addListener(listener: () => void): () => void;
}

/** The announcer's voice as the strip reads it. */
export interface HealthSpeech {
  readonly voiceStatus: 'unknown' | 'voice' | 'no-voice' | 'failing';
  addStatusListener(listener: () => void): () => void;
}

/** A new build of the app waiting to be switched to (providers/build_updater.ts). */
export interface HealthBuild {
  readonly readyBuild: string | undefined;
  addListener(listener: () => void): () => void;
}

export const NEW_BUILD_TEXT = 'New build ready';

/** The group monitor as the strip reads it: who is online in which monitored group. */
export interface HealthMonitor {
  readonly monitoredGroupIds: ReadonlySet<string>;
  readonly onlineUsers: ReadonlyMap<string, ReadonlySet<string>>;
  readonly groups: readonly { readonly id: string; readonly gpsMode: string }[];
}

/** The location model as the strip reads it: each member's last report. */
export interface HealthPositions {
  location(userId: string): { readonly groupId: string } | undefined;
  lastSeenAt(userId: string): number | undefined;
}

export interface HealthProviderDeps {
  socket: HealthSocket;
  /** With `positions`, says when position reports are expected; without, they never are. */
  monitor?: HealthMonitor;
  positions?: HealthPositions;
  /** The session: a stream closed by a sign-out is no fault of the stream's. */
  session?: { readonly user: unknown; addListener(listener: () => void): () => void };
  backend: HealthBackend;
  audio?: HealthAudio;
  speech?: HealthSpeech;
  build?: HealthBuild;
  now?: () => number;
  /** How often the ages are looked at again. */
  tickMs?: number;
}

/** The socket's notification of each ping of the server's heartbeat. */
export const PING_EVENT = 'ping';

/** Position reports, whose silence counts while they are expected. */
export const REPORT_EVENT_NAMES: readonly string[] = ['location:members'];

/** Events that change who is online: reports are waited for anew from them. */
export const ONLINE_EVENT_NAMES: readonly string[] = [
  'voice:online_users',
  'monitor:online_users',
  'voice:user_activity',
];

/** Events the strip counts as signs of life: what a live backend sends all the time. */
export const LIVE_EVENT_NAMES: readonly string[] = [
  'connected',
  'reconnected',
  'ptt:floor_state',
  'voice:online_users',
  'voice:group_stats',
  'voice:user_activity',
  'location:members',
  'monitor:floor_state',
  'group:updated',
  'poc:emergency',
];

export const HEALTH_TICK_MS = 5000;
/** Quiet for this long where something was expected, a connected stream is worth a word; then an alarm. */
export const EVENTS_QUIET_WARN_MS = 2 * 60_000;
export const EVENTS_QUIET_BAD_MS = 10 * 60_000;
/** A lost stream, or a backend that does not answer, goes from amber to red after this. */
export const OUTAGE_BAD_MS = 60_000;
/** Rooms still connecting are amber for this long after the first of them began. */
export const AUDIO_SETTLE_MS = 30_000;

/** "1 min", "12 min", "2 h": how long, as a person says it. */
export function ageText(ms: number): string {
  const minutes = Math.max(1, Math.floor(ms / 60_000));
  if (minutes < 120) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h`;
}

export class HealthProvider extends ChangeNotifier {
  private readonly subs = new Subscriptions();
  private readonly now: () => number;
  /** The last sign of life of the stream: any event, a ping, or the connection itself. */
  private lastLifeAt: number;
  /** The last position report (or snapshot), or the connection when none came since. */
  private lastReportAt: number;
  /** The last change of who is online. */
  private lastOnlineChangeAt: number;
  private disconnectedSince: number | undefined;
  private audioPendingSince: number | undefined;
  private _items: readonly HealthItem[] = [];
  private isDisposed = false;

  constructor(private readonly deps: HealthProviderDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.lastLifeAt = this.now();
    this.lastReportAt = this.lastLifeAt;
    this.lastOnlineChangeAt = this.lastLifeAt;
    const alive = (): void => {
      this.lastLifeAt = this.now();
      this.refresh();
    };
    const reported = (): void => {
      this.lastReportAt = this.now();
      alive();
    };
    const onlineChanged = (): void => {
      this.lastOnlineChangeAt = this.now();
      alive();
    };
    const names = new Set([...LIVE_EVENT_NAMES, ...ONLINE_EVENT_NAMES]);
    for (const name of names) {
      const handler = REPORT_EVENT_NAMES.includes(name)
        ? reported
        : ONLINE_EVENT_NAMES.includes(name)
          ? onlineChanged
          : alive;
      this.subs.add(deps.socket.on(name, handler));
    }
    this.subs.add(deps.socket.on(PING_EVENT, alive));
    this.subs.add(deps.socket.onBatch('location:update', reported));
    this.subs.add(deps.backend.addListener(() => this.refresh()));
    if (deps.audio) this.subs.add(deps.audio.addListener(() => this.refresh()));
    if (deps.speech) this.subs.add(deps.speech.addStatusListener(() => this.refresh()));
    if (deps.build) this.subs.add(deps.build.addListener(() => this.refresh()));
    if (deps.session) this.subs.add(deps.session.addListener(() => this.refresh()));
    this.subs.interval(() => this.refresh(), deps.tickMs ?? HEALTH_TICK_MS);
    this.refresh();
  }

  /** The items that are not well, in a fixed order; empty when everything is. */
  get items(): readonly HealthItem[] {
    return this._items;
  }

  /** Looks at everything again; notifies only when what the strip says changed. */
  refresh(): void {
    if (this.isDisposed) return;
    const now = this.now();
    const next = [
      this.events(now),
      this.backend(now),
      this.audio(now),
      this.speech(),
      this.build(),
    ].filter((item): item is HealthItem => item !== undefined);
    if (sameItems(next, this._items)) return;
    this._items = next;
    this.notifyListeners();
  }

  private events(now: number): HealthItem | undefined {
    const session = this.deps.session;
    if (session && session.user === undefined) {
      this.disconnectedSince = undefined;
      this.lastLifeAt = now;
      this.lastReportAt = now;
      this.lastOnlineChangeAt = now;
      return undefined;
    }
    if (!this.deps.socket.isConnected) {
      this.disconnectedSince ??= now;
      const down = now - this.disconnectedSince;
      return down < OUTAGE_BAD_MS
        ? { key: 'events', level: 'warn', text: 'Reconnecting to the event stream' }
        : { key: 'events', level: 'bad', text: `No event stream for ${ageText(down)}` };
    }
    if (this.disconnectedSince !== undefined) {
      // Back: the connection itself is a sign of life, and reports are waited for from now.
      this.disconnectedSince = undefined;
      this.lastLifeAt = Math.max(this.lastLifeAt, now);
      this.lastReportAt = Math.max(this.lastReportAt, now);
    }
    const lifeless = now - this.lastLifeAt;
    const unreported = now - Math.max(this.lastReportAt, this.lastOnlineChangeAt);
    const quiet =
      unreported > lifeless && unreported >= EVENTS_QUIET_WARN_MS && this.reportsExpected()
        ? unreported
        : lifeless;
    if (quiet < EVENTS_QUIET_WARN_MS) return undefined;
    return {
      key: 'events',
      level: quiet < EVENTS_QUIET_BAD_MS ? 'warn' : 'bad',
      text: `No events for ${ageText(quiet)}`,
    };
  }

  /**
   * Whether, when the last report came, a member online in a monitored group had a live position
   * from an "always" group (see the top of this file). Looked at only once reports are overdue.
   */
  private reportsExpected(): boolean {
    const { monitor, positions } = this.deps;
    if (!monitor || !positions) return false;
    const sharing = new Set<string>();
    for (const group of monitor.groups) if (group.gpsMode === 'always') sharing.add(group.id);
    if (sharing.size === 0) return false;
    const liveSince = this.lastReportAt - MEMBER_FRESHNESS.staleAfterMs;
    for (const groupId of monitor.monitoredGroupIds) {
      for (const userId of monitor.onlineUsers.get(groupId) ?? []) {
        const seenAt = positions.lastSeenAt(userId);
        if (seenAt === undefined || seenAt < liveSince) continue;
        const from = positions.location(userId)?.groupId;
        if (from !== undefined && sharing.has(from)) return true;
      }
    }
    return false;
  }

  private backend(now: number): HealthItem | undefined {
    const { last, failingSince } = this.deps.backend;
    if (!last || failingSince === undefined) return undefined;
    const down = now - failingSince;
    const what =
      last.status === undefined ? 'Backend not reachable' : `Backend error (HTTP ${last.status})`;
    return down < OUTAGE_BAD_MS
      ? { key: 'backend', level: 'warn', text: what }
      : { key: 'backend', level: 'bad', text: `${what} for ${ageText(down)}` };
  }

  private audio(now: number): HealthItem | undefined {
    const audio = this.deps.audio;
    if (!audio) return undefined;
    if (!audio.canPlayAudio) {
      return { key: 'audio', level: 'warn', text: 'Press any key to enable sound' };
    }
    const rooms = [...audio.connected.values()];
    const retrying = audio.retryingGroupIds.length;
    const wanted = rooms.length + retrying;
    const live = rooms.filter(Boolean).length;
    if (wanted === 0 || live === wanted) {
      this.audioPendingSince = undefined;
      return undefined;
    }
    this.audioPendingSince ??= now;
    const settling = retrying === 0 && now - this.audioPendingSince < AUDIO_SETTLE_MS;
    const text =
      live === 0 ? `No group audio (0 of ${wanted})` : `Audio ${live} of ${wanted} groups`;
    return { key: 'audio', level: settling || live > 0 ? 'warn' : 'bad', text };
  }

  private speech(): HealthItem | undefined {
    switch (this.deps.speech?.voiceStatus) {
      case 'no-voice':
        return { key: 'speech', level: 'warn', text: 'No Thai voice: alarm tone for SOS' };
      case 'failing':
        return { key: 'speech', level: 'bad', text: 'Speech failing: alarm tone for SOS' };
      default:
        return undefined;
    }
  }

  private build(): HealthItem | undefined {
    return this.deps.build?.readyBuild === undefined
      ? undefined
      : { key: 'build', level: 'info', text: NEW_BUILD_TEXT };
  }

  override dispose(): void {
    this.isDisposed = true;
    this.subs.dispose();
    super.dispose();
  }
}

function sameItems(a: readonly HealthItem[], b: readonly HealthItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => x.key === b[i]?.key && x.level === b[i]?.level && x.text === b[i]?.text)
  );
}
