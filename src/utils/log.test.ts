/*
 * Checks that log lines are capped in length and end up where they should. The length tests swap
 * the sink for an in-memory capture and look at the one line that comes out. The ring tests use
 * the default sink, whose ring and console switch are module state shared by the tests, so hooks
 * put both the sink and the ring back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  captureLog,
  log,
  LOG_RING_SIZE,
  MAX_LOG_LINE,
  recentLogLines,
  resetLogRing,
  setConsoleLogging,
} from './log';

let restore: (() => void) | undefined;
afterEach(() => restore?.());

function written(line: string): string {
  const capture = captureLog();
  restore = capture.restore;
  log(line);
  expect(capture.lines).toHaveLength(1);
  return capture.lines[0] ?? '';
}

describe('log lines', () => {
  it.each([0, 1, MAX_LOG_LINE - 20])(
    'a line of %i characters after its tag is written whole',
    (n) => {
      const line = '[Test] ' + 'x'.repeat(n);
      expect(written(line)).toBe(line);
    },
  );

  it.each([
    [MAX_LOG_LINE + 1, 1],
    [5_200_000, 5_200_000 - MAX_LOG_LINE],
  ])('a line of %i characters is cut to the limit, saying %i were cut', (length, cut) => {
    // The tag and event name take 39 characters, so the line is exactly `length` long: 2001
    // characters lose 1, and 5,200,000 lose 5,198,000.
    const line = '[MonitorProvider] voice:user_activity: ' + 'y'.repeat(length - 39);
    const out = written(line);
    expect(out.startsWith(line.slice(0, MAX_LOG_LINE))).toBe(true);
    expect(out.slice(MAX_LOG_LINE)).toBe(`… (${cut} more characters cut)`);
  });

  it('never leaves half a surrogate pair at the cut', () => {
    // The pair straddles the limit: the whole character goes with the cut part.
    const line = 'z'.repeat(MAX_LOG_LINE - 1) + '😀'.repeat(10);
    // The line is 1999 + 20 = 2019 code units and unit 2000 is a high surrogate, so the cut moves
    // back to 1999 and the note says 20.
    const out = written(line);
    expect(out).toBe(
      'z'.repeat(MAX_LOG_LINE - 1) + `… (${line.length - MAX_LOG_LINE + 1} more characters cut)`,
    );
    // With the `u` flag a whole pair is read as one character, so this matches only a lone
    // surrogate.
    expect(/\p{Cs}/u.test(out)).toBe(false);
  });
});

describe('where log lines go', () => {
  afterEach(() => {
    resetLogRing();
    vi.restoreAllMocks();
  });

  it('to the ring only, the last LOG_RING_SIZE, and to the console once the debug setting asks, the kept lines first', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    resetLogRing();
    for (let i = 0; i < LOG_RING_SIZE + 3; i++) log(`[Test] line ${i}`);
    expect(printed).not.toHaveBeenCalled();
    const kept = recentLogLines();
    expect(kept).toHaveLength(LOG_RING_SIZE);
    expect(kept[0]).toBe('[Test] line 3');
    expect(kept[kept.length - 1]).toBe(`[Test] line ${LOG_RING_SIZE + 2}`);

    setConsoleLogging(true);
    expect(printed).toHaveBeenCalledTimes(LOG_RING_SIZE);
    log('[Test] after');
    expect(printed).toHaveBeenLastCalledWith('[Test] after');
    setConsoleLogging(false);
    log('[Test] quiet again');
    // The 500 replayed lines plus "after"; the last line went to the ring alone.
    expect(printed).toHaveBeenCalledTimes(LOG_RING_SIZE + 1);
  });
});
