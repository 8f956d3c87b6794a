/**
 * The live state of a session, started once at each sign-in whatever screen comes first (the
 * first-run remote wizard, the dashboard, or a session restored at start-up): an SOS raised while
 * the wizard is on screen must reach this TV as it does on the dashboard.
 *
 * The start, in its order: the session handed to the models, the groups, per group its position
 * channel (unless its position sharing is off) and its monitoring (`GROUPS_PER_STEP` groups at a
 * time), then the group audio. From
 * then until the session ends the position channels and the audio rooms follow the group list
 * when it changes ("user:monitor_groups_changed" reloads it in the group monitor): new groups are
 * subscribed and joined, removed ones left. What the models do at a sign-out is their own (they
 * watch the session themselves); this only stops following.
 */
import type { GroupInfo } from '../models/models';
import { Subscriptions } from '../utils/subscriptions';
import { errorText, log } from '../utils/log';
import type { AudioMonitorProvider } from './audio_monitor_provider';
import type { LocationProvider } from './location_provider';
import type { MonitorProvider } from './monitor_provider';
import type { Session } from './session';
import type { SosProvider } from './sos_provider';

const TAG = '[LiveSession]';

export interface LiveModels {
  location: Pick<LocationProvider, 'updateAuth' | 'subscribeToGroup' | 'unsubscribeFromGroup'>;
  monitor: Pick<
    MonitorProvider,
    'updateAuth' | 'loadGroups' | 'monitorGroup' | 'groups' | 'addListener'
  >;
  audio: Pick<AudioMonitorProvider, 'auth' | 'syncGroups'>;
  sos: Pick<SosProvider, 'updateAuth'>;
}

/**
 * Groups whose position channel and monitoring start in one step. Each subscription brings a few
 * events back (counts, who is online, a snapshot of positions); a thousand groups at once would
 * queue thousands of them on the page ahead of any alert that comes meanwhile.
 */
export const GROUPS_PER_STEP = 25;
/**
 * The pause after each step. The answers to a step come in within it, and the page handles what
 * has come in before its timer: on a slow set the steps slow down by themselves.
 */
export const STEP_PAUSE_MS = 50;

const pauseFor = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** Group identifier to the name the audio announces (`GroupInfo.displayName`). */
export function audioGroupNames(groups: readonly GroupInfo[]): Map<string, string> {
  return new Map(groups.map((g) => [g.id, g.displayName]));
}

/**
 * Runs the start in order and then follows the group list; `isCurrent` stops it after an await
 * once the session it was started for has ended. Gives back the removal of the group-list watch.
 */
export async function startLiveModels(
  auth: Session,
  models: LiveModels,
  isCurrent: () => boolean,
  pause: (ms: number) => Promise<void> = pauseFor,
): Promise<() => void> {
  const { location, monitor, audio, sos } = models;
  location.updateAuth(auth);
  monitor.updateAuth(auth);
  audio.auth = auth;
  sos.updateAuth(auth);
  await monitor.loadGroups();
  if (!isCurrent()) return () => undefined;
  const groups = monitor.groups;
  const tracked = new Set<string>();
  for (let from = 0; from < groups.length; from += GROUPS_PER_STEP) {
    if (from > 0) {
      await pause(STEP_PAUSE_MS);
      if (!isCurrent()) return () => undefined;
    }
    for (const group of groups.slice(from, from + GROUPS_PER_STEP)) {
      if (group.gpsMode !== 'off') {
        location.subscribeToGroup(group.id);
        tracked.add(group.id);
      }
      monitor.monitorGroup(group.id);
    }
  }
  await audio.syncGroups(audioGroupNames(groups));
  if (!isCurrent()) return () => undefined;
  return followGroups(models, groups, tracked);
}

/** Keeps the position channels and the audio rooms in step with the group list. */
function followGroups(
  models: LiveModels,
  initial: readonly GroupInfo[],
  tracked: Set<string>,
): () => void {
  const { location, monitor, audio } = models;
  let known = new Set(initial.map((g) => g.id));
  let last = initial;
  return monitor.addListener(() => {
    const groups = monitor.groups;
    if (groups === last) return;
    last = groups;
    const ids = new Set(groups.map((g) => g.id));
    // Counts arrive as new records too: only a change of the set of groups matters here.
    const sameSet = ids.size === known.size && [...ids].every((id) => known.has(id));
    if (sameSet) return;
    known = ids;
    for (const id of [...tracked]) {
      if (ids.has(id)) continue;
      location.unsubscribeFromGroup(id);
      tracked.delete(id);
    }
    for (const group of groups) {
      if (group.gpsMode === 'off' || tracked.has(group.id)) continue;
      location.subscribeToGroup(group.id);
      tracked.add(group.id);
    }
    log(`${TAG} Group list changed: following ${groups.length} groups`);
    audio.syncGroups(audioGroupNames(groups)).catch((error: unknown) => {
      log(`${TAG} Group audio could not follow the groups: ${errorText(error)}`);
    });
  });
}

/** One signed-in session's start: ended at its sign-out, when its follow-up is released. */
interface Run {
  hasEnded: boolean;
  stopFollowing: (() => void) | undefined;
}

/**
 * Starts the live models once per session, at the sign-in (or at once when one is already
 * signed in), and stops following the groups when the session ends: at a sign-out, or when
 * another user's sign-in makes the models forget the previous one's state. A notification of the
 * same session starts nothing again. Never throws; a failing start is logged.
 */
export class LiveSession {
  private readonly subscriptions = new Subscriptions();
  private run: Run | undefined;
  private isWatching = false;

  /** `models` is asked for at the first sign-in: the models are made then, not before. */
  constructor(
    private readonly auth: Session,
    private readonly models: () => LiveModels,
  ) {}

  /** Follows the session from now on; gives back the end of that (see `dispose`). */
  watch(): () => void {
    if (!this.isWatching) {
      this.isWatching = true;
      // Registered before the models' own: the follow-up stops before they forget their groups.
      this.subscriptions.add(this.auth.onSessionReset(() => this.end()));
      this.subscriptions.add(this.auth.addListener(() => this.look()));
      this.look();
    }
    return () => this.dispose();
  }

  private look(): void {
    const { user, token } = this.auth;
    if (user === undefined || token === undefined || token === '') {
      this.end();
      return;
    }
    if (this.run) return;
    const run: Run = { hasEnded: false, stopFollowing: undefined };
    this.run = run;
    log(`${TAG} Signed in: starting the live models`);
    let models: LiveModels;
    try {
      models = this.models();
    } catch (error) {
      log(`${TAG} Start failed: ${errorText(error)}`);
      return;
    }
    startLiveModels(this.auth, models, () => !run.hasEnded)
      .then((stop) => {
        if (run.hasEnded) stop();
        else run.stopFollowing = stop;
      })
      .catch((error: unknown) => log(`${TAG} Start failed: ${errorText(error)}`));
  }

  private end(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.hasEnded = true;
    run.stopFollowing?.();
    run.stopFollowing = undefined;
  }

  /** Stops watching and following; the models keep what they hold. */
  dispose(): void {
    this.end();
    this.subscriptions.dispose();
    this.isWatching = false;
  }
}
