import type { Account } from './accounts';
import { HOSPITALS } from './geo';
import { OPERATION_STATES, type Group, type Member, type Roster } from './roster';

// The JSON objects the backend sends, in the shapes (key order, optional keys, number forms)
// the real one uses: records in REST answers and the payloads of socket events. Nothing here
// decides when something is sent or to whom; that is the scenario's, the core's and the hub's.

export function avatarValue(member: Member, origin: string): string | undefined {
  if (!member.avatar) return member.emptyAvatar ? '' : undefined;
  return member.avatar.absolute
    ? `${origin}/api/comm/avatar/${member.avatar.file}`
    : member.avatar.file;
}

export function groupJson(roster: Roster, group: Group): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  if (group.myRole !== undefined) json.myRole = group.myRole;
  json[group.idKey] = group.id;
  json.name = group.name;
  json.description = group.description;
  if (group.photoFile) json.photoUrl = group.photoFile;
  json.voiceMode = 'ptt';
  json.gpsMode = group.gpsMode;
  json.maxSimultaneousSpeakers = 1;
  json.isRecordingEnabled = group.source === 'operation';
  json.maxMembers = 1000;
  if (group.listMembers) json.members = [...group.memberIds];
  else json.memberCount = group.memberIds.length;
  json.onlineCount = roster.onlineIds(group).length;
  json.monitorCount = roster.monitorCount(group);
  json.inviteCode = group.id.slice(-6).toUpperCase();
  json.allowMonitoring = true;
  json.allowDownload = false;
  json.createdBy = 'system';
  json.source = group.source;
  if (group.source === 'operation') {
    json.operationId = `op-${group.id.slice(0, 8)}`;
    json.operationType = 'EMS';
    json.operationState = group.operationState;
    json.operationStateLabel = OPERATION_STATES[group.operationState % OPERATION_STATES.length];
    json.hospitalId = 'hosp-chula';
    json.hospitalName = group.hospitalName ?? HOSPITALS[0]?.name;
    json.ambulanceName = group.ambulanceName;
  }
  json.channelNumber = group.channelNumber;
  return json;
}

export function memberJson(member: Member, group: Group, origin: string): Record<string, unknown> {
  const json: Record<string, unknown> = { userId: member.id, displayName: member.displayName };
  if (member.ruvRole !== undefined) json.ruvRole = member.ruvRole;
  const avatar = avatarValue(member, origin);
  if (avatar !== undefined) json.avatarUrl = avatar;
  json.role = group.memberIds[0] === member.id ? 'admin' : 'member';
  json.status = 'active';
  json.isOnline = member.online;
  json.isMonitoring = false;
  return json;
}

/**
 * A position report at shift time `nowMs` (a member paused at a junction reports speed 0);
 * the caller leaves the battery out now and then, as some devices do.
 */
export function locationJson(
  member: Member,
  groupId: string,
  origin: string,
  nowMs: number,
  withBattery = true,
): Record<string, unknown> {
  const json: Record<string, unknown> = {
    userId: member.id,
    groupId,
    lat: round(member.lat, 6),
    lng: round(member.lng, 6),
    accuracy: member.route ? 6 + (member.id.charCodeAt(3) % 10) : 12,
    timestamp: reportTime(member),
    displayName: member.displayName,
  };
  const moving = member.route !== undefined && member.pauseUntil <= nowMs;
  if (member.route) {
    json.heading = round(member.heading, 1);
    json.speed = moving ? round(member.speedMps, 1) : 0;
  }
  if (member.ruvRole) json.ruvRole = member.ruvRole;
  const avatar = avatarValue(member, origin);
  if (avatar) json.avatarUrl = avatar;
  if (withBattery) {
    // Some devices report a fraction; the TV truncates.
    json.battery =
      member.id.charCodeAt(5) % 3 === 0 ? round(member.battery, 1) : Math.floor(member.battery);
    json.isCharging = member.charging;
  }
  return json;
}

/** The time a member's device puts on its report, by its clock. */
function reportTime(member: Member): number {
  switch (member.clock) {
    case 'reset':
      return 1;
    case 'seconds':
      return Math.floor(Date.now() / 1000);
    default:
      return Date.now();
  }
}

/** Positions of a group's online members, for the answer to a location subscription. */
export function locationSnapshot(
  roster: Roster,
  group: Group,
  origin: string,
  nowMs: number,
): Record<string, unknown>[] {
  return group.memberIds
    .map((id) => roster.member(id))
    .filter((m): m is Member => m !== undefined && m.online)
    .map((m) => locationJson(m, group.id, origin, nowMs));
}

/** "location:members": the snapshot as a bare list or wrapped in "locations", as answers vary. */
export function locationMembersPayload(
  groupId: string,
  list: Record<string, unknown>[],
  isBare: boolean,
): unknown {
  return isBare ? list : { groupId, locations: list };
}

/** The floor of a group as "ptt:floor_state" / "monitor:floor_state" grant it; undefined when free. */
export function floorPayload(roster: Roster, group: Group): Record<string, unknown> | undefined {
  const floor = group.floor;
  if (!floor) return undefined;
  const speaker = roster.member(floor.speakerId);
  const payload: Record<string, unknown> = {
    groupId: group.id,
    speakerId: floor.speakerId,
    speakerName: floor.speakerName,
    grantedAt: floor.grantedAt,
    expiresAt: floor.expiresAt,
  };
  if (group.ambulanceName) payload.ambulanceName = group.ambulanceName;
  if (speaker)
    payload.location = { lat: round(speaker.lat, 6), lng: round(speaker.lng, 6), accuracy: 8 };
  return payload;
}

