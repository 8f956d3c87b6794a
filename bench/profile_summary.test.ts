/*
 * Checks the profile summaries against one small hand-built call tree, so each expected figure can
 * be worked out by counting samples. The long-stretch and source-map cases spread that shared
 * profile into a copy and replace just the samples or a single node, leaving the original
 * untouched for the other tests. The source-map case also writes a real map to a temporary folder,
 * because the lookup reads from disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SourceMapGenerator } from 'source-map-js';
import { describe, expect, it } from 'vitest';
import {
  fileTimes,
  functionTimes,
  longStretches,
  withSourceNames,
  type CpuProfile,
} from './profile_summary';

/**
 * root → (program); root → draw (map.js) → upload (map.js); root → onBatch (app.js?v=1);
 * root → (idle); root → (garbage collector). Samples every 1 ms (the first delta is the start).
 */
const node = (id: number, functionName: string, url = '', children: number[] = []) => ({
  id,
  callFrame: { functionName, url, lineNumber: 0, columnNumber: 0 },
  children,
});
/**
 * Both arrays need equal length: sample i is charged `timeDeltas[i + 1]`, so the closing idle
 * sample gets 0 and (idle) totals 1 ms, not 2.
 */
const profile: CpuProfile = {
  nodes: [
    node(1, '(root)', '', [2, 3, 5, 6, 7]),
    node(2, '(program)'),
    node(3, 'draw', 'http://127.0.0.1/assets/map.js', [4]),
    node(4, 'upload', 'http://127.0.0.1/assets/map.js'),
    node(5, 'onBatch', 'http://127.0.0.1/assets/app.js?v=1'),
    node(6, '(idle)'),
    node(7, '(garbage collector)'),
  ],
  startTime: 0,
  endTime: 10_000,
  // program ×3, draw, upload ×2, onBatch ×2, idle, gc; the last sample has no gap after it.
  samples: [2, 2, 2, 3, 4, 4, 5, 5, 6, 7, 6],
  timeDeltas: [0, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000],
};

describe('a CPU profile summed up by file', () => {
  // The row order matters too: map.js gets draw's 1 ms plus upload's 2 ms and ties with (program),
  // and the stable sort keeps ties in order of first appearance.
  it('scripts by their file, the profiler’s own nodes apart', () => {
    expect(fileTimes(profile)).toEqual([
      { file: '(program)', selfMs: 3 },
      { file: 'map.js', selfMs: 3 },
      { file: 'app.js', selfMs: 2 },
      { file: '(idle)', selfMs: 1 },
      { file: '(garbage collector)', selfMs: 1 },
    ]);
  });
});

describe('the long stretches of a CPU profile', () => {
  // 10 ms samples: draw ×6 (60 ms), idle, onBatch ×2 (20 ms), idle, (program) ×3 then
  // onBatch ×3 then upload (70 ms with no idle between: one stretch), idle at the end.
  const long: CpuProfile = {
    ...profile,
    samples: [3, 3, 3, 3, 3, 3, 6, 5, 5, 6, 2, 2, 2, 5, 5, 5, 4, 6],
    timeDeltas: [0, ...Array.from({ length: 17 }, () => 10_000)],
  };

  it('finds the runs without an idle sample of at least the length asked, longest first', () => {
    const found = longStretches(long, 50);
    expect(found.map((s) => [s.startMs, s.durationMs])).toEqual([
      [100, 70],
      [0, 60],
    ]);
    // Looks up by name, so the order of functions with equal totals does not matter.
    const names = (i: number) =>
      Object.fromEntries(
        found[i]?.byFunction.filter((f) => f.name !== '(root)').map((f) => [f.name, f.totalMs]) ??
          [],
      );
    // draw is never on top in this stretch; its 10 ms comes from being upload's caller.
    expect(names(0)).toEqual({
      'onBatch app.js:1': 30,
      '(program)': 30,
      'draw map.js:1': 10,
      'upload map.js:1': 10,
    });
    expect(names(1)).toEqual({ 'draw map.js:1': 60 });
  });

  it('keeps a short run out', () => {
    // The limit is inclusive: 71 rejects the 70 ms run, while 20 below still admits the 20 ms one.
    expect(longStretches(long, 71)).toEqual([]);
    expect(longStretches(long, 20).map((s) => s.durationMs)).toEqual([70, 60, 20]);
  });
});

describe('a profile named by the build’s source maps', () => {
  it('names a minified function by its source, and leaves a file without a map as it is', () => {
    const dir = mkdtempSync(join(tmpdir(), 'profile-names-'));
    try {
      // map.js line 1: "draw" is "a6" at column 10, from src/map/draw.ts line 42.
      const map = new SourceMapGenerator({ file: 'map.js' });
      map.addMapping({
        generated: { line: 1, column: 10 },
        original: { line: 42, column: 2 },
        source: '../../src/map/draw.ts',
        name: 'drawMarkers',
      });
      // The lookup appends `.map` to the script's file name, so this name has to match the URL's
      // last part.
      writeFileSync(join(dir, 'map.js.map'), map.toString());
      const minified: CpuProfile = {
        ...profile,
        nodes: profile.nodes.map((n) =>
          n.id === 3
            ? { ...n, callFrame: { ...n.callFrame, functionName: 'a6', columnNumber: 10 } }
            : n,
        ),
      };
      const names = functionTimes(withSourceNames(minified, dir)).byFunction.map((f) => f.name);
      expect(names).toContain('drawMarkers draw.ts:42');
      expect(names).not.toContain('a6 map.js:1');
      expect(names).toContain('onBatch app.js:1');
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});
