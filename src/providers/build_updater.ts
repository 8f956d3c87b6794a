/**
 * A new build of the dashboard, taken by a set nobody attends: the service worker looks for one
 * (at start, every 30 minutes and when the event stream reconnects) and downloads it whole; this
 * model says that one is ready ("New build ready" in the footer) and switches to it at a quiet
 * moment: no SOS standing, no dialog open, nobody speaking and the remote untouched for a minute;
 * after an hour of waiting only the SOS and the dialogs hold it back. The switch is a reload: the
 * stored token brings the session back, and the screens hand over what they want kept first.
 *
 * Its timers are the page's own (a worker's are not reached by a test's clock), and it never
 * throws: a worker that does not answer only means no new build.
 */
import type { BuildCachePort } from '../platform/build_cache';
import type { WorkerToPage } from '../platform/build_protocol';
import { log } from '../utils/log';
import { Subscriptions } from '../utils/subscriptions';
import type { BuildNews } from './build_news';

export const BUILD_CHECK_PERIOD_MS = 30 * 60_000;
/** The remote must have rested this long. */
export const KEYS_QUIET_MS = 60_000;
/** After this long waiting, a speaker or a hand on the remote no longer holds the switch back. */
export const SWITCH_WAIT_LIMIT_MS = 60 * 60_000;
/** How often a waiting build looks for its quiet moment. */
export const QUIET_LOOK_MS = 5_000;

/** What the screens say now, for the quiet-moment rule. */
export interface QuietFacts {
  /** An SOS alert stands on screen. */
  readonly hasSos: boolean;
  /** Someone holds the floor of a monitored group. */
  readonly isFloorHeld: boolean;
  /** Anything above the base screen: a dialog, the journal, the wizard, the signed-out card. */
  readonly isDialogOpen: boolean;
}

/**
 * Whether a ready build may be switched to now. SOS and dialogs always hold it back (the
 * reload would take the screen from them); a speaker and a recent key only for the first hour.
 */
export function isQuietMoment(facts: QuietFacts, msSinceKey: number, msWaiting: number): boolean {
  if (facts.hasSos || facts.isDialogOpen) return false;
  if (msWaiting >= SWITCH_WAIT_LIMIT_MS) return true;
  return !facts.isFloorHeld && msSinceKey >= KEYS_QUIET_MS;
}

export interface BuildUpdaterDeps {
  cache: BuildCachePort;
  /** Where the ready build is told, the keys are counted and the screens hand over. */
  news: BuildNews;
  now?: () => number;
}

export class BuildUpdater {
  private readonly subs = new Subscriptions();
  private readonly now: () => number;
  private readySince = 0;
  private facts: (() => QuietFacts) | undefined;
  private lookTimer: ReturnType<typeof setInterval> | undefined;
  private isSwitching = false;
  /** A look for a new build is out, not answered yet. */
  private isChecking = false;
  private isStarted = false;
  private isDisposed = false;

  constructor(private readonly deps: BuildUpdaterDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The build downloaded whole and waiting for its quiet moment; absent when there is none. */
  get readyBuild(): string | undefined {
    return this.deps.news.readyBuild;
  }

  /**
   * Registers the worker, logs a going-back it made (once), and looks for a new build now and
   * every 30 minutes. `facts` says what is on screen, read at each look.
   */
  start(facts: () => QuietFacts): void {
    if (this.isStarted || this.isDisposed) return;
    this.isStarted = true;
    this.facts = facts;
    const cache = this.deps.cache;
    if (cache.runningBuild === undefined) return;
    this.subs.add(cache.onMessage((message) => this.heard(message)));
    this.subs.interval(() => this.check(), BUILD_CHECK_PERIOD_MS);
    void (async () => {
      if (!(await cache.register()) || this.isDisposed) return;
      const status = await cache.send({ type: 'status' });
      if (status?.type === 'status' && status.rollback && !this.isDisposed) {
        const { from, to, why } = status.rollback;
        log(`[Build] Build ${from} did not start (${why}): back to build ${to}`);
        void cache.send({ type: 'rollback-seen' });
      }
      this.check();
    })();
  }

  /** Looks for a new build now (the event stream is back, say). */
  check(): void {
    if (!this.isStarted || this.isDisposed || this.deps.cache.runningBuild === undefined) return;
    // One look at a time: a stream that reconnects again and again while a look waits for a
    // slow server (or a download) asks nothing more of it.
    if (this.isChecking) return;
    this.isChecking = true;
    void this.deps.cache
      .send({ type: 'check' })
      .then((answer) => answer && this.heard(answer))
      .finally(() => {
        this.isChecking = false;
      });
  }

  /** The tile source the worker keeps tiles of, from the settings of this start. */
  keepTilesOf(template: string | undefined): void {
    if (this.deps.cache.runningBuild === undefined) return;
    const isTemplate = template !== undefined && template.includes('{z}');
    void this.deps.cache.send({ type: 'tiles', template: isTemplate ? template : undefined });
  }

  /** A sign-out: member pictures and map tiles leave the worker's caches. */
  forgetSession(): void {
    if (this.deps.cache.runningBuild === undefined) return;
    void this.deps.cache.forgetSession();
  }

  /** Switches now when the moment is quiet; called on a timer while a build waits. */
  look(): void {
    const ready = this.readyBuild;
    if (!ready || this.isSwitching || this.isDisposed || !this.facts) return;
    const now = this.now();
    const facts = this.facts();
    const msSinceKey = now - this.deps.news.lastKeyAt;
    const msWaiting = now - this.readySince;
    if (!isQuietMoment(facts, msSinceKey, msWaiting)) return;
    const why =
      msWaiting >= SWITCH_WAIT_LIMIT_MS
        ? `waiting ${Math.round(msWaiting / 60_000)} min`
        : `floor free, remote still for ${Math.round(msSinceKey / 1000)} s`;
    void this.switchTo(ready, why);
  }

  private heard(message: WorkerToPage): void {
    if (this.isDisposed) return;
    const ready =
      message.type === 'ready'
        ? message.build
        : message.type === 'status'
          ? message.ready
          : undefined;
    if (!ready || ready === this.deps.cache.runningBuild || ready === this.readyBuild) return;
    if (this.readyBuild === undefined) {
      this.readySince = this.now();
      this.lookTimer = setInterval(() => this.look(), QUIET_LOOK_MS);
    }
    log(`[Build] New build ${ready} ready; switching at a quiet moment`);
    this.deps.news.setReadyBuild(ready);
  }

  private async switchTo(build: string, why: string): Promise<void> {
    // Set for good once the page goes: nothing switches twice while it unloads.
    this.isSwitching = true;
    this.deps.news.handOver();
    const answer = await this.deps.cache.send({ type: 'switch', build });
    if (this.isDisposed) return;
    if (answer?.type === 'switched' && answer.ok) {
      log(`[Build] Switching to build ${build} (${why})`);
      this.deps.cache.reload();
      return;
    }
    // The worker no longer has it (a newer one replaced it, or its caches went): look again.
    log(`[Build] Build ${build} could not be switched to; looking again`);
    this.isSwitching = false;
    this.clearReady();
    this.check();
  }

  private clearReady(): void {
    if (this.lookTimer !== undefined) clearInterval(this.lookTimer);
    this.lookTimer = undefined;
    this.deps.news.setReadyBuild(undefined);
  }

  dispose(): void {
    this.isDisposed = true;
    if (this.lookTimer !== undefined) clearInterval(this.lookTimer);
    this.lookTimer = undefined;
    this.subs.dispose();
  }
}
