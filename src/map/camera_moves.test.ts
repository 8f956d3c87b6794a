/*
 * Checks how CameraMoveLog pairs starts and ends into moves. Each case is a line of timed events
 * that `logOf` replays on a clock set by hand, so the times in `list()` can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { CameraMoveLog } from './camera_moves';

/** A log on a clock the test sets, fed a line of events such as "100 start, 300 end". */
function logOf(events: string, capacity?: number): CameraMoveLog {
  let now = 0;
  // The log calls this closure when it stamps an event, so `now` has to be set before `started()`
  // or `ended()` runs.
  const log = new CameraMoveLog(capacity, () => now);
  for (const event of events.split(',').map((e) => e.trim())) {
    if (!event) continue;
    const [at, what] = event.split(' ');
    now = Number(at);
    if (what === 'start') log.started();
    else log.ended();
  }
  return log;
}

describe('CameraMoveLog', () => {
  it.each([
    ['a fly-to', '100 start, 1100 end', [{ startMs: 100, endMs: 1100 }]],
    ['a cut (start and end at once)', '100 start, 100 end', [{ startMs: 100, endMs: 100 }]],
    ['a move going on', '100 start', [{ startMs: 100 }]],
    [
      'a fly-to taken over by another',
      '100 start, 400 start, 1400 end',
      [{ startMs: 100, endMs: 1400 }],
    ],
    [
      'an interrupted move, then the next',
      '100 start, 400 end, 400 start, 1400 end',
      [
        { startMs: 100, endMs: 400 },
        { startMs: 400, endMs: 1400 },
      ],
    ],
    [
      'an end without a start (a resize)',
      '50 end, 100 start, 200 end, 300 end',
      [{ startMs: 100, endMs: 200 }],
    ],
  ])('%s', (_, events, moves) => {
    expect(logOf(events).list()).toEqual(moves);
  });

  it('keeps only the last moves, oldest first', () => {
    // The fourth start goes past the capacity of 3, so the move from 1 to 2 drops out; the newest
    // is still open and has no end.
    const log = logOf('1 start, 2 end, 3 start, 4 end, 5 start, 6 end, 7 start', 3);
    expect(log.list()).toEqual([
      { startMs: 3, endMs: 4 },
      { startMs: 5, endMs: 6 },
      { startMs: 7 },
    ]);
  });

  it('hands out copies: a reader cannot change what was logged', () => {
    const log = logOf('100 start');
    const [first] = log.list();
    if (first) first.endMs = 5;
    expect(log.list()).toEqual([{ startMs: 100 }]);
  });
});
