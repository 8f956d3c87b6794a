/*
 * Checks the member row rules as plain functions, with facts going in and a badge, colour, list of
 * icons or row range coming out, so nothing is rendered. The cases share a map of online sets and
 * a set of idle facts, and none of them changes either, so they can run in any order. The row
 * range cases pass their measurements as numbers, which makes the block arithmetic checkable by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import {
  visibleRows,
  isOnlineAnywhere,
  memberBadge,
  rowEnd,
  statusDotColor,
  type MemberRowFacts,
} from './user_panel_rules';

/**
 * 'both' is in two groups to show that home wins, and the empty set shows that a group with nobody
 * online is passed over.
 */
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

  it('is green online with a fresh report, grey offline or with an old one', () => {
    expect([
      statusDotColor(true),
      statusDotColor(false),
      statusDotColor(true, true),
      statusDotColor(false, true),
    ]).toEqual(['#4caf50', '#9e9e9e', '#9e9e9e', '#9e9e9e']);
  });
});

describe('the end of a member row', () => {
  // Everything off; each case names only what differs from this.
  const idle: MemberRowFacts = {
    badge: undefined,
    isOnline: false,
    isSpeaking: false,
    hasPosition: false,
    battery: undefined,
  };
  // toEqual compares order too, so these lists also fix the drawing order. Speaking takes the
  // place of both the pin and the cloud, and a battery needs the member to be online.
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

describe('the rows drawn of a long list', () => {
  // Rows 61.5 px apart (41 logical at the scale of 1.5), a list 600 px tall (about 10 rows).
  it.each([
    ['at the top', 0, 8, { start: 0, end: 24 }],
    ['two steps down, the same blocks', 240, 8, { start: 0, end: 24 }],
    ['half-way', 3000, 8, { start: 40, end: 72 }],
    ['at the end of 100 rows', 100 * 61.5 - 600, 8, { start: 80, end: 100 }],
    ['blocks of one: the rows in view and one either side', 615, 1, { start: 9, end: 21 }],
    ['scrolled past the top (an elastic scroll)', -40, 8, { start: 0, end: 24 }],
  ])('%s', (_l, scrollTop, block, range) => {
    // Half-way: 3000 / 61.5 gives first row 48 and 3600 / 61.5 rounds up to 59. That is blocks 6
    // to 8, widened by one block either side: 40 to 72. At the end of the list the widened range
    // would reach 112 and is cut to the count of 100.
    expect(visibleRows(scrollTop, 600, 100, 61.5, block)).toEqual(range);
  });

  it('a short list draws every row, an empty one none', () => {
    expect(visibleRows(0, 600, 5, 61.5)).toEqual({ start: 0, end: 5 });
    expect(visibleRows(0, 600, 0, 61.5)).toEqual({ start: 0, end: 0 });
  });

  it('the drawn set changes only every few steps of 120 px while scrolling down', () => {
    const ranges = new Set<string>();
    // The ranges met are 0-24 up to 360 px, 0-32 from 480, 0-40 at 960 and 8-40 from 1080.
    for (let top = 0; top <= 1200; top += 120) {
      const { start, end } = visibleRows(top, 600, 100, 61.5);
      ranges.add(`${start}-${end}`);
    }
    // Eleven steps, four sets of rows (one row at a time would change at every step).
    expect(ranges.size).toBe(4);
  });
});
