/*
 * Checks the overlay's logic without rendering it: plain functions turn a deadline, a group list
 * or a location into the text on the card, and `SosDismissKeys` decides which key events the card
 * uses up. The functions keep nothing between calls, so tables of inputs and results cover them.
 * The key handler remembers a press from one call to the next, so its tests make a new instance
 * each and send events in the order a remote would: down, repeats, up.
 */
import { describe, expect, it, vi } from 'vitest';
import { derivedKeyId, type TvKeyEvent } from '../services/tv_keys';
import {
  SosDismissKeys,
  _resolveGroupName,
  callerLine,
  dismissLabel,
  earlierAlertsLabel,
  isDismissKey,
  locationLine,
  msUntilNextSecond,
  secondsLeftUntil,
} from './sos_overlay_state';

describe('the count is the time left until the alert really ends', () => {
  // An arbitrary reading of the clock; only the distance from it to the deadline matters.
  const at = 1_000_000;
  it.each([
    ['as it arrives', at + 60_000, 60],
    ['0.2 s in', at + 59_800, 60],
    ['1 s in', at + 59_000, 59],
    ['1.5 s in', at + 58_500, 59],
    ['in its last 0.3 s', at + 300, 1],
    ['at the deadline', at, 0],
    ['past it', at - 4000, 0],
    ['with a deadline further than 60 s (a clock step)', at + 75_000, 60],
    ['without a deadline', undefined, 60],
  ])('%s', (_l, dismissAt, shown) => {
    // Begun seconds round up and the result stays within 0 to 60: 58,500 ms left show 59, 300 ms
    // show 1, 75,000 ms show 60. With no deadline the count stands at 60.
    expect(secondsLeftUntil(dismissAt, at)).toBe(shown);
  });

  it.each([
    [60_000, 1000],
    [59_800, 800],
    [300, 300],
    [0, 1000],
  ])('with %i ms left the count changes in %i ms', (left, wait) => {
    // The wait runs to the next whole second left: from 59,800 ms it is 800 ms, down to 59,000. On
    // a whole second it is a full 1,000 ms and not 0, which would fire the timer again at once.
    expect(msUntilNextSecond(at + left, at)).toBe(wait);
  });
});

it('labels the control by whether it has the focus', () => {
  expect(dismissLabel(60, true)).toBe('OK to dismiss (60s)');
  expect(dismissLabel(0, false)).toBe('Dismiss (0s)');
});

describe('the card text', () => {
  // Two entries share an id on purpose: the first one found gives the name.
  const groups = [
    { id: 'g1', displayName: 'Alpha' },
    { id: 'g1', displayName: 'Second entry' },
  ];
  it.each([
    [undefined, ''],
    ['', ''],
    ['g1', 'Alpha'],
    ['nope', ''],
  ])('group %s resolves to "%s"', (groupId, name) => {
    // No id, an empty id and an unknown id all give the empty string, on which the card leaves out
    // the group and its separator.
    expect(_resolveGroupName(groups, groupId)).toBe(name);
  });

  it('names the caller and the group, or the caller alone', () => {
    expect(callerLine('Medic 1', 'Alpha')).toBe('Medic 1  •  Alpha');
    expect(callerLine('Medic 1', '')).toBe('Medic 1');
  });

  it.each([
    [0, ''],
    [1, '+1 earlier alert'],
    [2, '+2 earlier alerts'],
    [Number.NaN, ''],
  ])('%i replaced alerts read "%s"', (count, label) => {
    // One alert takes the singular. A count that is not a number gives no label, just as 0 does.
    expect(earlierAlertsLabel(count)).toBe(label);
  });

  it.each([
    [{ lat: 13.7563, lng: 100.5018, address: undefined }, '13.75630, 100.50180'],
    [{ lat: -0.000001, lng: 7, address: undefined }, '-0.00000, 7.00000'],
    [{ lat: 13.7563, lng: 100.5018, address: 'Rama IV Rd' }, 'Rama IV Rd'],
    [{ lat: 13.7563, lng: undefined, address: 'Rama IV Rd' }, undefined],
    [{ lat: undefined, lng: undefined, address: undefined }, undefined],
  ])('%o shows %s', (alert, line) => {
    // An address is shown only when both coordinates are there, and then replaces them.
    // Coordinates have five decimals, and a tiny negative one keeps its sign: -0.000001 reads
    // -0.00000.
    expect(locationLine(alert)).toBe(line);
  });
});

