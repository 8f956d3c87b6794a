/*
 * Pins down the texts a waiting sign-in screen is built from: the identifier in groups, the
 * content of its QR code and the waiting time. The functions are pure, so tables of inputs and
 * results cover them. Further checks tie results together: groups join back, an address decodes
 * back, and the delay lands exactly where the text changes.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceIdGroups,
  msUntilWaitingTextChanges,
  remoteLoginTarget,
  waitingText,
} from './remote_login_id';

// Groups count code points, not UTF-16 units: the emoji row has nine, seven go to the first group
// (prefix plus four) and two are left.
describe('the identifier in groups', () => {
  it.each([
    ['tv-7f3a91c20b4e', ['tv-7f3a', '91c2', '0b4e']],
    ['tv-0123456789abcdef', ['tv-0123', '4567', '89ab', 'cdef']],
    ['tv-abc', ['tv-abc']],
    ['tv-abcde', ['tv-abcd', 'e']],
    ['7f3a91c2', ['7f3a', '91c2']],
    ['tv-😀😀😀😀😀x', ['tv-😀😀😀😀', '😀x']],
    ['tv-a b&c', ['tv-a b&', 'c']],
  ])('%s reads as %j and joins back to itself', (id, groups) => {
    expect(deviceIdGroups(id)).toEqual(groups);
    expect(deviceIdGroups(id).join('')).toBe(id);
  });
});

describe('what the QR code carries', () => {
  it.each([
    ['tv-7f3a91c20b4e', undefined, 'tv-7f3a91c20b4e'],
    [
      'tv-7f3a91c20b4e',
      'https://ops.example/approve?id={id}',
      'https://ops.example/approve?id=tv-7f3a91c20b4e',
    ],
    [
      'tv-Box 7/ä&b=1?#2',
      'https://ops.example/approve?id={id}&from=tv',
      'https://ops.example/approve?id=tv-Box%207%2F%C3%A4%26b%3D1%3F%232&from=tv',
    ],
    [
      'tv-1',
      'https://ops.example/tv/{id}/approve?again={id}',
      'https://ops.example/tv/tv-1/approve?again=tv-1',
    ],
  ])('%s with %s → %s', (id, template, target) => {
    expect(remoteLoginTarget(id, template)).toBe(target);
  });

  it('an encoded identifier comes back exact from the address', () => {
    const id = 'tv-Box 7/ä&b=1?#2';
    // Unencoded, the `&` would end the query value and the `#` would start the fragment, so
    // parsing the address shows that the escaping holds.
    const url = new URL(remoteLoginTarget(id, 'https://ops.example/approve?id={id}'));
    expect(url.searchParams.get('id')).toBe(id);
  });
});

describe('how long the identifier has been waiting', () => {
  it.each([
    [0, 'waiting under 1 min'],
    [59_999, 'waiting under 1 min'],
    [60_000, 'waiting 1 min'],
    [2 * 60_000 + 30_000, 'waiting 2 min'],
    [59 * 60_000 + 59_999, 'waiting 59 min'],
    [60 * 60_000, 'waiting 1 h'],
    [125 * 60_000, 'waiting 2 h 5 min'],
    [-5_000, 'waiting under 1 min'], // the clock set back
  ])('%i ms reads "%s"', (ms, text) => {
    expect(waitingText(ms)).toBe(text);
  });

  it.each([
    [0, 60_000],
    [1, 59_999],
    [61_000, 59_000],
  ])('after %i ms the text next changes in %i ms', (ms, next) => {
    // After 61,000 ms the current minute is 1,000 ms old, which leaves 59,000.
    expect(msUntilWaitingTextChanges(ms)).toBe(next);
    expect(waitingText(ms + next)).not.toBe(waitingText(ms));
    // One millisecond earlier the text must still be the old one: 119,999 ms reads 1 min and
    // 120,000 ms reads 2 min. Together the two checks fix the delay exactly.
    expect(waitingText(ms + next - 1)).toBe(waitingText(ms));
  });
});
