/**
 * What the dashboard starts when it opens, in its order: the zones first, then the session handed
 * to the models, the groups, per group its position channel (unless its position sharing is off)
 * and its monitoring (`GROUPS_PER_STEP` groups at a time), then the group audio. While the dashboard is open the position channels and
 * the audio rooms follow the group list when it changes ("user:monitor_groups_changed" reloads it
 * in the group monitor): new groups are subscribed and joined, removed ones left.
 */
import type { GroupInfo } from '../../models/models';
import type { AudioMonitorProvider } from '../../providers/audio_monitor_provider';
import type { LocationProvider } from '../../providers/location_provider';
import type { MonitorProvider } from '../../providers/monitor_provider';
import type { Session } from '../../providers/session';
import type { SosProvider } from '../../providers/sos_provider';
import { errorText, log } from '../../utils/log';

export interface DashboardModels {
  auth: Session;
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
 * Runs the start in order and then follows the group list; `isMounted` stops it after an await
 * once the dashboard has gone. Gives back the removal of the group-list watch.
 */
export async function startDashboard(
  models: DashboardModels,
  fetchZones: () => Promise<void>,
  isMounted: () => boolean,
  pause: (ms: number) => Promise<void> = pauseFor,
): Promise<() => void> {
  await fetchZones();
  if (!isMounted()) return () => undefined;
  const { auth, location, monitor, audio, sos } = models;
  location.updateAuth(auth);
  monitor.updateAuth(auth);
  audio.auth = auth;
  sos.updateAuth(auth);
  await monitor.loadGroups();
  if (!isMounted()) return () => undefined;
  const groups = monitor.groups;
  const tracked = new Set<string>();
  for (let from = 0; from < groups.length; from += GROUPS_PER_STEP) {
    if (from > 0) {
      await pause(STEP_PAUSE_MS);
      if (!isMounted()) return () => undefined;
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
  if (!isMounted()) return () => undefined;
  return followGroups(models, groups, tracked);
}

/** Keeps the position channels and the audio rooms in step with the group list. */
function followGroups(
  models: DashboardModels,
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
    log(`[MapScreen] Group list changed: following ${groups.length} groups`);
    audio.syncGroups(audioGroupNames(groups)).catch((error: unknown) => {
      log(`[MapScreen] Group audio could not follow the groups: ${errorText(error)}`);
    });
  });
}
