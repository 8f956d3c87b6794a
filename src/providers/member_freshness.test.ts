/*
 * Pins the exact edges of the freshness classes and the rounding of the age text against one fixed
 * clock. Both thresholds are exclusive: an age of exactly 5 or 60 minutes keeps the fresher class.
 */
import { describe, expect, it } from 'vitest';
import { freshnessOf, lastSeenText } from './member_freshness';

const now = 1_700_000_000_000;
const min = 60_000;

describe('freshness', () => {
  it.each([
    ['never seen', undefined, 'fresh'],
    ['just now', now, 'fresh'],
    ['5 min ago', now - 5 * min, 'fresh'],
    ['a moment past 5 min', now - 5 * min - 1, 'stale'],
    ['an hour ago', now - 60 * min, 'stale'],
    ['past an hour', now - 60 * min - 1, 'hidden'],
    ['a report from the future (a device clock ahead)', now + 10 * min, 'fresh'],
  ] as const)('%s is %s', (_l, seenAt, freshness) => {
    expect(freshnessOf(seenAt, now)).toBe(freshness);
  });

  // Ages round down, and hours start at 120 minutes: 185 min reads "3 h".
  it.each([
    [5 * min + 1000, 'last seen 5 min'],
    [12 * min + 59_000, 'last seen 12 min'],
    [119 * min, 'last seen 119 min'],
    [3 * 60 * min + 5 * min, 'last seen 3 h'],
  ])('%i ms ago reads "%s"', (ago, text) => {
    expect(lastSeenText(now - ago, now)).toBe(text);
  });
});
