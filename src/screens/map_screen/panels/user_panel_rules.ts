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

/**
 * Green only while the member is online and their last report is fresh: an online member whose
 * report is old (`isStale`) is greyed, as the map no longer draws them as online either.
 */
export function statusDotColor(isOnline: boolean, isStale = false): string {
  return isOnline && !isStale ? ONLINE_DOT : OFFLINE_DOT;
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

/** A member row's height and the gap under it, in the behaviour's logical pixels. */
export const MEMBER_ROW_HEIGHT = 40;
export const MEMBER_ROW_GAP = 1;
/**
 * Rows are drawn in blocks of this many, with a block to spare either side: the drawn set
 * changes only every few auto-scroll steps, and each change (rows added, rows dropped) costs a
 * layout and a repaint of the panel.
 */
export const MEMBER_ROWS_BLOCK = 8;

/**
 * The rows to draw of a list of `count` rows `pitchPx` apart, scrolled to `scrollTop` and
 * `viewHeight` tall: the blocks in view and one block either side. A home group of 500 then
 * costs what one of 40 costs; the rest of the list is blank space of the same height, so the
 * list scrolls as if every row were there.
 */
export function visibleRows(
  scrollTop: number,
  viewHeight: number,
  count: number,
  pitchPx: number,
  block = MEMBER_ROWS_BLOCK,
): { start: number; end: number } {
  if (count <= 0 || pitchPx <= 0) return { start: 0, end: 0 };
  const size = Math.max(1, Math.floor(block));
  const first = Math.floor(Math.max(0, scrollTop) / pitchPx);
  const last = Math.ceil((Math.max(0, scrollTop) + Math.max(0, viewHeight)) / pitchPx);
  return {
    start: Math.min(count, Math.max(0, (Math.floor(first / size) - 1) * size)),
    end: Math.min(count, Math.max(0, (Math.ceil(last / size) + 1) * size)),
  };
}
