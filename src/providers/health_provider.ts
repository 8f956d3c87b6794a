/**
 * How the wall screen is doing, in a few plain words for the footer: whether the event stream is
 * live, whether the backend answers, whether the groups can be heard, whether an alert can be
 * spoken. Each item is quiet while all is well and turns amber, then red, as a fault lasts; the
 * strip shows only the items that are not well. Ages come from a slow timer of its own, so the
 * words follow the clock ("no events for 2 min") without anything else changing.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { Subscriptions } from '../utils/subscriptions';
import type { EventSocket } from '../services/socket_service';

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

export interface HealthProviderDeps {
  socket: HealthSocket;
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
/** Quiet for this long, a connected stream is worth a word; twice over, an alarm. */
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
  private lastEventAt: number;
  private disconnectedSince: number | undefined;
  private audioPendingSince: number | undefined;
  private _items: readonly HealthItem[] = [];
  private isDisposed = false;

  constructor(private readonly deps: HealthProviderDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.lastEventAt = this.now();
    const alive = (): void => {
      this.lastEventAt = this.now();
      this.refresh();
    };
    for (const name of LIVE_EVENT_NAMES) this.subs.add(deps.socket.on(name, alive));
    this.subs.add(deps.socket.onBatch('location:update', alive));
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
      this.lastEventAt = now;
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
      // Back: the connection itself is a sign of life.
      this.disconnectedSince = undefined;
      this.lastEventAt = Math.max(this.lastEventAt, now);
    }
    const quiet = now - this.lastEventAt;
    if (quiet < EVENTS_QUIET_WARN_MS) return undefined;
    return {
      key: 'events',
      level: quiet < EVENTS_QUIET_BAD_MS ? 'warn' : 'bad',
      text: `No events for ${ageText(quiet)}`,
    };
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
