import { SpatialNavigation, init } from '@noriginmedia/norigin-spatial-navigation';

let started = false;

/**
 * Arrow keys move the focus between focusable controls and OK (13) presses the focused one.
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
