/**
 * How the map's own frames are paced on a slow set: the camera's moves fitted to what a frame
 * costs here, and no map frame between a remote key and the frame that paints its answer.
 *
 * A MapLibre frame is the whole basemap (tiles, label placement, our markers): at the 6× CPU
 * throttle of a TV stick with software GL 50–80 ms of script while the camera moves, so a flight
 * of sixty such frames holds the main thread for seconds and a key waits behind them. The map
 * measures the main-thread time of the frames that step a camera move (a rolling median) and
 * flies as before where they are cheap; where not, a move is a cut (or a flight of at most ten
 * frames a second, `steps`). Camera moves are timed by the clock, not by frames, so a frame left
 * out delays nothing: the next one draws the camera where it is by then.
 */

/** How the camera moves: every frame, a cut to the target, or a flight of ten frames a second. */
export type CameraMode = 'fly' | 'cut' | 'steps';

/** Frames of camera moves the median is taken over. */
export const FRAME_TIME_WINDOW = 9;
/**
 * A move frame dearer than this (median) makes moves cuts. Measured at 6×: a cheap set draws a
 * move frame in 5–10 ms; 12 ms × sixty frames is about a quarter of the main thread for a 1 s
 * flight every 3 s (a speaker every 3 s), and a key pressed meanwhile waits most of a frame.
 */
export const MOVE_FRAME_BUDGET_MS = 12;
/** Below this median (and above `MOVE_FRAME_BUDGET_MS` before) the camera flies again. */
export const MOVE_FRAME_FLY_AGAIN_MS = 8;
/**
 * On a set that cuts, every this many moves one flies again, so the move frames are measured
 * afresh (a cut has none): a set busy only at start-up goes back to flying.
 */
export const PROBE_EVERY_MOVES = 30;
/** A `steps` flight draws no more often than this. */
export const STEP_INTERVAL_MS = 100;
/** A key whose painting frame never comes (a hidden page has no frames) holds the map no longer. */
export const INPUT_HOLD_MAX_MS = 250;

/** The median of `values`, absent when there are none. */
export function medianOf(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * The camera's mode for a median move-frame time (absent: nothing measured yet, so as before)
 * and the mode it has now. Between the two thresholds the mode stays, so a median near one
 * does not turn the camera over at every move. `slow` is the mode for a slow set.
 */
export function chooseCameraMode(
  medianMs: number | undefined,
  current: CameraMode,
  slow: Exclude<CameraMode, 'fly'> = 'cut',
): CameraMode {
  if (medianMs === undefined) return current;
  if (medianMs > MOVE_FRAME_BUDGET_MS) return slow;
  if (medianMs < MOVE_FRAME_FLY_AGAIN_MS) return 'fly';
  return current;
}

/** `?camera=fly|cut|steps` of the page's address: the mode forced, whatever frames cost. */
export function forcedCameraMode(search: string): CameraMode | undefined {
  const value = new URLSearchParams(search).get('camera');
  return value === 'fly' || value === 'cut' || value === 'steps' ? value : undefined;
}

/** A rolling window of move-frame times and the mode they choose; logs each change once. */
export class CameraPace {
  private readonly times: number[] = [];
  private current: CameraMode = 'fly';
  private slowMoves = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly forced?: CameraMode,
    private readonly slow: Exclude<CameraMode, 'fly'> = 'cut',
  ) {
    if (forced) log(`[MapCamera] Moves: ${forced} (set by the page's address)`);
  }

  get mode(): CameraMode {
    return this.forced ?? this.current;
  }

  /**
   * The mode of the camera move about to start: the mode, but on a set that cuts, every
   * `PROBE_EVERY_MOVES`th move a flight, whose frames measure the set again.
   */
  takeMove(): CameraMode {
    if (this.forced || this.current === 'fly') return this.mode;
    this.slowMoves++;
    if (this.slowMoves < PROBE_EVERY_MOVES) return this.current;
    this.slowMoves = 0;
    return 'fly';
  }

  /** The median of the move frames kept, absent before the first. */
  get medianMs(): number | undefined {
    return medianOf(this.times);
  }

  /** One frame that stepped a camera move took `ms` of the main thread. */
  moveFrame(ms: number): void {
    this.times.push(ms);
    if (this.times.length > FRAME_TIME_WINDOW) this.times.shift();
    const median = this.medianMs;
    const next = chooseCameraMode(median, this.current, this.slow);
    if (next === this.current) return;
    this.current = next;
    this.slowMoves = 0;
    if (!this.forced)
      this.log(
        `[MapCamera] Moves: ${next} (a move frame takes ${Math.round(median ?? 0)} ms, ` +
          `budget ${MOVE_FRAME_BUDGET_MS} ms)`,
      );
  }
}

/** What of a MapLibre map the pacing needs: its frame, a new frame, whether the camera moves. */
export interface PacedMap {
  _render(paintStartTimeStamp: number): unknown;
  triggerRepaint(): void;
  isMoving(): boolean;
  on(type: 'move', listener: () => void): unknown;
  off(type: 'move', listener: () => void): unknown;
}

