// @vitest-environment happy-dom
/**
 * A screen loaded on first use: "Loading…" until its code arrives; a failed download is logged
 * once and offers Retry, which downloads again; a screen already loaded shows at once.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppNavigator, NavigatorKey } from '../ui/navigator';
import { NavigatorView } from '../ui/navigator_view';
import { startSpatialNavigation } from '../ui/spatial';
import { captureLog } from '../utils/log';
import { lazyScreen, type LazyScreen } from './lazy_screen';

// React checks this global flag; without it, updates wrapped in `act` log a warning that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let logged: ReturnType<typeof captureLog>;

function Dashboard() {
  return <p>the dashboard</p>;
}

/** A download that the test settles by hand. */
function manualLoad() {
  // One entry per call of `load`, in order: `calls[0]` is the first download, `calls[1]` the one
  // after a failure.
  const calls: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Dashboard>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Dashboard), reject });
      }),
  );
  return { load, calls };
}

/**
 * The async `act` also runs the effects, so the screen has already called `load` on return, unless
 * its code was loaded before. Without that, `calls[0]?.resolve()` would silently do nothing.
 */
async function mount(Screen: LazyScreen): Promise<void> {
  await act(async () =>
    root.render(
      <NavigatorView
        navigator={new AppNavigator({}, () => <Screen />)}
        navigatorKey={new NavigatorKey()}
      />,
    ),
  );
}

/** Lets the settled download reach the screen. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  logged = captureLog();
  startSpatialNavigation();
  host = document.createElement('div');
  // The host must be in the document: a detached button cannot become `document.activeElement`.
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  logged.restore();
});

it('shows "Loading…" until the code arrives, then the screen', async () => {
  const { load, calls } = manualLoad();
  await mount(lazyScreen('dashboard', load));
  expect(host.textContent).toBe('Loading…');
  calls[0]?.resolve();
  await settle();
  expect(host.textContent).toBe('the dashboard');
  expect(load).toHaveBeenCalledTimes(1);
  expect(logged.lines).toEqual([]);
});

it('logs a failed download once and downloads again on Retry (OK on the focused button)', async () => {
  const { load, calls } = manualLoad();
  await mount(lazyScreen('dashboard', load));
  calls[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
  await settle();
  expect(logged.lines).toEqual([
    '[App] dashboard could not be loaded: TypeError: Failed to fetch dynamically imported module',
  ]);
  expect(host.textContent).toContain('The dashboard could not be loaded.');
  const retry = host.querySelector('button');
  expect(retry?.textContent).toBe('Retry');
  // The focus comes from the screen's own effect, which calls `setFocus` once `hasFailed` is set.
  expect(document.activeElement).toBe(retry);
  act(() => {
    // Dispatched on `window`, so the event never passes through the button itself: Retry is
    // pressed only if the key handling finds it as the focused item.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
  });
  // The press clears `hasFailed`, which runs the loading effect again. The failure had cleared the
  // stored promise, so `preload` calls `load` a second time.
  expect(load).toHaveBeenCalledTimes(2);
  expect(host.textContent).toBe('Loading…');
  calls[1]?.resolve();
  await settle();
  expect(host.textContent).toBe('the dashboard');
  expect(logged.lines).toHaveLength(1);
});

it('downloads once for a preload and the route, and shows a loaded screen at once', async () => {
  const { load, calls } = manualLoad();
  const Screen = lazyScreen('dashboard', load);
  const preloaded = Screen.preload();
  calls[0]?.resolve();
  await preloaded;
  await mount(Screen);
  // No `settle` here: the first render already takes the loaded component as its initial state, so
  // "Loading…" is never drawn.
  expect(host.textContent).toBe('the dashboard');
  expect(load).toHaveBeenCalledTimes(1);
});

it('a failed preload is tried again by the route', async () => {
  const { load, calls } = manualLoad();
  const Screen = lazyScreen('dashboard', load);
  const preloaded = Screen.preload();
  calls[0]?.reject(new Error('offline'));
  // Waiting for the rejection matters: by then the failed promise has been dropped, so the mount
  // below starts a new download instead of sharing the failed one.
  await expect(preloaded).rejects.toThrow('offline');
  await mount(Screen);
  expect(load).toHaveBeenCalledTimes(2);
  calls[1]?.resolve();
  await settle();
  expect(host.textContent).toBe('the dashboard');
});
