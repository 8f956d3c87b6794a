/**
 * The monitored-groups list scrolls by itself while it is longer than its panel: every 5 s it
 * moves down by one step, and when the next step would reach the end it goes back to the top
 * instead. The periodic timer exists only while the list can scroll; `layout()` (or, after a
 * redraw, `scheduleLayout()`) arms or cancels it. The owner calls `dispose()`.
 */

/** What the scroller reads and moves of the list element. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  /** False once the element has left the document. */
  readonly isConnected: boolean;
}

export interface AutoScrollClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  requestFrame(fn: () => void): unknown;
  cancelFrame(id: unknown): void;
  now(): number;
}

const browserClock: AutoScrollClock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  requestFrame: (fn) => requestAnimationFrame(() => fn()),
  cancelFrame: (id) => cancelAnimationFrame(id as number),
  now: () => performance.now(),
};

export const AUTO_SCROLL_PERIOD_MS = 5000;
export const AUTO_SCROLL_ANIMATION_MS = 500;
/**
 * A step's animation that got fewer frames than this (under 20 a second) ran on a slow set:
 * there every frame of it was a main frame the remote waits behind, for a glide no one sees
 * smooth, so later steps move the list at once.
 */
export const SMOOTH_STEP_MIN_FRAMES = 10;

/** How far the list can scroll: 0 when it fits. */
export function maxScrollExtent(box: ScrollBox): number {
  return Math.max(0, box.scrollHeight - box.clientHeight);
}

/** Where one step goes from `offset`: down by `step`, or back to the top when that is not short of the end. */
export function nextScrollTarget(offset: number, maxExtent: number, step: number): number {
  const target = offset + step;
  return target < maxExtent ? target : 0;
}

/**
 * The same for a list every row of which must come into view: the last step stops at the end
 * itself, and the step after it goes back to the top.
 */
export function nextScrollTargetToEnd(offset: number, maxExtent: number, step: number): number {
  // Half a pixel: a scroll position can land a fraction short of the extent.
  if (offset >= maxExtent - 0.5) return 0;
  return Math.min(offset + step, maxExtent);
}

/** Ease-in-out (cubic) over 0..1. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

export class GroupListAutoScroll {
  private timer: unknown;
  private frame: unknown;
  private layoutFrame: unknown;
  private isDisposed = false;
  /** The last animation had too few frames: steps jump instead of gliding. */
  private jumps = false;

  constructor(
    private readonly box: ScrollBox,
    /** One step in CSS pixels. */
    private readonly stepPx: number,
    private readonly clock: AutoScrollClock = browserClock,
    /** The last step reaches the end (every row seen) instead of turning back short of it. */
    private readonly reachesEnd = false,
  ) {}

  get isArmed(): boolean {
    return this.timer !== undefined;
  }

  /** After a layout: a running timer while the list can scroll, none while it fits or is gone. */
  layout(): void {
    if (this.isDisposed) return;
    const canScroll = this.box.isConnected && maxScrollExtent(this.box) > 0;
    if (canScroll && this.timer === undefined) {
      this.timer = this.clock.setInterval(() => this.step(), AUTO_SCROLL_PERIOD_MS);
    } else if (!canScroll && this.timer !== undefined) {
      this.clock.clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /**
   * `layout()` at the next frame, once however often it is asked for meanwhile. Reading the
   * list's extent makes the browser lay the list out at once: after every redraw, a list of a
   * thousand groups redrawn at each of the thousands of events that follow their loading would
   * hold the page for seconds, an alert with it.
   */
  scheduleLayout(): void {
    if (this.isDisposed || this.layoutFrame !== undefined) return;
    this.layoutFrame = this.clock.requestFrame(() => {
      this.layoutFrame = undefined;
      this.layout();
    });
  }

  /** One step; nothing once disposed or detached. */
  step(): void {
    if (this.isDisposed || !this.box.isConnected) return;
    const from = this.box.scrollTop;
    const next = this.reachesEnd ? nextScrollTargetToEnd : nextScrollTarget;
    this.animate(from, next(from, maxScrollExtent(this.box), this.stepPx));
  }

  dispose(): void {
    this.isDisposed = true;
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
    if (this.layoutFrame !== undefined) this.clock.cancelFrame(this.layoutFrame);
    this.layoutFrame = undefined;
    this.stopAnimation();
  }

  /** Whether steps move the list at once (the set proved too slow for the glide). */
  get stepsJump(): boolean {
    return this.jumps;
  }

  private animate(from: number, to: number): void {
    this.stopAnimation();
    if (this.jumps) {
      this.box.scrollTop = to;
      return;
    }
    const start = this.clock.now();
    let frames = 0;
    const tick = (): void => {
      this.frame = undefined;
      if (this.isDisposed || !this.box.isConnected) return;
      frames++;
      const t = Math.min(1, (this.clock.now() - start) / AUTO_SCROLL_ANIMATION_MS);
      this.box.scrollTop = from + (to - from) * easeInOut(t);
      if (t < 1) this.frame = this.clock.requestFrame(tick);
      else this.jumps = frames < SMOOTH_STEP_MIN_FRAMES;
    };
    this.frame = this.clock.requestFrame(tick);
  }

  private stopAnimation(): void {
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.frame = undefined;
  }
}