/** For tests and benchmarks: when the map drew a frame (page time), the last `FRAME_LOG_SIZE`. */
export const FRAME_LOG_SIZE = 256;

export interface FramePacerDeps {
  now?: () => number;
  /** Where keys arrive (the page's window). */
  keys?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  requestFrame?: (fn: () => void) => unknown;
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (id: ReturnType<typeof setTimeout>) => void;
}

/**
 * Wraps a MapLibre map's frame: times the frames that step a camera move into `pace`, leaves
 * out a frame asked for between a key-down and the frame after it (the one that paints the key's
 * answer), and in `steps` mode draws a moving camera no more than ten times a second. A frame
 * left out is asked for again when the hold ends, so nothing the map has to draw is lost.
 */
export class MapFramePacer {
  private readonly now: () => number;
  private readonly requestFrame: (fn: () => void) => unknown;
  private readonly setTimer: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  private readonly clearTimer: (id: ReturnType<typeof setTimeout>) => void;
  private readonly keys: FramePacerDeps['keys'];
  private readonly original: (paintStartTimeStamp: number) => unknown;
  private keyHeld = false;
  private keyHoldTimer: ReturnType<typeof setTimeout> | undefined;
  private stepTimer: ReturnType<typeof setTimeout> | undefined;
  private skipped = false;
  private cameraMoved = false;
  private lastMoveFrameAt = -Infinity;
  private disposed = false;
  private readonly frames: number[] = [];
  /** Keys answered while a frame was held back, for tests. */
  heldFrames = 0;

  constructor(
    private readonly map: PacedMap,
    private readonly pace: CameraPace,
    deps: FramePacerDeps = {},
  ) {
    this.now = deps.now ?? (() => performance.now());
    this.requestFrame = deps.requestFrame ?? ((fn) => requestAnimationFrame(fn));
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((id) => clearTimeout(id));
    this.keys = deps.keys ?? (typeof window !== 'undefined' ? window : undefined);
    this.original = map._render.bind(map);
    map._render = (paintStartTimeStamp: number) => this.render(paintStartTimeStamp);
    map.on('move', this.onMove);
    // Capture, so the hold begins before any handler of the key changes what is drawn.
    this.keys?.addEventListener('keydown', this.onKeyDown, true);
  }

  /** For tests and benchmarks: when the map drew its last frames, in page time, oldest first. */
  frameTimes(): number[] {
    return [...this.frames];
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.keys?.removeEventListener('keydown', this.onKeyDown, true);
    this.map.off('move', this.onMove);
    if (this.keyHoldTimer !== undefined) this.clearTimer(this.keyHoldTimer);
    if (this.stepTimer !== undefined) this.clearTimer(this.stepTimer);
    this.keyHoldTimer = undefined;
    this.stepTimer = undefined;
  }

  private render(paintStartTimeStamp: number): unknown {
    if (this.disposed) return this.original(paintStartTimeStamp);
    if (this.keyHeld) {
      this.skipped = true;
      this.heldFrames++;
      return this.map;
    }
    // A flight or an eased zoom steps the camera in this frame; a cut moved it once, before.
    const animating = this.map.isMoving();
    const moving = this.cameraMoved || animating;
    const start = this.now();
    if (moving && this.pace.mode === 'steps') {
      const wait = this.lastMoveFrameAt + STEP_INTERVAL_MS - start;
      if (wait > 0) {
        if (this.stepTimer === undefined)
          this.stepTimer = this.setTimer(() => {
            this.stepTimer = undefined;
            if (!this.disposed) this.map.triggerRepaint();
          }, wait);
        return this.map;
      }
    }
    this.cameraMoved = false;
    const result = this.original(paintStartTimeStamp);
    const end = this.now();
    this.frames.push(start);
    if (this.frames.length > FRAME_LOG_SIZE) this.frames.shift();
    if (moving) this.lastMoveFrameAt = start;
    // Only the frames of an animated move measure what a flight costs here: the frame after a
    // cut draws the new place once (cheap, its tiles still loading), and counted, it would turn
    // the camera back to flying, each flight dear again until the median caught up.
    if (animating) this.pace.moveFrame(end - start);
    return result;
  }

  private readonly onMove = (): void => {
    this.cameraMoved = true;
  };

  private readonly onKeyDown = (): void => {
    if (this.disposed) return;
    this.keyHeld = true;
    if (this.keyHoldTimer !== undefined) this.clearTimer(this.keyHoldTimer);
    this.keyHoldTimer = this.setTimer(this.release, INPUT_HOLD_MAX_MS);
    // The next frame paints the key's answer (its handlers run in this task); a task queued
    // from that frame's callbacks runs once that frame is drawn, and ends the hold.
    this.requestFrame(() => {
      this.setTimer(this.release, 0);
    });
  };

  private readonly release = (): void => {
    if (!this.keyHeld || this.disposed) return;
    this.keyHeld = false;
    if (this.keyHoldTimer !== undefined) this.clearTimer(this.keyHoldTimer);
    this.keyHoldTimer = undefined;
    if (this.skipped) {
      this.skipped = false;
      this.map.triggerRepaint();
    }
  };
}
