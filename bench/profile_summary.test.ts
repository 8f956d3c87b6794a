import { describe, expect, it } from 'vitest';
import { fileTimes, type CpuProfile } from './profile_summary';

/**
 * root → (program); root → draw (map.js) → upload (map.js); root → onBatch (app.js?v=1);
 * root → (idle); root → (garbage collector). Samples every 1 ms (the first delta is the start).
 */
const node = (id: number, functionName: string, url = '', children: number[] = []) => ({
  id,
  callFrame: { functionName, url, lineNumber: 0, columnNumber: 0 },
  children,
});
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
