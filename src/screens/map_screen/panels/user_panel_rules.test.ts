import { describe, expect, it } from 'vitest';
import {
  isOnlineAnywhere,
  memberBadge,
  rowEnd,
  statusDotColor,
  type MemberRowFacts,
} from './user_panel_rules';

const online = new Map<string, ReadonlySet<string>>([
  ['home', new Set(['ann', 'both'])],
  ['other', new Set(['bob', 'both'])],
  ['third', new Set()],
]);

describe('member badge and status dot', () => {
  it.each([
    ['ann', 'HOME', true],
    ['bob', 'MONITOR', true],
    ['both', 'HOME', true],
    ['cat', undefined, false],
  ])('%s: badge %s, online %s', (userId, badge, isOnline) => {
    expect(memberBadge(userId, 'home', online)).toBe(badge);
    expect(isOnlineAnywhere(userId, online)).toBe(isOnline);
  });

  it('a home group without an online set still finds members online elsewhere', () => {
    expect(memberBadge('bob', 'missing', online)).toBe('MONITOR');
  });

  it('is green online and grey offline', () => {
    expect([statusDotColor(true), statusDotColor(false)]).toEqual(['#4caf50', '#9e9e9e']);
  });
});

describe('the end of a member row', () => {
  const idle: MemberRowFacts = {
    badge: undefined,
    isOnline: false,
    isSpeaking: false,
    hasPosition: false,
    battery: undefined,
  };
  it.each<[string, Partial<MemberRowFacts>, string[]]>([
    ['offline without a position', {}, ['cloudOff']],
    ['offline with a position and a battery', { hasPosition: true, battery: 40 }, ['pin']],
    [
      'online at home with a position',
      { badge: 'HOME', isOnline: true, hasPosition: true, battery: 40 },
      ['battery', 'home', 'gap', 'pin'],
    ],
    [
      'online elsewhere without a battery',
      { badge: 'MONITOR', isOnline: true, hasPosition: true },
      ['monitor', 'gap', 'pin'],
    ],
    [
      'speaking with a position',
      { badge: 'HOME', isOnline: true, isSpeaking: true, hasPosition: true, battery: 9 },
      ['battery', 'home', 'gap', 'microphone'],
    ],
    ['speaking while counted offline', { isSpeaking: true }, ['microphone']],
    ['online without badge or position', { isOnline: true }, []],
  ])('%s', (_, facts, ends) => {
    expect(rowEnd({ ...idle, ...facts })).toEqual(ends);
  });
});
