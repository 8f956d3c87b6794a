import { SpatialNavigation, init } from '@noriginmedia/norigin-spatial-navigation';

let started = false;

/**
 * Arrow keys move the focus between focusable controls and OK presses the focused one.
 * DOM focus follows the spatial focus, so text fields receive typing and on-screen keyboards.
 */
export function startSpatialNavigation(): void {
  if (started) return;
  started = true;
  init({
    shouldFocusDOMNode: true,
    domNodeFocusOptions: { preventScroll: false },
    distanceCalculationMethod: 'center',
  });
  // It matches the keyCode, else the code, else the key: an OK that a TV host sends without a
  // keyCode ("Select", keypad Enter, a game pad's A) must still press the focused control.
  SpatialNavigation.setKeyMap({ enter: [13, 'Enter', 'NumpadEnter', 'Select', 'GamepadA'] });
}

/**
 * A screen that reads every key itself (the remote setup wizard) holds the spatial navigation
 * while it is shown; nested holds are counted so the last one to leave resumes it.
 */
let holds = 0;
export function holdSpatialNavigation(): () => void {
  holds++;
  SpatialNavigation.pause();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0) SpatialNavigation.resume();
  };
}
