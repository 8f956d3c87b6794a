/*
 * Checks the latency functions of `./key_latency` on small hand-made recordings, with no browser
 * involved. Builder functions turn page times in milliseconds into presses and trace events, so a
 * case reads as a timeline on one clock. The groups go from the parts to the whole: matching Event
 * Timing entries, following a focus change through the frames of a trace, sorting camera moves
 * from cuts, and finally `pressLatencies`, which joins all three. Traced times are compared with a
 * tolerance because the marks carry a deliberate rounding error.
 */
import { describe, expect, it } from 'vitest';
import type { CameraMove } from '../src/map/camera_moves';
import {
  eventTimingOf,
  movedBetween,
  movesBetween,
  paintedFromTrace,
  pressLatencies,
  type EventEntry,
  type Press,
  type TraceEvent,
} from './key_latency';

/**
 * `handledAt` is fixed 2 ms after the key, which is where the `inputDelayMs` of 2 in the last test
 * comes from. Without `movedAt` the press counts as one whose focus never changed.
 */
const press = (at: number, movedAt?: number): Press => ({
  key: 'ArrowRight',
  at,
  handledAt: at + 2,
  ...(movedAt === undefined ? {} : { movedAt }),
});

describe('Event Timing per press', () => {
  // The `keyup` at 1010 and the `pointerdown` at 3000 match a tested press time exactly, so only
  // the filter on the name keeps them out.
  const entries: EventEntry[] = [
    ['keydown', 1000.1, 64, 7],
    ['keyup', 1010, 56, 7],
    ['keydown', 2000, 312, 9],
    ['pointerdown', 3000, 80, 11],
  ];
  // Matching allows less than 0.5 ms: 1000.3 is 0.2 from the entry at 1000.1 and matches, 1001 is
  // 0.9 away and falls back to the 16 ms threshold with interaction id 0.
  it.each([
    ['its keydown, by the time stamp', 1000.3, 64, true, 7],
    ['a long one', 2000, 312, true, 9],
    ['none reported: under the threshold', 3000, 16, false, 0],
    ['no keyup in its place', 1010, 16, false, 0],
    ['none within half a millisecond', 1001, 16, false, 0],
  ])('%s', (_, at, ms, isReported, interactionId) => {
    expect(eventTimingOf([press(at)], entries)).toEqual([{ ms, isReported, interactionId }]);
  });
});

/**
 * A trace of one page (pid 1, main thread 1, compositor 2) whose trace clock runs 5 000 000 µs
 * ahead of the page's: `t(ms)` is the trace time of page time ms.
 */
const OFFSET_US = 5_000_000;
const t = (ms: number) => ms * 1000 + OFFSET_US;
/**
 * The 3 µs make the derived clock offset 5 000 003, so page times come out 0.003 ms low: a frame
 * at 105 reads as 104.997.
 */
const mark = (ms: number): TraceEvent => ({
  name: 'moved',
  cat: 'blink.user_timing',
  ph: 'I',
  ts: t(ms) + 3, // the trace rounds otherwise than the page
  pid: 1,
  tid: 1,
  args: { data: { startTime: ms } },
});
/**
 * The frame id sits under `args.data` here but directly under `args` in `activate`, and the code
 * reads each from its own place.
 */
const mainFrame = (ms: number, frameId: number, pid = 1): TraceEvent => ({
  name: 'BeginMainThreadFrame',
  ph: 'I',
  ts: t(ms),
  pid,
  tid: 1,
  args: { data: { frameId } },
});
const activate = (ms: number, frameId: number): TraceEvent => ({
  name: 'ActivateLayerTree',
  ph: 'I',
  ts: t(ms),
  pid: 1,
  tid: 2,
  args: { frameId },
});
/**
 * `frameSeqId` is numbered apart from the main frame's id; it is what links a draw to the
 * `frame_sequence` of a reporter.
 */
const draw = (ms: number, frameSeqId: number): TraceEvent => ({
  name: 'DrawFrame',
  ph: 'I',
  ts: t(ms),
  pid: 1,
  tid: 2,
  args: { frameSeqId },
});
/** A frame's pipeline reporter: begun at its BeginFrame, ended at its presentation (or drop). */
const reporter = (id: string, seq: number, fromMs: number, toMs: number, state: string) => [
  {
    name: 'PipelineReporter',
    ph: 'b',
    ts: t(fromMs),
    pid: 1,
    tid: 2,
    id2: { local: id },
    args: { frame_reporter: { frame_sequence: seq, state } },
  },
  { name: 'PipelineReporter', ph: 'e', ts: t(toMs), pid: 1, tid: 2, id2: { local: id } },
];
const PRESENTED = 'STATE_PRESENTED_ALL';

