import { describe, expect, it } from 'vitest';
import { raisedText, summaryText, whereText } from './alert_journal_text';

describe('a journal row', () => {
  const now = new Date(2025, 11, 16, 9, 30, 0).getTime();
  it.each([
    ['earlier today', new Date(2025, 11, 16, 0, 0, 5), '00:00:05', undefined],
    ['late yesterday', new Date(2025, 11, 15, 23, 59, 59), '23:59:59', 'Mon 15 Dec 2025'],
    ['a year before, same day', new Date(2024, 11, 16, 9, 0, 0), '09:00:00', 'Mon 16 Dec 2024'],
  ])('an alert raised %s reads "%s" on day %s', (_, at, time, day) => {
    expect(raisedText(at.getTime(), now)).toEqual({ time, day });
  });

  it.each([
    [{ address: 'Rama IV Rd', lat: 13.7, lng: 100.5 }, 'Rama IV Rd'],
    [{ address: '', lat: 13.7, lng: 100.5 }, '13.70000, 100.50000'],
    [{ address: undefined, lat: undefined, lng: undefined }, 'no position'],
  ])('%o is placed at "%s"', (entry, text) => {
    expect(whereText(entry)).toBe(text);
  });

  it.each([
    [0, 'No alerts yet'],
    [1, 'The last alert'],
    [20, 'The last 20 alerts, newest first'],
  ])('%i shown: "%s"', (shown, text) => {
    expect(summaryText(shown)).toBe(text);
  });
});
