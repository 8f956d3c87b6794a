/**
 * How long a remote key took to show on screen, read two ways that ask nothing of the page's
 * frames (no animation-frame loop, no frame requested), and whether the camera moved meanwhile.
 *
 * - Event Timing: the key's `keydown` entry (`PerformanceEventTiming`, observed from 16 ms),
 *   `startTime` (the event's time stamp) to `startTime + duration` (the next frame presented
 *   after its handlers, rounded to 8 ms by the browser). A press without an entry took less than
 *   the threshold.
 * - Our own, from a DevTools trace of the compositor's frames: from the key's time stamp to the
 *   presentation of the first frame that holds the moved focus: the first main frame begun after
 *   the focus class changed (a MutationObserver's time), its layer tree activated, the next
 *   compositor frame drawn after that and presented (that frame's `PipelineReporter` ending in a
 *   presented state; a dropped one hands on to the next frame drawn).
 * - Camera: the map's own `movestart`/`moveend` (`CameraMove`, from the map view's test hook). A
 *   press is "during a camera move" when a move went on at any time between the key and its
 *   paint; a cut (start and end in one task) is no move.
 *
 * Plain functions over recorded data, so they are tested in Node.
 */
import type { CameraMove } from '../src/map/camera_moves';
import { percentile } from './stats';

/** Event Timing's report threshold as observed (`durationThreshold`). */
export const EVENT_TIMING_THRESHOLD_MS = 16;

/**
 * A move shorter than this is a cut: its start and end were fired in one call, with the map's
 * move listeners between them (at 6× on a loaded machine some tens of ms). A flight or an eased
 * zoom lasts its duration by the clock: a second, at least 300 ms.
 */
export const CUT_MS = 200;

/** One press as the page saw it, in page time (ms from its time origin). */
export interface Press {
  key: string;
  /** The keydown's time stamp. */
  at: number;
  /** The page's first key listener ran. */
  handledAt: number;
  /** The focused control's class changed. */
  movedAt?: number;
}

/** An Event Timing entry as recorded: name, startTime, duration, interactionId. */
export type EventEntry = [string, number, number, number];

export interface EventTiming {
  /** Key to the next paint after its handlers; the threshold when the browser reported none. */
  ms: number;
  /** Whether the browser reported an entry (false: under the threshold). */
  isReported: boolean;
  interactionId: number;
}

/** Each press's `keydown` entry: matched by its start time, which is the event's time stamp. */
export function eventTimingOf(
  presses: readonly Press[],
  entries: readonly EventEntry[],
): EventTiming[] {
  const keydowns = entries.filter(([name]) => name === 'keydown');
  return presses.map((p) => {
    const entry = keydowns.find(([, startTime]) => Math.abs(startTime - p.at) < 0.5);
    return entry
      ? { ms: entry[2], isReported: true, interactionId: entry[3] }
      : { ms: EVENT_TIMING_THRESHOLD_MS, isReported: false, interactionId: 0 };
  });
}

/** The fields of a DevTools trace event that are read here. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  tid: number;
  cat?: string;
  id?: string;
  id2?: { local?: string; global?: string };
  args?: {
    data?: { frameId?: number; startTime?: number };
    frameId?: number;
    frameSeqId?: number;
    frame_reporter?: { frame_sequence?: number; state?: string };
  };
}

/** The trace categories `paintedFromTrace` needs: the page's marks and the compositor's frames. */
export const FRAME_TRACE_CATEGORIES = [
  'blink.user_timing',
  'disabled-by-default-devtools.timeline.frame',
];

export interface TracedPaint {
  /** Page time the first main frame after the focus change began. */
  frameAt: number;
  /** Page time that frame's content was presented. */
  presentedAt: number;
}

const PRESENTED = new Set(['STATE_PRESENTED_ALL', 'STATE_PRESENTED_PARTIAL']);

/**
 * For each press, when the frame holding its moved focus began and was presented (page time), or
 * undefined when the trace does not show it (no focus change seen, or the trace ended first).
 * The trace must hold at least one `performance.mark` of the page: its trace time and its
 * `startTime` tie the two clocks.
 */
