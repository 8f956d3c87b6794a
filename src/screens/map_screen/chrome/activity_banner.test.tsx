// @vitest-environment happy-dom
/**
 * The banner's countdown: 8 s from its appearance, started again only when the list changes
 * size, cancelled with the banner; a tap dismisses; a picture that fails gives the icon.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ActivityNotification, ActivityType } from '../../../models/floor_state';
import { setLogSink } from '../../../utils/log';
import { ActivityNotificationBanner } from './activity_banner';

// React expects this flag wherever act is used, and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * One mock serves all the tests, so its calls are cleared before each of them.
 */
const onDismiss = vi.fn();

const joined = (name: string, avatarUrl?: string) =>
  new ActivityNotification(ActivityType.userJoined, 'Alpha', 1, name, avatarUrl);

/**
 * Renders into the same root each time, so a second call updates the mounted banner and keeps its
 * state and running countdown. Because of act the effects have run on return, and the countdown
 * has started.
 */
function show(notifications: ActivityNotification[]): void {
  act(() =>
    root.render(
      <ActivityNotificationBanner
        notifications={notifications}
        onDismiss={onDismiss}
        baseUrl="https://backend.test"
      />,
    ),
  );
}

beforeEach(() => {
  // The banner logs after each render; this sink drops the lines.
  setLogSink(() => {});
  vi.useFakeTimers();
  onDismiss.mockReset();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting runs the effect's cleanup, which clears the countdown. The timer count below relies
  // on that having happened first.
  act(() => root.unmount());
  host.remove();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  setLogSink(undefined);
});

// The mock leaves the list as it is, so the banner stays mounted after the call. Its count has not
// changed, so no second countdown starts in the further 20 s.
it('dismisses 8 s after it appeared, once', () => {
  show([joined('Medic 1')]);
  act(() => vi.advanceTimersByTime(7999));
  expect(onDismiss).not.toHaveBeenCalled();
  act(() => vi.advanceTimersByTime(1));
  expect(onDismiss).toHaveBeenCalledTimes(1);
  act(() => vi.advanceTimersByTime(20_000));
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

// Going from four entries to five at 5 s drops the first countdown. At 10 s the new one is only 5
// s old, so nothing has been called yet.
it('starts the 8 s again when the list changes size, not when its entries are replaced', () => {
  const five = [1, 2, 3, 4, 5].map((i) => joined(`Medic ${i}`));
  show(five.slice(0, 4));
  act(() => vi.advanceTimersByTime(5000));
  show(five);
  act(() => vi.advanceTimersByTime(5000));
  expect(onDismiss).not.toHaveBeenCalled();
  // At the cap a newer one pushes the oldest out: the same length, the count runs on.
  show([joined('Medic 6'), ...five.slice(0, 4)]);
  // The sentence and the chip are separate elements, and textContent joins them without a space.
  expect(host.textContent).toBe('Medic 6 joined Alpha+4');
  // 5 s before the replacement and 3 s after it make up the 8 s counted from the change to five
  // entries.
  act(() => vi.advanceTimersByTime(3000));
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

it('does nothing once it has gone, and a tap dismisses at once', () => {
  show([joined('Medic 1')]);
  // Takes the banner away but keeps the root, so the next show mounts a new one with a fresh
  // countdown.
  act(() => root.render(null));
  act(() => vi.advanceTimersByTime(10_000));
  expect(onDismiss).not.toHaveBeenCalled();

  show([joined('Medic 1'), joined('Medic 2')]);
  act(() => host.querySelector<HTMLElement>('[data-testid="activity-banner"]')?.click());
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

it('loads a bare file name from the backend, a full address as it is, and falls back to the icon', () => {
  show([joined('Medic 1', 'a.png')]);
  // Looked up anew on each call, since a failed picture is replaced by another element.
  const img = () => host.querySelector('img');
  expect(img()?.getAttribute('src')).toBe('https://backend.test/api/comm/avatar/a.png');
  show([joined('Medic 1', 'http://cdn.test/b.png'), joined('Medic 2')]);
  expect(img()?.getAttribute('src')).toBe('http://cdn.test/b.png');
  // The failure is remembered by address, so only this picture gives way to the icon; one with
  // another address would still be tried.
  act(() => img()?.dispatchEvent(new Event('error')));
  expect(img()).toBeNull();
  expect(host.querySelector('[data-testid="activity-icon"] svg')).not.toBeNull();
  show([joined('Medic 3', ''), joined('Medic 1'), joined('Medic 2')]);
  expect(img()).toBeNull();
});
