import { describe, expect, it } from 'vitest';
import { FloorState } from '../../models/floor_state';
import { MemberStates } from './member_states';

const floor = (groupId: string, speakerId: string) =>
  new FloorState(groupId, speakerId, speakerId, 0, 1);

describe('MemberStates', () => {
  it('names only the members whose state changed, across groups', () => {
    const states = new MemberStates();
    const g1 = new Set(['a', 'b']);
    const floors = new Map([['g1', floor('g1', 'a')]]);
    expect(states.update(floors, new Map([['g1', g1]])).sort()).toEqual(['a', 'a', 'b']);
    expect([states.isSpeaking('a'), states.isOnline('b'), states.isOnline('c')]).toEqual([
      true,
      true,
      false,
    ]);
    // b comes online in a second group too: still online, nothing to tell.
    const online2 = new Map([
      ['g1', g1],
      ['g2', new Set(['b', 'c'])],
    ]);
    expect(states.update(floors, online2)).toEqual(['c']);
    // b leaves the first group only: still online in the second.
    const online3 = new Map([
      ['g1', new Set(['a'])],
      ['g2', online2.get('g2') ?? new Set<string>()],
    ]);
    expect(states.update(floors, online3)).toEqual([]);
    // The second group goes away; the floor passes from a to c.
    const online4 = new Map([['g1', new Set(['a'])]]);
    expect(states.update(new Map([['g1', floor('g1', 'c')]]), online4).sort()).toEqual([
      'a',
      'b',
      'c',
      'c',
    ]);
    expect([states.isOnline('b'), states.isSpeaking('a'), states.isSpeaking('c')]).toEqual([
      false,
      false,
      true,
    ]);
    // The same views again: nothing.
    expect(states.update(new Map([['g1', floor('g1', 'c')]]), online4)).toEqual([]);
  });
});
