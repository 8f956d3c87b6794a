/*
 * Runs tables of key events and random texts through the key functions and compares the results.
 * The identifier tests come first, because the Back and OK checks work on identifiers, not on
 * events. Label and event-kind tables follow. No state is shared between tests, so their order
 * does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DERIVED_KEY_ID_BASE,
  GAMEPAD_A_KEY_ID,
  derivedKeyId,
  isBackKey,
  isOkKey,
  keyIdOf,
  keyLabel,
  toTvKeyEvent,
} from './tv_keys';

describe('keyIdOf', () => {
  // A usable keyCode wins over key and code, so both Enter keys give 13. 0, 229 and an absent
  // keyCode fall through to the hash; the last row has no code, which counts as "".
  it.each([
    [{ keyCode: 13, key: 'Enter', code: 'Enter' }, 13],
    [{ keyCode: 13, key: 'Enter', code: 'NumpadEnter' }, 13],
    [{ keyCode: 403, key: 'ColorF0Red', code: '' }, 403],
    [{ keyCode: 0, key: 'MediaRewind', code: '' }, derivedKeyId('MediaRewind', '')],
    [{ keyCode: 229, key: 'a', code: 'KeyA' }, derivedKeyId('a', 'KeyA')],
    [{ key: 'GamepadA' }, GAMEPAD_A_KEY_ID],
  ])('%o gives %i', (event, expected) => {
    expect(keyIdOf(event)).toBe(expected);
  });

  it('derives a stable id from key and code that is above every keyCode and a safe integer', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (key, code) => {
        const id = keyIdOf({ keyCode: 0, key, code });
        expect(id).toBe(keyIdOf({ keyCode: 229, key, code }));
        expect(id).toBe(derivedKeyId(key, code));
        expect(id).toBeGreaterThanOrEqual(DERIVED_KEY_ID_BASE);
        // The hash is unsigned 32-bit, so base plus hash stays below twice the base. A signed hash
        // could put an identifier below the base, among the real keyCodes.
        expect(id).toBeLessThan(2 * DERIVED_KEY_ID_BASE);
        expect(Number.isSafeInteger(id)).toBe(true);
      }),
    );
  });

  it('tells apart keys that differ only in code, and the two halves of the key|code join', () => {
    // The last two hash "ab|" and "|ab"; without the separator both would hash "ab" and the set
    // would shrink to five.
    const ids = [
      derivedKeyId('Unidentified', 'F13'),
      derivedKeyId('Unidentified', 'F14'),
      derivedKeyId('a', 'KeyA'),
      derivedKeyId('A', 'KeyA'),
      derivedKeyId('ab', ''),
      derivedKeyId('', 'ab'),
    ];
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('reserved keys', () => {
  it.each([
    [27, true, false],
    [166, true, false],
    [461, true, false],
    [10009, true, false],
    [derivedKeyId('GoBack', ''), true, false],
    [13, false, true],
    [GAMEPAD_A_KEY_ID, false, true],
    [38, false, false],
    [403, false, false],
  ])('key %i: back %s, ok %s', (keyId, back, ok) => {
    expect(isBackKey(keyId)).toBe(back);
    expect(isOkKey(keyId)).toBe(ok);
  });
});

describe('OK without a keyCode', () => {
  // As TV hosts send it: "Select" or "Enter" with keyCode 0 (or 229), with or without a code.
  it.each([
    [{ keyCode: 13, key: 'Enter', code: 'NumpadEnter' }, true],
    [{ keyCode: 0, key: 'Select', code: '' }, true],
    [{ keyCode: 0, key: 'Select', code: 'Select' }, true],
    [{ keyCode: 0, key: 'Select', code: 'Enter' }, true],
    [{ keyCode: 0, key: 'Select', code: 'NumpadEnter' }, true],
    [{ keyCode: 0, key: 'Enter', code: '' }, true],
    [{ keyCode: 0, key: 'Enter', code: 'Enter' }, true],
    [{ keyCode: 0, key: 'Enter', code: 'NumpadEnter' }, true],
    [{ keyCode: 0, key: 'Enter', code: 'Select' }, true],
    [{ keyCode: 229, key: 'Enter', code: 'Enter' }, true],
    [{ key: 'Select' }, true],
    [{ keyCode: 0, key: 'Unidentified', code: '' }, false],
    [{ keyCode: 0, key: ' ', code: 'Space' }, false],
    [{ keyCode: 0, key: 'GoBack', code: '' }, false],
    [{ keyCode: 0, key: 'MediaPlayPause', code: '' }, false],
    [{ keyCode: 0, key: 'Select', code: 'KeyS' }, false],
  ])('%o is OK: %s', (event, ok) => {
    const key = toTvKeyEvent({ type: 'keydown', ...event });
    expect(isOkKey(key.keyId)).toBe(ok);
  });
});

describe('keyLabel', () => {
  it.each([
    ['k', 'K'],
    ['K', 'K'],
    ['7', '7'],
    ['+', '+'],
    ['ก', 'ก'],
    ['ß', 'ß'],
    [' ', 'Space'],
    ['ArrowUp', 'Up'],
    ['ArrowLeft', 'Left'],
    ['ColorF1Green', 'Green'],
    ['ChannelUp', 'CH+'],
    ['F5', 'F5'],
    ['MediaRewind', 'Media Rewind'],
    ['Unidentified', ''],
    ['Dead', ''],
    ['', ''],
    [undefined, ''],
    ['\u0007', ''],
  ])('%o gives %o', (key, expected) => {
    expect(keyLabel(key)).toBe(expected);
  });
});

describe('toTvKeyEvent', () => {
  // A keypress is "repeat" even with its repeat flag false, so one press cannot yield two "down"
  // events.
  it.each([
    ['keydown', false, 'down'],
    ['keydown', true, 'repeat'],
    ['keyup', false, 'up'],
    ['keypress', false, 'repeat'],
  ])('%s (repeat %s) is %s', (type, repeat, kind) => {
    expect(toTvKeyEvent({ type, repeat, keyCode: 75, key: 'k', code: 'KeyK' })).toEqual({
      kind,
      keyId: 75,
      label: 'K',
    });
  });
});