describe('the keys', () => {
  const key = (kind: TvKeyEvent['kind'], keyId: number): TvKeyEvent => ({ kind, keyId, label: '' });

  it.each([
    ['OK / Enter / keypad Enter', 13, true],
    ['Space', 32, true],
    ['Play/Pause', 179, true],
    ['Tizen Play/Pause', 10252, true],
    ['Escape', 27, true],
    ['GoBack', 166, true],
    ['webOS Back', 461, true],
    ['Tizen Return', 10009, true],
    ['GoBack without a keyCode', derivedKeyId('GoBack', ''), true],
    ['ArrowLeft', 37, false],
    ['ArrowDown', 40, false],
    ['a learnt F3', 114, false],
    ['Page Up', 33, false],
  ])('%s (%i) dismisses: %s', (_name, keyId, dismisses) => {
    expect(isDismissKey(keyId)).toBe(dismisses);
    // A new handler for each row, so that no press remembered from another key affects the answer.
    const keys = new SosDismissKeys();
    const dismiss = vi.fn();
    expect(keys.handle(key('down', keyId), true, dismiss)).toBe(dismisses);
    expect(dismiss).toHaveBeenCalledTimes(dismisses ? 1 : 0);
  });

  it('dismisses once for a held OK and keeps its repeats and release from what lies beneath', () => {
    const keys = new SosDismissKeys();
    const dismiss = vi.fn();
    expect(keys.handle(key('down', 13), true, dismiss)).toBe(true);
    // The card has gone: the rest of the same press is still used up here.
    expect(keys.handle(key('repeat', 13), false, dismiss)).toBe(true);
    expect(keys.handle(key('repeat', 13), false, dismiss)).toBe(true);
    // The release ends the remembered press. Until then its events are used up even though the
    // alert has gone; otherwise the held OK would act on the screen beneath.
    expect(keys.handle(key('up', 13), false, dismiss)).toBe(true);
    expect(dismiss).toHaveBeenCalledTimes(1);
    // The next press is the dashboard's again.
    expect(keys.handle(key('down', 13), false, dismiss)).toBe(false);
    expect(keys.handle(key('up', 13), false, dismiss)).toBe(false);
  });

  it('takes no keys without an alert', () => {
    const keys = new SosDismissKeys();
    const dismiss = vi.fn();
    for (const kind of ['down', 'repeat', 'up'] as const) {
      // False means the event was not used, so the caller may pass it on.
      expect(keys.handle(key(kind, 13), false, dismiss)).toBe(false);
      expect(keys.handle(key(kind, 27), false, dismiss)).toBe(false);
    }
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('does not dismiss on the repeats of an OK held before the alert came, nor pass them on', () => {
    const keys = new SosDismissKeys();
    const dismiss = vi.fn();
    // A repeat with no down seen here belongs to a press begun before the alert. It is used up
    // without dismissing, so an alert cannot vanish unread under a held key.
    expect(keys.handle(key('repeat', 13), true, dismiss)).toBe(true);
    expect(keys.handle(key('up', 13), true, dismiss)).toBe(true);
    // An arrow is not the handler's to use, so it answers false; keeping arrows from the focus
    // while an alert is up is the overlay view's part.
    expect(keys.handle(key('repeat', 37), true, dismiss)).toBe(false);
    expect(dismiss).not.toHaveBeenCalled();
  });
});
