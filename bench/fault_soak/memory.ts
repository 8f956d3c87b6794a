/**
 * Memory judged against a level taken early in the run. A forced GC leaves the JS heap of the
 * dashboard within a megabyte or two of its level either way (compiled code, pools of the map
 * library), a tenth of its heap, so one reading over the limit that the next one does not repeat
 * is the collector's noise, and growth is a level over the limit in two samples running.
 *
 * The long storm samples every 5 minutes against minute 10 (the first minutes fill caches: the
 * map's tiles, the avatars, code compiled as faults first meet it). The quick storm has minutes,
 * not hours: it samples every 30 s against the highest reading of its first minute, so a leak of
 * a kilobyte or two per position batch (a megabyte or more a minute) shows within the run.
 */

export interface MemorySample {
  minute: number;
  heapMB: number;
  nodes: number;
  listeners: number;
  /** The map's tiles at the sample: in view, and those out of view dropped before the reading. */
  tiles?: { inView: number; dropped: number };
}

export interface MemoryRule {
  /** Between two samples. */
  everyMs: number;
  /** The reference: the highest sample from `fromMinute` to `toMinute`, both included. */
  fromMinute: number;
  toMinute: number;
  /** Growth over the reference that counts, as a share of it. */
  limit: number;
}

export const MEMORY_RULES: Record<'long' | 'quick', MemoryRule> = {
  long: { everyMs: 5 * 60_000, fromMinute: 10, toMinute: 10, limit: 0.1 },
  // Seven minutes of faults on the app raise the heap by up to 16 % over the first minute, code
  // compiled and caches filled as each kind first comes (13.9 to 16.1 MB in one run), and move
  // the DOM by ±12 % (banners, rows): a quarter is what a leak must pass, which 2 kB a position
  // batch (some 2.5 MB a minute) does by minute 4.
  quick: { everyMs: 30_000, fromMinute: 0, toMinute: 1, limit: 0.25 },
};

/** The minute of the long storm's reference, where heap snapshots are also taken. */
export const FIXED_HEAP_MINUTE = MEMORY_RULES.long.toMinute;
export const GROWTH_LIMIT = MEMORY_RULES.long.limit;

export interface Growth {
  what: 'JS heap after GC (MB)' | 'DOM nodes';
  now: number;
  minute: number;
  /** The reference level, and the minute of the sample it was. */
  then: number;
  thenMinute: number;
  previous: number;
  previousMinute: number;
}

/** The reference sample of each measure, once the rule's span is over; undefined before. */
function reference(
  memory: readonly MemorySample[],
  rule: MemoryRule,
  key: 'heapMB' | 'nodes',
): MemorySample | undefined {
  if (!memory.some((m) => m.minute > rule.toMinute)) return undefined;
  let best: MemorySample | undefined;
  for (const m of memory)
    if (m.minute >= rule.fromMinute && m.minute <= rule.toMinute && (!best || m[key] > best[key]))
      best = m;
  return best;
}

/** What grew, read when the latest sample came in. */
export function memoryGrowth(
  memory: readonly MemorySample[],
  rule: MemoryRule = MEMORY_RULES.long,
): Growth[] {
  const last = memory.at(-1);
  const before = memory.at(-2);
  if (!last || !before || before.minute <= rule.toMinute) return [];
  const grown: Growth[] = [];
  for (const [what, key] of [
    ['JS heap after GC (MB)', 'heapMB'],
    ['DOM nodes', 'nodes'],
  ] as const) {
    const fixed = reference(memory, rule, key);
    if (!fixed) continue;
    const limit = fixed[key] * (1 + rule.limit);
    if (last[key] > limit && before[key] > limit)
      grown.push({
        what,
        now: last[key],
        minute: last.minute,
        then: fixed[key],
        thenMinute: fixed.minute,
        previous: before[key],
        previousMinute: before.minute,
      });
  }
  return grown;
}
