// @vitest-environment happy-dom
/**
 * OK presses the focused control however the TV host sends it: with keyCode 13, or without a
 * keyCode as "Select", "Enter" or keypad Enter.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TvButton } from '../widgets/tv_button';
import { startSpatialNavigation } from './spatial';

// React looks for this global flag; without it, act() warns that the environment is not set up for
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  // Only the first call does anything, so all cases share one navigation instance and its key map.
  startSpatialNavigation();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act() runs the effect cleanups before the host element goes.
  act(() => root.unmount());
  host.remove();
});

// The last two rows carry names missing from the enter key map, so they must press nothing.
it.each([
  [{ keyCode: 13, key: 'Enter', code: 'Enter' }, 1],
  [{ keyCode: 0, key: 'Select', code: '' }, 1],
  [{ keyCode: 0, key: 'Select', code: 'Select' }, 1],
  [{ keyCode: 0, key: 'Enter', code: '' }, 1],
  [{ keyCode: 0, key: 'Enter', code: 'NumpadEnter' }, 1],
  [{ keyCode: 0, key: 'GamepadA', code: '' }, 1],
  [{ keyCode: 0, key: 'Unidentified', code: '' }, 0],
  [{ keyCode: 0, key: 'MediaPlayPause', code: '' }, 0],
])('%o presses the focused button %i time(s)', async (init, presses) => {
  const onPress = vi.fn();
  // The button has to be mounted before setFocus can find it by its focus key.
  await act(async () =>
    root.render(<TvButton label="Sign in" focusKey="SPATIAL_OK" onPress={onPress} />),
  );
  await act(() => setFocus('SPATIAL_OK'));
  act(() => {
    // A whole press, down and up, so a count of 1 also shows that the pair does not press twice.
    window.dispatchEvent(new KeyboardEvent('keydown', init));
    window.dispatchEvent(new KeyboardEvent('keyup', init));
  });
  expect(onPress).toHaveBeenCalledTimes(presses);
});