export function paintedFromTrace(
  presses: readonly Press[],
  events: readonly TraceEvent[],
): Array<TracedPaint | undefined> {
  const marks = events.filter(
    (e) => e.cat === 'blink.user_timing' && typeof e.args?.data?.startTime === 'number',
  );
  const first = marks[0];
  if (!first) return presses.map(() => undefined);
  const pid = first.pid;
  // Trace time (µs) minus page time (ms × 1000): the same for every mark, up to rounding.
  const offsets = marks
    .map((m) => m.ts - (m.args?.data?.startTime ?? 0) * 1000)
    .sort((a, b) => a - b);
  const offset = percentile(offsets, 50);
  const toPage = (ts: number) => (ts - offset) / 1000;
  const toTrace = (ms: number) => ms * 1000 + offset;

  const ofPage = events.filter((e) => e.pid === pid).sort((a, b) => a.ts - b.ts);
  const mainFrames = ofPage.filter((e) => e.name === 'BeginMainThreadFrame');
  const activations = ofPage.filter((e) => e.name === 'ActivateLayerTree');
  const draws = ofPage.filter((e) => e.name === 'DrawFrame');
  // Presentation time of each frame sequence number: the end of its presented reporter.
  const presented = new Map<number, number>();
  const open = new Map<string, TraceEvent[]>();
  for (const e of ofPage) {
    if (e.name !== 'PipelineReporter') continue;
    const id = e.id ?? e.id2?.local ?? e.id2?.global ?? '';
    if (e.ph === 'b') open.set(id, [...(open.get(id) ?? []), e]);
    else if (e.ph === 'e') {
      const stack = open.get(id) ?? [];
      const begin = stack.pop();
      const reporter = begin?.args?.frame_reporter;
      const seq = reporter?.frame_sequence;
      if (seq !== undefined && PRESENTED.has(reporter?.state ?? '')) {
        const known = presented.get(seq);
        if (known === undefined || e.ts < known) presented.set(seq, e.ts);
      }
    }
  }

  return presses.map((p) => {
    if (p.movedAt === undefined) return undefined;
    const moved = toTrace(p.movedAt);
    const frame = mainFrames.find((e) => e.ts >= moved);
    const frameId = frame?.args?.data?.frameId;
    if (!frame || frameId === undefined) return undefined;
    // Frame ids rise: a main frame that was not activated is overtaken by the next one.
    const activation = activations.find(
      (e) => e.ts >= frame.ts && (e.args?.frameId ?? -1) >= frameId,
    );
    if (!activation) return undefined;
    for (const draw of draws) {
      if (draw.ts < activation.ts) continue;
      const at = presented.get(draw.args?.frameSeqId ?? -1);
      if (at !== undefined) return { frameAt: toPage(frame.ts), presentedAt: toPage(at) };
    }
    return undefined;
  });
}

/** Whether the camera moved at any time in `[from, to]` (page time); cuts do not count. */
export function movedBetween(moves: readonly CameraMove[], from: number, to: number): boolean {
  return moves.some((m) => {
    const end = m.endMs ?? Infinity;
    return end - m.startMs >= CUT_MS && m.startMs <= to && end >= from;
  });
}

/** The moves and the cuts that began in `[from, to]` (page time). */
export function movesBetween(
  moves: readonly CameraMove[],
  from: number,
  to: number,
): { moves: number; cuts: number } {
  const begun = moves.filter((m) => m.startMs >= from && m.startMs <= to);
  const cuts = begun.filter((m) => m.endMs !== undefined && m.endMs - m.startMs < CUT_MS).length;
  return { moves: begun.length - cuts, cuts };
}

/** One press's figures: both measures, from the key's time stamp, and the camera meanwhile. */
export interface PressLatency {
  /** Event Timing's key to next paint. */
  eventMs: number;
  isEventReported: boolean;
  /** Our own key to presented, absent when the trace did not show it. */
  tracedMs?: number;
  /** Key to the start of the frame that drew the moved focus (ours). */
  frameMs?: number;
  /** Key to the page's first key listener. */
  inputDelayMs: number;
  isDuringMove: boolean;
}

/** Both measures per press, and whether the camera moved between the key and its paint. */
export function pressLatencies(
  presses: readonly Press[],
  entries: readonly EventEntry[],
  traceEvents: readonly TraceEvent[],
  moves: readonly CameraMove[],
): PressLatency[] {
  const events = eventTimingOf(presses, entries);
  const traced = paintedFromTrace(presses, traceEvents);
  return presses.map((p, i) => {
    const event = events[i] as EventTiming;
    const paint = traced[i];
    const end = Math.max(p.at + event.ms, paint?.presentedAt ?? -Infinity);
    return {
      eventMs: event.ms,
      isEventReported: event.isReported,
      ...(paint ? { tracedMs: paint.presentedAt - p.at, frameMs: paint.frameAt - p.at } : {}),
      inputDelayMs: p.handledAt - p.at,
      isDuringMove: movedBetween(moves, p.at, end),
    };
  });
}
