/**
 * What the app holds open (timers, animation frames, listeners on the window, the document and
 * other lasting targets, message ports, workers and sockets, by creation site) and the socket's
 * handlers, against their level before any fault. They come and go with the traffic (a floor's
 * expiry, a banner's 8 s, a frame of the map), so the level of a creation site is the most it
 * held while warming up, and after a recovery a site counts as grown only when it stays above
 * that level through every look of a settle window: a transient one dips, a leaked one stays.
 * Socket handlers and the client's listeners are fixed by the code and must come back exactly.
 */
import type { TimerSites } from './instrument';

/** The map library's tile cache keeps one timer per cached tile: its own bound, not ours. */
export const isLibrarySite = (site: string): boolean => /\bmaplibre-gl-[\w-]+\.js:/.test(site);

export interface SocketCountsSample {
  pageHandlers?: number;
  workerHandlers?: number;
  attachedEvents?: number;
  clientListeners?: number;
  retryPending?: boolean;
}

/** What a site's count is of, by the kind letter the page's counter puts first. */
const KIND_NAMES: Record<string, string> = {
  t: 'timeouts set',
  i: 'intervals set',
  r: 'animation frames requested',
  l: 'listeners added',
  p: 'message ports opened',
  w: 'workers started',
  s: 'sockets opened',
};

/** "timeouts set at index.js:1:2", "listeners (Window online) added at index.js:3:4". */
export function describeSite(site: string): string {
  const match = /^(\w) (?:(\S+ \S+) )?(\S+)$/.exec(site);
  const kind = match ? KIND_NAMES[match[1] as string] : undefined;
  if (!match || !kind) return `held at ${site}`;
  const [, , target, at] = match;
  if (target) return `${kind.replace(' added', ` (${target}) added`)} at ${at}`;
  return `${kind} at ${at}`;
}

export interface Growth {
  what: string;
  /** The creation site, for timers. */
  site?: string;
  baseline: number;
  now: number;
}

export class Baseline {
  private readonly timerLevel = new Map<string, number>();
  private counts: SocketCountsSample | undefined;
  private looks = 0;

  get ready(): boolean {
    return this.looks > 0 && this.counts !== undefined;
  }

  /** One look while warming up (signed in, connected, no fault yet). */
  warmUp(timers: TimerSites, counts: SocketCountsSample): void {
    this.looks++;
    for (const [site, n] of Object.entries(timers)) {
      if (isLibrarySite(site)) continue;
      this.timerLevel.set(site, Math.max(this.timerLevel.get(site) ?? 0, n));
    }
    this.counts ??= counts;
  }

  /**
   * What stayed above its level through all of `timerLooks` (taken over a settle window after
   * a recovery), and socket counts that differ from the warm-up's in the last look.
   */
  compare(timerLooks: readonly TimerSites[], counts: SocketCountsSample): Growth[] {
    const out: Growth[] = [];
    if (timerLooks.length > 0) {
      const sites = new Set(timerLooks.flatMap((t) => Object.keys(t)));
      for (const site of sites) {
        if (isLibrarySite(site)) continue;
        const least = Math.min(...timerLooks.map((t) => t[site] ?? 0));
        const level = this.timerLevel.get(site) ?? 0;
        if (least > level)
          out.push({ what: describeSite(site), site, baseline: level, now: least });
      }
    }
    const before = this.counts;
    if (before) {
      for (const key of [
        'pageHandlers',
        'workerHandlers',
        'attachedEvents',
        'clientListeners',
      ] as const) {
        const was = before[key];
        const now = counts[key];
        if (was !== undefined && now !== undefined && now !== was)
          out.push({ what: `socket ${key}`, baseline: was, now });
      }
      if (counts.retryPending === true)
        out.push({ what: 'socket retry timer while connected', baseline: 0, now: 1 });
    }
    return out;
  }

  /** What the app holds open (the library's left out), summed over sites. */
  static appTimers(timers: TimerSites): number {
    return Object.entries(timers).reduce((n, [site, k]) => (isLibrarySite(site) ? n : n + k), 0);
  }

  static libraryTimers(timers: TimerSites): number {
    return Object.entries(timers).reduce((n, [site, k]) => (isLibrarySite(site) ? n + k : n), 0);
  }
}
