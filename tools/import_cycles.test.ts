/*
 * Checks the cycle finder on small hand-made graphs, then runs it over the repository's own
 * folders, where one import circle fails the test.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import_cycles';

const graphOf = (edges: Record<string, string[]>) =>
  new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));

describe('import circles', () => {
  // A file that merely imports into a circle, like c in the second case, is not part of the knot.
  it.each([
    ['none in a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['three files, beside a clean one', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['two apart', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b'], ['c', 'd']]],
  ])('%s', (_, edges, knots) => {
    expect(importCycles(graphOf(edges))).toEqual(knots);
  });

  it('none among our own sources and benchmarks, lazy chunks and type imports counted', () => {
    const graph = importGraph(resolve(__dirname, '..'), ['src', 'bench', 'sim', 'e2e', 'tools']);
    // An empty graph has no cycles either, so this keeps a wrong root from passing unnoticed.
    expect(graph.size).toBeGreaterThan(100);
    expect(importCycles(graph)).toEqual([]);
  });
});
