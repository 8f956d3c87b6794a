/**
 * What one member row of the home-group panel shows, from plain facts: the badge, the status
 * dot and the icons at the end of the row, in their order. No React here, so the rules are
 * tested as a table.
 */

export type MemberBadge = 'HOME' | 'MONITOR' | undefined;

/**
 * "HOME" when the member is online in the home group, else "MONITOR" when online in any other
 * group, else none: someone online in both counts as home.
 */
export function memberBadge(
  userId: string,
  homeGroupId: string,
  onlineUsers: ReadonlyMap<string, ReadonlySet<string>>,
): MemberBadge {
  if (onlineUsers.get(homeGroupId)?.has(userId)) return 'HOME';
  for (const [groupId, online] of onlineUsers) {
    if (groupId !== homeGroupId && online.has(userId)) return 'MONITOR';
  }
  return undefined;
}

/** Online anywhere: in the union of every group's online set. */
export function isOnlineAnywhere(
  userId: string,
  onlineUsers: ReadonlyMap<string, ReadonlySet<string>>,
): boolean {
  for (const online of onlineUsers.values()) if (online.has(userId)) return true;
  return false;
}

export const ONLINE_DOT = '#4caf50';
export const OFFLINE_DOT = '#9e9e9e';

export function statusDotColor(isOnline: boolean): string {
  return isOnline ? ONLINE_DOT : OFFLINE_DOT;
}

export interface MemberRowFacts {
  badge: MemberBadge;
  isOnline: boolean;
  isSpeaking: boolean;
  hasPosition: boolean;
  /** Percent, absent when the member has no position entry or it carried none. */
  battery: number | undefined;
}

export type RowEnd = 'battery' | 'home' | 'monitor' | 'gap' | 'microphone' | 'pin' | 'cloudOff';

/** The things at the end of a row, in the order they are drawn; each only when its rule holds. */
export function rowEnd(f: MemberRowFacts): RowEnd[] {
  const out: RowEnd[] = [];
  if (f.isOnline && f.battery !== undefined) out.push('battery');
  if (f.badge === 'HOME') out.push('home');
  if (f.badge === 'MONITOR') out.push('monitor');
  if (f.badge !== undefined) out.push('gap');
  if (f.isSpeaking) out.push('microphone');
  if (f.hasPosition && !f.isSpeaking) out.push('pin');
  if (!f.isOnline && !f.isSpeaking && !f.hasPosition) out.push('cloudOff');
  return out;
}
