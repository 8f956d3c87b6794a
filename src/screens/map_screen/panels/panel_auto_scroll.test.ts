/*
 * Runs the panel scroller against fake time and a plain object in place of the list element. The
 * step functions are checked first as pure arithmetic, then whole scrollers are armed through
 * layout() or scheduleLayout() and time is advanced by hand to see where scrollTop lands. Steps
 * come every 5000 ms and glide for about 500 ms, so most checks stop some 600 ms past a step, when
 * the glide is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GroupListAutoScroll,
  nextScrollTarget,
  nextScrollTargetToEnd,
  type AutoScrollClock,
  type ScrollBox,
} from './panel_auto_scroll';

/**
 * Each function looks up the global timer when it is called, so it gets the fake timers that
 * beforeEach installs after this object is built. A frame is a 16 ms timeout, which lets
 * vi.getTimerCount() see pending frames too.
 */
const clock: AutoScrollClock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  requestFrame: (fn) => setTimeout(fn, 16),
  cancelFrame: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

function box(scrollHeight: number, clientHeight = 400): ScrollBox & { isConnected: boolean } {
  return { scrollTop: 0, scrollHeight, clientHeight, isConnected: true };
}

let scroller: GroupListAutoScroll | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

// The scroller must be disposed before the count: an interval or frame that outlives dispose()
// fails the test here.
afterEach(() => {
  scroller?.dispose();
  scroller = undefined;
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('one step', () => {
  it.each([
    [0, 300, 80, 80],
    [80, 300, 80, 160],
    [160, 300, 80, 240],
    [240, 300, 80, 0], // 320 would pass the end: back to the top
    [220, 300, 80, 0], // exactly at the end is not short of it
    [0, 50, 80, 0],
  ])('from %i with an extent of %i and a step of %i goes to %i', (offset, max, step, to) => {
    expect(nextScrollTarget(offset, max, step)).toBe(to);
  });
});

// Near the end the target is capped: 240 + 80 = 320 becomes 300. Within half a pixel of the end it
// wraps, so 299.6 goes to 0.
describe('one step of a list whose every row must be seen (the user panel)', () => {
  it.each([
    [0, 300, 80, 80],
    [240, 300, 80, 300], // the last step stops at the end itself
    [300, 300, 80, 0], // then back to the top
    [299.6, 300, 80, 0], // a fraction short of the end counts as there
    [0, 50, 80, 50],
  ])('from %i with an extent of %i and a step of %i goes to %i', (offset, max, step, to) => {
    expect(nextScrollTargetToEnd(offset, max, step)).toBe(to);
  });

  it('a round shows every row: the end comes into view before the top again', () => {
    const list = box(700); // extent 300
    scroller = new GroupListAutoScroll(list, 80, clock, true);
    scroller.layout();
    // Past each half-second animation.
    vi.advanceTimersByTime(600);
    const stops: number[] = [];
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(5000);
      stops.push(list.scrollTop);
    }
    expect(stops).toEqual([80, 160, 240, 300, 0, 80]);
  });
});

describe('the auto-scroll timer', () => {
  it('moves a long list down by a step every 5 s, easing over half a second, then back to the top', () => {
    const list = box(700); // extent 300
    scroller = new GroupListAutoScroll(list, 80, clock);
    scroller.layout();
    vi.advanceTimersByTime(4999);
    expect(list.scrollTop).toBe(0);
    // This is 250 ms into the step, but the last frame ran at 240 ms: t = 0.48 eases to about
    // 0.44, so the list stands near 35 of 80 pixels.
    vi.advanceTimersByTime(251);
    // Half-way through the animation the ease-in-out curve is half-way too.
    expect(list.scrollTop).toBeGreaterThan(30);
    expect(list.scrollTop).toBeLessThan(50);
    vi.advanceTimersByTime(300);
    expect(list.scrollTop).toBe(80);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(5000);
      seen.push(Math.round(list.scrollTop));
    }
    expect(seen).toEqual([160, 240, 0, 80]);
  });

  it('never runs for a list that fits, and stops when the list comes to fit', () => {
    const list = box(400);
    scroller = new GroupListAutoScroll(list, 80, clock);
    scroller.layout();
    expect(scroller.isArmed).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(list.scrollTop).toBe(0);

    // A second scroller, because the first was never armed and so adds nothing to the timer count.
    // afterEach does not know this one, so the test disposes it itself.
    const long = box(900);
    const other = new GroupListAutoScroll(long, 80, clock);
    other.layout();
    other.layout(); // a second layout keeps the one timer
    expect(vi.getTimerCount()).toBe(1);
    Object.assign(long, { scrollHeight: 400 });
    other.layout();
    expect(other.isArmed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    other.dispose();
  });

  it('a layout asked for after each redraw reads the list once a frame, however many redraws', () => {
    let reads = 0;
    const list = box(900);
    const counted: ScrollBox = {
      get scrollTop() {
        return list.scrollTop;
      },
      set scrollTop(v) {
        list.scrollTop = v;
      },
      get scrollHeight() {
        reads++;
        return list.scrollHeight;
      },
      clientHeight: list.clientHeight,
      isConnected: true,
    };
    scroller = new GroupListAutoScroll(counted, 80, clock);
    for (let i = 0; i < 500; i++) scroller.scheduleLayout();
    expect(reads).toBe(0);
    vi.advanceTimersByTime(16);
    expect(reads).toBe(1);
    expect(scroller.isArmed).toBe(true);
    // Disposed with a layout pending: nothing is left behind.
    scroller.scheduleLayout();
    scroller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Detaching alone cancels nothing: the interval still fires at 5000 ms and step() returns early,
  // until layout() clears it.
  it('does nothing once the list has left the page, and cancels its timer at the next layout', () => {
    const list = box(900);
    scroller = new GroupListAutoScroll(list, 80, clock);
    scroller.layout();
    list.isConnected = false;
    vi.advanceTimersByTime(5600);
    expect(list.scrollTop).toBe(0);
    scroller.layout();
    expect(scroller.isArmed).toBe(false);
  });

  it('dispose stops the timer and an animation under way', () => {
    const list = box(900);
    scroller = new GroupListAutoScroll(list, 80, clock);
    scroller.layout();
    // 100 ms into the first glide, with both the interval and the next frame pending; dispose()
    // has to cancel the two, and the list stays where it was.
    vi.advanceTimersByTime(5100);
    const mid = list.scrollTop;
    scroller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(list.scrollTop).toBe(mid);
    scroller.layout();
    expect(scroller.isArmed).toBe(false);
  });
});

describe('the step on a slow set', () => {
  it.each([
    ['a set that draws every 16 ms glides every step', 16, false, 5],
    ['a set that draws every 100 ms: after one glide, steps jump', 100, true, 0],
  ])('%s', (_, frameMs, jumps, framesOfLaterStep) => {
    // Glide frames decide the mode: 500 ms at 100 ms a frame gives 5, under the minimum of 10, so
    // later steps jump; at 16 ms it takes 32 and gliding stays.
    const slow: AutoScrollClock = { ...clock, requestFrame: (fn) => setTimeout(fn, frameMs) };
    const list = box(2000);
    scroller = new GroupListAutoScroll(list, 80, slow);
    scroller.layout();
    vi.advanceTimersByTime(5000 + 600);
    expect(list.scrollTop).toBe(80);
    expect(scroller.stepsJump).toBe(jumps);
    // The next step: in how many frames it moves the list.
    let moves = 0;
    let last = list.scrollTop;
    // Ends exactly at 10000 ms, when the second step fires. A jump already happens inside this
    // call, so the position before it must be in `last` for the loop to count that one move.
    vi.advanceTimersByTime(5000 - 600);
    for (let t = 0; t < 600; t += 4) {
      vi.advanceTimersByTime(4);
      if (list.scrollTop !== last) moves++;
      last = list.scrollTop;
    }
    expect(list.scrollTop).toBe(160);
    if (framesOfLaterStep === 0) expect(moves).toBe(1);
    else expect(moves).toBeGreaterThan(framesOfLaterStep);
  });
});