/** A floor state that frees the floor: the speaker fields present and empty. */
export function floorReleasePayload(groupId: string): Record<string, unknown> {
  return { groupId, speakerId: '', speakerName: '' };
}

/** "monitor:online_users": who is on, with names and pictures. */
export function onlineUsersPayload(
  roster: Roster,
  group: Group,
  origin: string,
): Record<string, unknown> {
  return {
    groupId: group.id,
    users: roster.onlineIds(group).map((id) => {
      const m = roster.member(id) as Member;
      const entry: Record<string, unknown> = { id: m.id, displayName: m.displayName };
      if (m.ruvRole) entry.ruvRole = m.ruvRole;
      const avatar = avatarValue(m, origin);
      if (avatar) entry.avatarUrl = avatar;
      return entry;
    }),
  };
}

/** "voice:online_users": who is on, identifiers only. */
export function voiceOnlineUsersPayload(groupId: string, userIds: string[]): unknown {
  return { groupId, users: userIds };
}

/** "voice:group_stats". */
export function statsPayload(roster: Roster, group: Group): Record<string, unknown> {
  return {
    groupId: group.id,
    onlineCount: roster.onlineIds(group).length,
    monitorCount: roster.monitorCount(group),
  };
}

/** "voice:user_activity": a member came on or went off. */
export function userActivityPayload(
  group: Group,
  member: Member,
  isOnline: boolean,
  origin: string,
): Record<string, unknown> {
  return {
    groupId: group.id,
    groupName: group.ambulanceName ?? group.name,
    userId: member.id,
    displayName: member.displayName,
    action: isOnline ? 'joined' : 'left',
    avatarUrl: avatarValue(member, origin) ?? '',
  };
}

/** "group:updated": the whole group record with its identifier under "groupId" first. */
export function groupUpdatedPayload(roster: Roster, group: Group): () => Record<string, unknown> {
  const json = groupJson(roster, group);
  return () => ({ groupId: group.id, ...json });
}

/** "user:monitor_groups_changed". */
export function monitorGroupsChangedPayload(groups: Group[]): unknown {
  return { reason: 'operation_updated', groupIds: groups.map((g) => g.id) };
}

export interface SosFacts {
  member: Member | undefined;
  group: Group | undefined;
  /** Absent: the alert carries no "location". */
  position: { lat: number; lng: number } | undefined;
  timestamp: number;
  /** Keys added as they are, after the usual ones. */
  extra?: Record<string, unknown>;
}

/** "poc:emergency". */
export function sosPayload(facts: SosFacts, origin: string): Record<string, unknown> {
  const { member, group, position } = facts;
  const json: Record<string, unknown> = { type: 'sos' };
  if (member) {
    json.userId = member.id;
    json.displayName = member.displayName;
    json.deviceName = `${member.ruvRole ?? 'DUZ'} ${member.deviceId.slice(-4)}`;
    json.deviceId = member.deviceId;
    const avatar = avatarValue(member, origin);
    if (avatar) json.avatarUrl = avatar;
  }
  if (group) {
    json.groupId = group.id;
    json.groupName = group.name;
    if (group.ambulanceName) json.ambulanceName = group.ambulanceName;
  }
  if (position) {
    json.location = { lat: round(position.lat, 6), lng: round(position.lng, 6), accuracy: 10 };
  }
  json.timestamp = facts.timestamp;
  if (facts.extra) Object.assign(json, facts.extra);
  return json;
}

// ---- the signed-in user and the events addressed to them ---------------------------------

/** The user record of a sign-in and of /api/auth/me. */
export function userJson(
  account: Account,
  groups: Group[],
  origin: string,
): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  json[account.idKey] = account.id;
  if (account.ruvUserId) json.ruvUserId = account.ruvUserId;
  json.username = account.username;
  if (account.email) json.email = account.email;
  json.displayName = account.displayName;
  json.role = account.role;
  if (account.ruvRole) json.ruvRole = account.ruvRole;
  json.status = 'active';
  if (account.username === 'medic') json.avatarUrl = `${origin}/api/comm/avatar/u-medic.png`;
  else if (account.avatarFile) json.avatarUrl = account.avatarFile;
  const home = groups[0];
  if (home) json.homeGroupId = home.id;
  json.canMonitor = true;
  json.maxMonitorQuota = 10;
  json.ttsEnabled = account.ttsEnabled;
  json.monitorGroups = groups.map((g) => ({ id: g.id, name: g.name }));
  return json;
}

/** "authenticated", the first event of every connection. */
export function authenticatedPayload(userId: string | number): unknown {
  return { userId };
}

/** "user:permissions_updated". */
export function permissionsPayload(userId: string | number, ttsEnabled: boolean): unknown {
  return { userId, ttsEnabled };
}

/** The payload of each of the two ways a TV is told to sign out. */
export function signOutPayload(kind: 'admin:command' | 'forceLogoutComm'): unknown {
  return kind === 'admin:command'
    ? { command: 'force_logout', reason: 'Signed out by an administrator' }
    : { reason: 'Logged in on another device' };
}

/** "ota:tv:available". */
export function updateAvailablePayload(
  ota: { buildNumber: number; version: string },
  downloadUrl: string,
): unknown {
  return { buildNumber: ota.buildNumber, version: ota.version, downloadUrl };
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
