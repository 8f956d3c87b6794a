/**
 * How fresh a member's last report is. A member who went off keeps a position at their last
 * place; after a while that position says less and less, so the map draws it faded with a
 * clock, and later takes it off (the user panel keeps the member's row, with how long ago).
 */

/** The two thresholds, in one place. */
export const MEMBER_FRESHNESS = {
  /** Older than this, the member is drawn faded with a clock badge. */
  staleAfterMs: 5 * 60_000,
  /** Older than this, the member's marker leaves the map. */
  hiddenAfterMs: 60 * 60_000,
} as const;

export type Freshness = 'fresh' | 'stale' | 'hidden';

/** The class of a report seen at `seenAt` (undefined: never seen) at time `now`. */
export function freshnessOf(seenAt: number | undefined, now: number): Freshness {
  if (seenAt === undefined) return 'fresh';
  const age = now - seenAt;
  if (age > MEMBER_FRESHNESS.hiddenAfterMs) return 'hidden';
  if (age > MEMBER_FRESHNESS.staleAfterMs) return 'stale';
  return 'fresh';
}

/** "last seen 12 min", "last seen 3 h": a stale report's age as a person says it. */
export function lastSeenText(seenAt: number, now: number): string {
  const minutes = Math.max(1, Math.floor((now - seenAt) / 60_000));
  return minutes < 120 ? `last seen ${minutes} min` : `last seen ${Math.floor(minutes / 60)} h`;
}
