/**
 * Windows of faults and the time back to live after each. A window opens with a fault injected
 * while none is open; its clock starts when the last of its faults has ended, and the set has the
 * window's budget (plan.ts) plus the margin to be live again. It closes once its faults have
 * ended and the set has been seen live, so each kind is timed on its own: only a fault planned to
 * overlap joins an open window, any other waits until it has closed (or gone past its deadline,
 * when the breach is written and the storm goes on).
 */
import { budgetMs, LIVE_MARGIN_MS, type FaultKind } from './plan';

export interface FaultRun {
  seq: number;
  kind: FaultKind;
  injectedAt: number;
  endedAt?: number;
}

export interface RecoveryWindow {
  id: number;
  faults: FaultRun[];
  /** When the last fault of the window ended; absent while one still holds. */
  endAt?: number;
  budgetMs: number;
  /** endAt + budget + margin. */
  deadline?: number;
  /** The overdue breach was written for this end. */
  overdueReported: boolean;
  /** It went past a deadline once, whatever came after. */
  wasOverdue: boolean;
}

export interface ClosedWindow {
  id: number;
  kinds: FaultKind[];
  overlapped: boolean;
  /** From the window's end to the first moment the set was seen live. */
  timeToLiveMs: number;
  budgetMs: number;
  /** Past its deadline at the end, or at an earlier end before more faults came. */
  overdue: boolean;
}

export class RecoveryTracker {
  private window: RecoveryWindow | undefined;
  private nextId = 1;

  get open(): RecoveryWindow | undefined {
    return this.window;
  }

  /** The faults of the open window that still hold, and those recovering. */
  inForce(): string[] {
    const w = this.window;
    if (!w) return [];
    return w.faults.map(
      (f) => `${f.kind}#${f.seq}${f.endedAt === undefined ? '' : ' (recovering)'}`,
    );
  }

  /** Whether a fault may come now (`overlapping`: planned to come while the one before holds). */
  admits(overlapping: boolean, now: number): boolean {
    const w = this.window;
    if (!w) return true;
    if (overlapping) return true;
    return w.deadline !== undefined && now > w.deadline;
  }

  inject(seq: number, kind: FaultKind, now: number): void {
    const w = (this.window ??= {
      id: this.nextId++,
      faults: [],
      budgetMs: 0,
      overdueReported: false,
      wasOverdue: false,
    });
    w.faults.push({ seq, kind, injectedAt: now });
    w.endAt = undefined;
    w.deadline = undefined;
    w.overdueReported = false;
  }

  /** The fault `seq` no longer holds; when it was the last, the window's clock starts. */
  end(seq: number, now: number): void {
    const w = this.window;
    const run = w?.faults.find((f) => f.seq === seq);
    if (!w || !run || run.endedAt !== undefined) return;
    run.endedAt = now;
    if (w.faults.some((f) => f.endedAt === undefined)) return;
    w.endAt = now;
    w.budgetMs = budgetMs(w.faults.map((f) => f.kind));
    w.deadline = now + w.budgetMs + LIVE_MARGIN_MS;
  }

  /** The set was seen live at `now`, with evidence gathered since the window's end. */
  live(now: number): ClosedWindow | undefined {
    const w = this.window;
    if (!w || w.endAt === undefined) return undefined;
    this.window = undefined;
    return {
      id: w.id,
      kinds: w.faults.map((f) => f.kind),
      overlapped: w.faults.length > 1,
      timeToLiveMs: now - w.endAt,
      budgetMs: w.budgetMs,
      overdue: w.wasOverdue || (w.deadline !== undefined && now > w.deadline),
    };
  }

  /** The open window once its deadline has passed without the set live; once per end. */
  overdue(now: number): RecoveryWindow | undefined {
    const w = this.window;
    if (!w || w.deadline === undefined || w.overdueReported || now <= w.deadline) return undefined;
    w.overdueReported = true;
    w.wasOverdue = true;
    return w;
  }
}
