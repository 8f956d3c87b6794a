/**
 * The dashboard's marker set: what each member marker and the SOS marker show, as plain
 * `MarkerPlan`s for the map controller. Pure functions over the models' read-only views; they
 * draw nothing and start nothing (the controller asks the icon cache for missing bitmaps).
 *
 *   buildMarkers(locations, monitor, avatars, freshness?)
 *                                           one plan per entry of `locations`, in map order; a
 *                                           member whose last report is old is drawn faded
 *   bubbleMarker(bubble)                    the marker of a cluster bubble
 *   sosMarker(alert, locations, frame)      the SOS marker showing `frame`, or undefined when the
 *                                           alert has no position and no member of that name
 *   sosIconRequests(callerName)             the four SOS frames to have drawn, as (key, plan)
 *
 * `buildMarkers` may be handed a few changed members or all of them; the user-to-member lookup
 * is built once per `groupMembers` view (views stay the same object until a change), so a call
 * for 30 members costs 30 markers, not a pass over every group.
 */
import type { GroupInfo, GroupMember } from '../../models/models';
import type { LocationData } from '../../models/location_data';
import type { FloorState } from '../../models/floor_state';
import type { SosAlert } from '../../models/sos_alert';
import { normalizeLatLng } from '../map_view';
import { initialOf } from '../../utils/initial';
import { shownName } from '../../utils/shown_text';
import type { IconPlan, MarkerPlan } from './marker_types';
import { hexColor } from '../../utils/color';
import { DEFAULT_ROLE_COLOR, ROLE_COLORS } from '../../ui/role_colors';
import type { Freshness } from '../../providers/member_freshness';
import { clusterIconKey, type ClusterBubble } from '../clusters/member_clusters';

export const SOS_MARKER_ID = '__sos__';
export const SOS_FRAME_COUNT = 4;

/** The speaker's colour, red 0xFFF44336. */
export const SPEAKING_COLOR = 0xfff44336;

// Every marker of a role shares one colour text: no string is made per marker.
const ROLE_HEX = new Map([...ROLE_COLORS].map(([role, argb]) => [role, hexColor(argb)]));
const DEFAULT_ROLE_HEX = hexColor(DEFAULT_ROLE_COLOR);
const SPEAKING_HEX = hexColor(SPEAKING_COLOR);

function roleHex(role: string | undefined): string {
  return (role === undefined ? undefined : ROLE_HEX.get(role)) ?? DEFAULT_ROLE_HEX;
}

/** What the builder reads of the monitor model. */
export interface MarkerMonitorView {
  readonly activeSpeaker: FloorState | undefined;
  readonly groupMembers: ReadonlyMap<string, readonly GroupMember[]>;
  readonly groups: readonly GroupInfo[];
}

/** Which avatar pictures are downloaded (a failed or missing download has none). */
export interface AvatarPictureLookup {
  hasPicture(url: string): boolean;
}

const lookups = new WeakMap<object, ReadonlyMap<string, GroupMember>>();

/**
 * User id to member record over every group in map order and each list in order, so a user in
 * several groups ends up with the record of the last group that lists them. Kept per view.
 */
export function memberLookup(
  groupMembers: ReadonlyMap<string, readonly GroupMember[]>,
): ReadonlyMap<string, GroupMember> {
  let lookup = lookups.get(groupMembers);
  if (!lookup) {
    const byUser = new Map<string, GroupMember>();
    for (const members of groupMembers.values()) {
      for (const member of members) byUser.set(member.userId, member);
    }
    lookups.set(groupMembers, byUser);
    lookup = byUser;
  }
  return lookup;
}

