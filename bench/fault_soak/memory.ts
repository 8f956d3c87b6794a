/**
 * Memory after minute 10, judged against minute 10. A forced GC leaves the JS heap of the
 * dashboard within a megabyte or two of its level either way (compiled code, pools of the map
 * library), a tenth of a 20 MB heap, so one reading over the limit that the next one does not
 * repeat is the collector's noise, and growth is a level over the limit in two samples running.
 */
import type { MemorySample } from './soak';

export const FIXED_HEAP_MINUTE = 10;
export const GROWTH_LIMIT = 0.1;

export interface Growth {
  what: 'JS heap after GC (MB)' | 'DOM nodes';
  now: number;
  minute: number;
  then: number;
  previous: number;
}

/** What grew, read when the latest sample came in. */
export function memoryGrowth(memory: readonly MemorySample[]): Growth[] {
  const fixed = memory.find((m) => m.minute === FIXED_HEAP_MINUTE);
  const last = memory.at(-1);
  const before = memory.at(-2);
  if (!fixed || !last || !before || before.minute <= FIXED_HEAP_MINUTE) return [];
  const grown: Growth[] = [];
  for (const [what, key] of [
    ['JS heap after GC (MB)', 'heapMB'],
    ['DOM nodes', 'nodes'],
  ] as const) {
    const limit = fixed[key] * (1 + GROWTH_LIMIT);
    if (last[key] > limit && before[key] > limit)
      grown.push({
        what,
        now: last[key],
        minute: last.minute,
        then: fixed[key],
        previous: before[key],
      });
  }
  return grown;
}
