/*
 * Runs BurnInCare against fake timers, so that a whole day of drift passes in one test. Each test
 * gets a new instance, whose callback appends the states it applies to a shared array; the tests
 * read that array and the current state. The drift tests walk the cycle tick by tick and also
 * check burnInOffset at chosen moments. The dimming tests move the clock around the one-hour
 * limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BURN_IN_DIM_AFTER_MS,
  BURN_IN_PERIOD_MS,
  BURN_IN_SHIFT_PX,
  BURN_IN_TICK_MS,
  BurnInCare,
  burnInOffset,
  type BurnInState,
} from './burn_in';

let applied: BurnInState[];
let care: BurnInCare;

beforeEach(() => {
  // The fake clock must be in place before the constructor runs, because that is where the start
  // time is read and the interval is set.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  applied = [];
  care = new BurnInCare((s) => applied.push(s));
});

afterEach(() => {
  care.dispose();
  // Counted after dispose and before the real timers return, so an interval left running fails
  // whichever test started it.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the drift', () => {
  it('over a day stays within a few pixels, moves one pixel at a time, and reaches every side', () => {
    const xs = new Set<number>();
    const ys = new Set<number>();
    let last = care.current;
    // That is 4,320 ticks. At its fastest either axis moves about 0.56 px in 20 s, so the rounded
    // offset cannot skip a pixel between two readings.
    for (let t = 0; t < 24 * 3_600_000; t += BURN_IN_TICK_MS) {
      vi.advanceTimersByTime(BURN_IN_TICK_MS);
      const now = care.current;
      expect(Math.abs(now.x - last.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(now.y - last.y)).toBeLessThanOrEqual(1);
      xs.add(now.x);
      ys.add(now.y);
      last = now;
    }
    expect(Math.min(...xs)).toBe(-BURN_IN_SHIFT_PX);
    expect(Math.max(...xs)).toBe(BURN_IN_SHIFT_PX);
    expect(Math.min(...ys)).toBe(-BURN_IN_SHIFT_PX / 2);
    expect(Math.max(...ys)).toBe(BURN_IN_SHIFT_PX / 2);
    // A change now and then, not at every tick: a pixel about once a minute.
    const moves = applied.length;
    expect(moves).toBeGreaterThan(24 * 60 * 0.5);
    expect(moves).toBeLessThan(24 * 60 * 2);
  });

  // An eighth of a cycle is a phase of 45 degrees: x is 4 × 0.707 = 2.83, rounded to 3, while y
  // runs at double speed and is already at its peak of 2.
  it.each([
    [0, { x: 0, y: 0 }],
    [BURN_IN_PERIOD_MS / 4, { x: 4, y: 0 }],
    [BURN_IN_PERIOD_MS / 8, { x: 3, y: 2 }],
    [(BURN_IN_PERIOD_MS * 3) / 4, { x: -4, y: 0 }],
    [BURN_IN_PERIOD_MS, { x: 0, y: 0 }],
  ])('at %i ms into the cycle the chrome sits at %j', (ms, at) => {
    expect(burnInOffset(ms)).toEqual(at);
  });
});

describe('dimming', () => {
  it('dims after an hour with nothing happening, and anything brightens it at once', () => {
    // Stops at tick 179 of 180. The next tick lands exactly on the hour, which already counts as
    // quiet because the comparison includes the limit.
    vi.advanceTimersByTime(BURN_IN_DIM_AFTER_MS - BURN_IN_TICK_MS);
    expect(care.current.isDimmed).toBe(false);
    vi.advanceTimersByTime(BURN_IN_TICK_MS);
    expect(care.current.isDimmed).toBe(true);
    care.activity();
    expect(care.current.isDimmed).toBe(false);
    expect(applied.at(-1)?.isDimmed).toBe(false);
  });

  it('activity now and then keeps it bright all day', () => {
    for (let hour = 0; hour < 24; hour++) {
      vi.advanceTimersByTime(50 * 60_000);
      care.activity();
      vi.advanceTimersByTime(10 * 60_000);
      expect(care.current.isDimmed).toBe(false);
    }
  });
});