/** The member markers of `locations`, in its order. */
export function buildMarkers(
  locations: ReadonlyMap<string, LocationData>,
  monitor: MarkerMonitorView,
  avatars: AvatarPictureLookup,
  /** How fresh each member's last report is; everyone fresh when absent. */
  freshness?: (userId: string) => Freshness,
): MarkerPlan[] {
  const speaker = monitor.activeSpeaker;
  const lookup = memberLookup(monitor.groupMembers);
  const speakerGroup = speaker
    ? monitor.groups.find((g) => g.id === speaker.groupId)?.displayName
    : undefined;
  // Names reach the bitmaps as they are drawn: cut, without direction controls.
  const speakerGroupName = speakerGroup === undefined ? undefined : shownName(speakerGroup);
  const markers: MarkerPlan[] = [];
  for (const [userId, loc] of locations) {
    const member = lookup.get(userId);
    const speaking = speaker !== undefined && speaker.speakerId === userId;
    const name =
      speaking && speaker.speakerName !== ''
        ? speaker.speakerName
        : member
          ? member.displayName
          : (loc.displayName ?? userId);
    const role = member?.ruvRole ?? loc.ruvRole;
    const avatarUrl = member ? member.avatarFullUrl : loc.avatarFullUrl;
    const fresh = freshness?.(userId) ?? 'fresh';
    const icon: IconPlan = {
      kind: 'member',
      userId,
      color: speaking ? SPEAKING_HEX : roleHex(role),
      groupName: speaking ? speakerGroupName : undefined,
      initial: initialOf(name),
      speaking,
      // The bitmap shows the picture only when it is in when the marker is built.
      avatarUrl: avatarUrl !== '' && avatars.hasPicture(avatarUrl) ? avatarUrl : '',
      label: speaking ? shownName(name) : undefined,
      stale: fresh !== 'fresh',
    };
    markers.push({
      id: userId,
      position: normalizeLatLng(loc.lat, loc.lng),
      iconKey: speaking
        ? userId + '_speaking_' + speaker.groupId
        : userId + '_idle_' + (role ?? ''),
      icon,
      fallbackPin: speaking ? 'pin-red' : 'pin-blue',
      sortKey: speaking ? 2 : 0,
      title: shownName(name),
      snippet: shownName(role ?? 'User'),
      freshness: fresh,
    });
  }
  return markers;
}

export function sosIconKey(callerName: string, frame: number): string {
  return '__sos_marker__:' + callerName + ':' + frame;
}

/** The part of an SOS bitmap key that all frames of one alert share; undefined for others. */
export function sosAlertPrefix(key: string): string | undefined {
  if (!key.startsWith('__sos_marker__:')) return undefined;
  return key.slice(0, key.lastIndexOf(':') + 1);
}

/** The four frames of an alert's badge, for the icon cache (which skips drawn or pending ones). */
export function sosIconRequests(callerName: string): Array<{ key: string; icon: IconPlan }> {
  const requests: Array<{ key: string; icon: IconPlan }> = [];
  for (let frame = 0; frame < SOS_FRAME_COUNT; frame++) {
    requests.push({
      key: sosIconKey(callerName, frame),
      icon: { kind: 'sos', name: shownName(callerName), frame },
    });
  }
  return requests;
}

/**
 * Where the alert goes: its own coordinates when it has both, else the first member on the map
 * (in map order) whose display name is the caller's name; undefined when neither.
 */
export function sosPosition(
  alert: SosAlert,
  locations: ReadonlyMap<string, LocationData>,
): { lat: number; lng: number } | undefined {
  if (alert.lat !== undefined && alert.lng !== undefined) {
    return normalizeLatLng(alert.lat, alert.lng);
  }
  for (const loc of locations.values()) {
    if (loc.displayName === alert.callerName) return normalizeLatLng(loc.lat, loc.lng);
  }
  return undefined;
}

/** The SOS marker showing frame `frame` (0 to 3), or undefined without an alert or a position. */
export function sosMarker(
  alert: SosAlert | undefined,
  locations: ReadonlyMap<string, LocationData>,
  frame: number,
): MarkerPlan | undefined {
  if (!alert) return undefined;
  const position = sosPosition(alert, locations);
  if (!position) return undefined;
  return {
    id: SOS_MARKER_ID,
    position,
    iconKey: sosIconKey(alert.callerName, frame),
    icon: { kind: 'sos', name: shownName(alert.callerName), frame },
    fallbackPin: 'pin-red',
    sortKey: 99,
    title: 'SOS: ' + shownName(alert.callerName),
    snippet: 'Emergency',
  };
}

/** Above idle members, below the speaker (2) and the SOS marker (99). */
export const BUBBLE_SORT_KEY = 1;

const STATE_TEXT = {
  sos: 'SOS',
  speaking: 'Speaking',
  online: 'Online',
  offline: 'Offline',
} as const;

/** The marker of a cluster bubble; its bitmap is shared by every bubble of the same look. */
export function bubbleMarker(bubble: ClusterBubble): MarkerPlan {
  return {
    id: bubble.id,
    position: normalizeLatLng(bubble.lat, bubble.lng),
    iconKey: clusterIconKey(bubble.count, bubble.state),
    icon: { kind: 'cluster', count: bubble.count, state: bubble.state },
    fallbackPin: 'pin-blue',
    sortKey: BUBBLE_SORT_KEY,
    title: `${bubble.count} members`,
    snippet: STATE_TEXT[bubble.state],
  };
}
