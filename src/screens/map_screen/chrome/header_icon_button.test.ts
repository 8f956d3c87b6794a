/*
 * Runs `_handleKey` through a table of key events and checks two things per row, the returned flag
 * and the number of presses, so a key kept without a press fails, and so does a press whose key is
 * passed on.
 */
import { describe, expect, it } from 'vitest';
import { GAMEPAD_A_KEY_ID, type TvKeyEvent } from '../../../services/tv_keys';
import { _handleKey } from './header_icon_button';

const key = (keyId: number, kind: TvKeyEvent['kind'] = 'down'): TvKeyEvent => ({
  kind,
  keyId,
  label: '',
});

describe('_handleKey', () => {
  it.each<[string, boolean, TvKeyEvent, boolean]>([
    ['OK/Enter while focused', true, key(13), true],
    ['Space while focused', true, key(32), true],
    ['game-pad A while focused', true, key(GAMEPAD_A_KEY_ID), true],
    ['OK while not focused', false, key(13), false],
    ['a repeat of OK', true, key(13, 'repeat'), false],
    ['the release of OK', true, key(13, 'up'), false],
    ['an arrow', true, key(39), false],
    ['Back', true, key(27), false],
    ['a learnt colour button', true, key(403), false],
  ])('%s: pressed and kept = %s', (_label, focused, event, pressed) => {
    // A count rather than a flag, so pressing twice for one key fails too.
    let presses = 0;
    expect(_handleKey(focused, event, () => presses++)).toBe(pressed);
    expect(presses).toBe(pressed ? 1 : 0);
  });
});
