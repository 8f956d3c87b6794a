/*
 * Checks the header's date, clock and speaking time texts against fixed inputs, built from local
 * date parts so that the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { _formatDate, clockText, speakingTimeText } from './dashboard_text';

describe('_formatDate', () => {
  // Months count from zero in the Date constructor, so 11 is December.
  it.each([
    [new Date(2025, 11, 16, 23, 59), 'Tue 16 Dec 2025'],
    [new Date(2026, 0, 4, 0, 0), 'Sun 4 Jan 2026'],
    [new Date(2024, 1, 29, 12), 'Thu 29 Feb 2024'],
    [new Date(2025, 5, 2), 'Mon 2 Jun 2025'],
  ])('%s is %s', (date, text) => {
    expect(_formatDate(date)).toBe(text);
  });
});

describe('clockText', () => {
  it.each([
    [new Date(2025, 11, 16, 9, 5, 7), '09:05:07'],
    [new Date(2025, 11, 16, 0, 0, 0), '00:00:00'],
    [new Date(2025, 11, 16, 23, 59, 59, 999), '23:59:59'],
  ])('%s reads %s', (date, text) => {
    expect(clockText(date)).toBe(text);
  });
});

describe('speakingTimeText', () => {
  // Part seconds are cut, not rounded: 5,999 ms is still 00:05. Minutes run on past 99, and
  // negative time stops at zero.
  it.each([
    [0, '00:00'],
    [5_000, '00:05'],
    [5_999, '00:05'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [12 * 60_000 + 3_000, '12:03'],
    [100 * 60_000, '100:00'],
    [-2_000, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(speakingTimeText(ms)).toBe(text);
  });
});
