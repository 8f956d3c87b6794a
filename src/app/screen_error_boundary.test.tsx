// @vitest-environment happy-dom
/**
 * The boundary around the screens: a screen that throws before the first screen was up is a
 * failed start for the start guard; later it is logged and the screens come back after a
 * growing wait, the page never reloaded and the guard not told.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureLog } from '../utils/log';
import { SCREENS_STAND_MS, ScreenErrorBoundary } from './screen_error_boundary';
import type { StartGuard } from './start_guard';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let logged: ReturnType<typeof captureLog>;
let guard: {
  belowFloor: boolean;
  started: ReturnType<typeof vi.fn<() => void>>;
  failed: ReturnType<typeof vi.fn<(error: unknown) => void>>;
};

/** Whether the screen throws when it draws; `redraw` makes it draw again. */
const screen = { failing: false, redraw: (): void => {} };

function Screen() {
  const [, setTick] = useState(0);
  screen.redraw = () => setTick((t) => t + 1);
  if (screen.failing) throw new Error('screen broke');
  return <p>the screen</p>;
}

async function mount(): Promise<void> {
  await act(async () =>
    root.render(
      <ScreenErrorBoundary>
        <Screen />
      </ScreenErrorBoundary>,
    ),
  );
}

/** Lets `ms` of fake time pass, and what it sets off draw. */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Makes the drawn screen throw. */
const breakScreen = () =>
  act(() => {
    screen.failing = true;
    screen.redraw();
  });

beforeEach(() => {
  vi.useFakeTimers();
  logged = captureLog();
  guard = {
    belowFloor: false,
    started: vi.fn<() => void>(),
    failed: vi.fn<(error: unknown) => void>(),
  };
  (globalThis as { ruvStartGuard?: StartGuard }).ruvStartGuard = guard;
  screen.failing = false;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { ruvStartGuard?: StartGuard }).ruvStartGuard;
  logged.restore();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

it('a screen that throws before the first screen was up is a failed start, for the guard', async () => {
  screen.failing = true;
  await mount();
  expect(guard.failed).toHaveBeenCalledTimes(1);
  expect(String(guard.failed.mock.calls[0]?.[0])).toBe('Error: screen broke');
  expect(guard.started).not.toHaveBeenCalled();
  expect(host.textContent).toBe('');
  // The guard loads the page again; nothing here tries by itself.
  screen.failing = false;
  await pass(SCREENS_STAND_MS);
  expect(host.textContent).toBe('');
});

it('after the first screen: logged, the screens again after 5 s, then 10 s, and from 5 s once they stood', async () => {
  await mount();
  expect(host.textContent).toBe('the screen');
  expect(guard.started).toHaveBeenCalledTimes(1);

  await breakScreen();
  expect(host.textContent).toBe('');
  expect(logged.lines).toEqual([
    '[App] Screen error: Error: screen broke; the screens are built again in 5 s',
  ]);
  await pass(4999);
  expect(host.textContent).toBe('');
  screen.failing = false;
  await pass(1);
  expect(host.textContent).toBe('the screen');

  await breakScreen();
  expect(logged.lines[1]).toBe(
    '[App] Screen error: Error: screen broke; the screens are built again in 10 s',
  );
  screen.failing = false;
  await pass(10_000);
  expect(host.textContent).toBe('the screen');

  await pass(SCREENS_STAND_MS);
  await breakScreen();
  expect(logged.lines[2]).toBe(
    '[App] Screen error: Error: screen broke; the screens are built again in 5 s',
  );
  screen.failing = false;
  await pass(5000);
  expect(host.textContent).toBe('the screen');
  expect(guard.started).toHaveBeenCalledTimes(1);
  expect(guard.failed).not.toHaveBeenCalled();
  // Its timers end with it.
  act(() => root.unmount());
  root = createRoot(host);
});

it('without a guard on the page (the harness), a failed start is logged', async () => {
  delete (globalThis as { ruvStartGuard?: StartGuard }).ruvStartGuard;
  screen.failing = true;
  await mount();
  expect(logged.lines).toEqual(['[Start] The dashboard could not start: Error: screen broke']);
});