describe('our own key → presented, from the trace of frames', () => {
  // The focus moved at 100 (page time). Frame 4 began before it, frame 5 after.
  const base: TraceEvent[] = [
    mark(100),
    mainFrame(96, 4),
    activate(99, 4),
    mainFrame(105, 5),
    activate(110, 5),
  ];
  // Order matters where times tie: in the dropped case frame 20's end and frame 21's begin share
  // id 0x1 and time 125. The stable sort keeps the end first, so it pops frame 20's begin;
  // swapped, frame 21 would seem presented at 125. In the never activated case, activation 6
  // satisfies `>= 5`, while `frameAt` stays at frame 5's 105.
  it.each<[string, TraceEvent[], { frameAt: number; presentedAt: number } | undefined]>([
    [
      'the first frame drawn after its main frame, when presented',
      [...base, draw(111, 20), ...reporter('0x1', 20, 104, 130, PRESENTED)],
      { frameAt: 105, presentedAt: 130 },
    ],
    [
      'not an earlier frame whose presentation ends after the activation (pipelined)',
      [
        ...base,
        draw(98, 19),
        ...reporter('0x2', 19, 90, 115, PRESENTED),
        draw(111, 20),
        ...reporter('0x1', 20, 104, 150, PRESENTED),
      ],
      { frameAt: 105, presentedAt: 150 },
    ],
    [
      'the next frame drawn when that one was dropped',
      [
        ...base,
        draw(111, 20),
        ...reporter('0x1', 20, 104, 125, 'STATE_DROPPED'),
        draw(128, 21),
        ...reporter('0x1', 21, 125, 160, PRESENTED),
      ],
      { frameAt: 105, presentedAt: 160 },
    ],
    [
      "a presented reporter, not a forked one's drop for the same frame",
      [
        ...base,
        draw(111, 20),
        ...reporter('0x3', 20, 104, 112, 'STATE_DROPPED'),
        ...reporter('0x1', 20, 104, 140, PRESENTED),
      ],
      { frameAt: 105, presentedAt: 140 },
    ],
    [
      'a main frame never activated: the next one that is',
      [
        mark(100),
        mainFrame(105, 5),
        mainFrame(120, 6),
        activate(124, 6),
        draw(125, 30),
        ...reporter('0x1', 30, 121, 145, PRESENTED),
      ],
      { frameAt: 105, presentedAt: 145 },
    ],
    [
      "another page's frames are not this page's",
      [
        mark(100),
        mainFrame(102, 5, 2),
        mainFrame(105, 5),
        activate(110, 5),
        draw(111, 20),
        ...reporter('0x1', 20, 104, 130, PRESENTED),
      ],
      { frameAt: 105, presentedAt: 130 },
    ],
    ['the trace ends before the frame is presented', [...base, draw(111, 20)], undefined],
    ['no mark to tie the clocks', base.slice(1), undefined],
  ])('%s', (_, events, expected) => {
    const [painted] = paintedFromTrace([press(90, 100)], events);
    if (expected === undefined) expect(painted).toBeUndefined();
    else {
      // One digit of precision accepts a difference under 0.05 ms, which absorbs the 0.003 ms from
      // the mark.
      expect(painted?.frameAt).toBeCloseTo(expected.frameAt, 1);
      expect(painted?.presentedAt).toBeCloseTo(expected.presentedAt, 1);
    }
  });

  it('a press whose focus never moved has no paint', () => {
    // `base` does hold a mark, so the missing `movedAt` alone gives the undefined.
    expect(paintedFromTrace([press(90)], base)).toEqual([undefined]);
  });
});

describe('presses during a camera move, by the map’s own move events', () => {
  // The list is not in time order, and neither function relies on one. A missing `endMs` counts as
  // Infinity, so the open move is never taken for a cut.
  const moves: CameraMove[] = [
    { startMs: 1000, endMs: 2000 }, // a flight
    { startMs: 3000, endMs: 3000.2 }, // a cut: start and end in one call
    { startMs: 5000 }, // a move going on
    // A cut on a slow set: the map's move listeners ran 40 ms between its start and its end.
    { startMs: 4000, endMs: 4040 },
  ];
  it.each([
    ['pressed during a flight', 1500, 1550, true],
    ['pressed at rest, painted after a flight began', 900, 1050, true],
    ['pressed just after a flight ended', 2010, 2060, false],
    ['a cut between the key and its paint', 2980, 3040, false],
    ['during a move that has not ended yet', 6000, 6050, true],
    ['at rest before any move', 100, 160, false],
    ['waiting behind a slow cut', 4010, 4090, false],
  ])('%s', (_, from, to, expected) => {
    expect(movedBetween(moves, from, to)).toBe(expected);
  });

  it('counts the moves and the cuts that began in a window', () => {
    expect(movesBetween(moves, 0, 10_000)).toEqual({ moves: 2, cuts: 2 });
    // Only the start counts: the flight from 1000 is still going on at 1500 but began before the
    // window.
    expect(movesBetween(moves, 1500, 4500)).toEqual({ moves: 0, cuts: 2 });
  });

  it('classifies a press by the later of the two measures’ ends', () => {
    const trace = [
      mark(100),
      mainFrame(105, 5),
      activate(110, 5),
      draw(111, 20),
      ...reporter('0x1', 20, 104, 230, PRESENTED),
    ];
    // Event Timing's paint (90 + 64) comes before the move at 200; ours (230) after it began.
    const [latency] = pressLatencies([press(90, 100)], [['keydown', 90, 64, 3]], trace, [
      { startMs: 200, endMs: 1200 },
    ]);
    expect(latency).toMatchObject({
      eventMs: 64,
      isEventReported: true,
      inputDelayMs: 2,
      isDuringMove: true,
    });
    // Presented at 230 minus the key at 90; the focus change at 100 is not the starting point.
    expect(latency?.tracedMs).toBeCloseTo(140, 1);
    expect(latency?.frameMs).toBeCloseTo(15, 1);
  });
});
