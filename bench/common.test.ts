/*
 * Checks that named pairs override the size and variant lists, which are otherwise crossed, sizes
 * outermost.
 */
import { describe, expect, it } from 'vitest';
import { benchCases } from './common';

describe('the size and variant pairs of a dashboard run', () => {
  it('takes the pairs named, in their order', () => {
    // The size 100 must not appear, and 1000 stays in two separate places, neither merged nor
    // sorted.
    expect(benchCases('1000:full,2000:positions,1000:positions', [100], ['full'])).toEqual([
      { members: 1000, variant: 'full' },
      { members: 2000, variant: 'positions' },
      { members: 1000, variant: 'positions' },
    ]);
  });

  it('without pairs, every size with every variant', () => {
    expect(benchCases(undefined, [500, 2000], ['full', 'positions'])).toEqual([
      { members: 500, variant: 'full' },
      { members: 500, variant: 'positions' },
      { members: 2000, variant: 'full' },
      { members: 2000, variant: 'positions' },
    ]);
  });

  // ':positions' fails like '0:full', since Number('') is 0; 'many' gives NaN, and '1000' leaves
  // the variant empty.
  it.each(['1000', '1000:still', 'many:full', ':positions', '0:full'])('refuses %j', (entry) => {
    expect(() => benchCases(entry, [], [])).toThrow(`--cases: "${entry}"`);
  });
});
