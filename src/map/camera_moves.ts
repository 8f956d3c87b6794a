/**
 * The camera's moves as the map library reports them (its `movestart` and `moveend`), start and
 * end in page time (`performance.now()`, the clock of the page's event time stamps), for the
 * benchmarks: they tell a key pressed while the camera moved from one pressed at rest. Read only:
 * nothing of the map's behaviour depends on it.
 */
export interface CameraMove {
  startMs: number;
  /** Absent while the move goes on. */
  endMs?: number;
}

/** The moves kept: minutes of a speaker every few seconds, a fixed few kilobytes. */
export const CAMERA_MOVE_LOG_SIZE = 256;

export class CameraMoveLog {
  private readonly moves: CameraMove[] = [];

  constructor(
    private readonly capacity = CAMERA_MOVE_LOG_SIZE,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A move began; a start while one goes on continues it (one move took over from another). */
  started(): void {
    const last = this.moves[this.moves.length - 1];
    if (last && last.endMs === undefined) return;
    this.moves.push({ startMs: this.now() });
    if (this.moves.length > this.capacity) this.moves.shift();
  }

  /** The move going on ended; an end without a start (a resize) is no move. */
  ended(): void {
    const last = this.moves[this.moves.length - 1];
    if (last && last.endMs === undefined) last.endMs = this.now();
  }

  /** The moves kept, oldest first (copies). */
  list(): CameraMove[] {
    return this.moves.map((m) => ({ ...m }));
  }
}
