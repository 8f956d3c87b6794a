/*
 * Runs longTasks over one small hand-made trace of two threads and checks which tasks it reports,
 * what it lists inside them, and what happens when no thread is named as the main one.
 */
import { describe, expect, it } from 'vitest';
import { longTasks, type TimelineEvent } from './long_tasks';

/**
 * Takes milliseconds and stores microseconds, the unit longTasks expects: a duration of 80 becomes
 * 80000.
 */
const X = (name: string, tid: number, tsMs: number, durMs: number, data = {}): TimelineEvent => ({
  name,
  ph: 'X',
  pid: 1,
  tid,
  ts: tsMs * 1000,
  dur: durMs * 1000,
  args: { data },
});
const thread = (tid: number, name: string): TimelineEvent => ({
  name: 'thread_name',
  ph: 'M',
  pid: 1,
  tid,
  ts: 0,
  args: { name },
});

describe('the long tasks of a timeline trace', () => {
  // Thread 1 is the page's main thread; 2 a worker with a long task of its own.
  const events = [
    thread(1, 'CrRendererMain'),
    thread(2, 'DedicatedWorker thread'),
    X('RunTask', 1, 0, 30),
    X('RunTask', 1, 30, 30), // back to back with the first: two short tasks, no long one
    X('RunTask', 1, 100, 80),
    X('FireAnimationFrame', 1, 101, 50),
    X('FunctionCall', 1, 102, 40, { functionName: 'flush', url: 'http://h/a.js', lineNumber: 2 }),
    X('FunctionCall', 1, 150, 1, { functionName: 'tiny', url: 'http://h/a.js' }),
    X('Paint', 1, 160, 15),
    X('RunTask', 2, 0, 200),
    X('FunctionCall', 2, 1, 190, { functionName: 'parse' }),
  ];

  it('lists the main thread’s tasks of the length asked, with what ran directly inside', () => {
    // Flush (102 to 142 ms) lies within the animation frame (101 to 151 ms), so it appears under
    // calls but not parts; tiny, at 1 ms, misses the 3 ms floor for calls.
    expect(longTasks(events, 50)).toEqual([
      {
        startMs: 100,
        durationMs: 80,
        parts: [
          { what: 'FireAnimationFrame', ms: 50 },
          { what: 'Paint', ms: 15 },
        ],
        calls: [{ name: 'flush', url: 'http://h/a.js', line: 2, column: 0, ms: 40 }],
      },
    ]);
  });

  it('keeps short tasks out, and says nothing without a main thread', () => {
    expect(longTasks(events, 81)).toEqual([]);
    // The limit is inclusive: tasks of exactly 30 ms pass.
    expect(longTasks(events, 30).map((t) => t.startMs)).toEqual([0, 30, 100]);
    // Slicing drops the event that names thread 1.
    expect(longTasks(events.slice(1), 10)).toEqual([]);
  });
});
