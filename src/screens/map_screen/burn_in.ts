/**
 * Care for a screen that shows the same picture for a week: the static chrome (header, footer,
 * panel frames) drifts by a few pixels on a slow cycle, and the whole screen dims a little after
 * an hour in which nothing happened (no speaker, no alert, no banner, no key). Anything that
 * happens brightens it at once. The drift moves one pixel at a time, about once a minute, so
 * nobody on the sofa sees it move; the dimming is a small step, not a screen saver.
 */

/** How far the chrome drifts from its place, in CSS pixels, each way. */
export const BURN_IN_SHIFT_PX = 4;
/** One whole drift cycle. */
export const BURN_IN_PERIOD_MS = 15 * 60_000;
/** How often the drift is looked at; it moves only when the rounded offset changes. */
export const BURN_IN_TICK_MS = 20_000;
/** Quiet for this long, the screen dims. */
export const BURN_IN_DIM_AFTER_MS = 60 * 60_000;

export interface BurnInState {
  /** The chrome's offset, in whole CSS pixels. */
  x: number;
  y: number;
  isDimmed: boolean;
}

/**
 * Where the chrome sits at `elapsedMs` into the cycle: a figure of eight (the vertical goes
 * twice as fast), so every pixel of an edge is lit and unlit in turn.
 */
export function burnInOffset(elapsedMs: number): { x: number; y: number } {
  const phase = (2 * Math.PI * (elapsedMs % BURN_IN_PERIOD_MS)) / BURN_IN_PERIOD_MS;
  // + 0 turns a rounded -0 into 0.
  return {
    x: Math.round(BURN_IN_SHIFT_PX * Math.sin(phase)) + 0,
    y: Math.round((BURN_IN_SHIFT_PX / 2) * Math.sin(2 * phase)) + 0,
  };
}

export interface BurnInClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserClock: BurnInClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class BurnInCare {
  private readonly startedAt: number;
  private lastActivityAt: number;
  private state: BurnInState = { x: 0, y: 0, isDimmed: false };
  private timer: unknown;

  constructor(
    /** Applies a new state (CSS variables and a class on the dashboard). */
    private readonly apply: (state: BurnInState) => void,
    private readonly clock: BurnInClock = browserClock,
  ) {
    this.startedAt = clock.now();
    this.lastActivityAt = this.startedAt;
    this.timer = clock.setInterval(() => this.tick(), BURN_IN_TICK_MS);
    apply(this.state);
  }

  get current(): BurnInState {
    return this.state;
  }

  /** Something happened that a person may look at: bright again at once. */
  activity(): void {
    this.lastActivityAt = this.clock.now();
    if (this.state.isDimmed) this.set({ ...this.state, isDimmed: false });
  }

  /** Looks at the clock: the drift's next pixel, and whether it has been quiet an hour. */
  tick(): void {
    const now = this.clock.now();
    const { x, y } = burnInOffset(now - this.startedAt);
    const isDimmed = now - this.lastActivityAt >= BURN_IN_DIM_AFTER_MS;
    if (x !== this.state.x || y !== this.state.y || isDimmed !== this.state.isDimmed) {
      this.set({ x, y, isDimmed });
    }
  }

  dispose(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private set(state: BurnInState): void {
    this.state = state;
    this.apply(state);
  }
}
