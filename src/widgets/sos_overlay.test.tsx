// @vitest-environment happy-dom
/**
 * The dismiss control's count: 60, then one less each second, never below 0; a newer alert
 * keeps it going; the keys are the overlay's only while an alert is shown.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SosAlert } from '../models/sos_alert';
import { AppNavigator, NavigatorKey } from '../ui/navigator';
import { NavigatorView } from '../ui/navigator_view';
import { startSpatialNavigation } from '../ui/spatial';
import { memoryPreferences } from '../platform/preferences';
import { AlertJournal } from '../providers/alert_journal';
import { SosProvider } from '../providers/sos_provider';
import { setLogSink } from '../utils/log';
import { SosOverlayView } from './sos_overlay';

// React reads this global to know that updates are meant to run inside `act`; without it each
// `act` call logs a warning that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Latitude decides for both coordinates: given one, the longitude is 100.5; left out, both are
 * undefined and the card has no location line. The empty `avatarUrl` selects the red fallback
 * disc.
 */
const alert = (id: string, lat?: number) =>
  new SosAlert({
    id,
    callerName: 'Medic 1',
    groupId: 'g1',
    lat,
    lng: lat === undefined ? undefined : 100.5,
    address: undefined,
    avatarUrl: '',
  });

let root: Root;
let host: HTMLElement;
let current: SosAlert | undefined;
/** The alert model's deadline: 60 s after the alert shown arrived, on its monotonic clock. */
let dismissAt: number | undefined;
/** The clock the overlay counts on; its own default unless a test hands it the model's. */
let clock: (() => number) | undefined;
/**
 * Clears only the variable. The mounted overlay got its alert as a prop, so the card stays drawn
 * until the next `show`.
 */
const onDismiss = vi.fn(() => {
  current = undefined;
});

/** A fresh navigator each time: a route builds its screen once, so this mounts the overlay anew. */
async function show(next: SosAlert | undefined, deadline?: number): Promise<void> {
  // The route builder below reads these module variables when it runs, so they have to be set
  // before the render.
  current = next;
  // The default deadline is on `performance.now()`, the clock the overlay falls back to, so
  // exactly 60,000 ms are left at mount.
  dismissAt = next ? (deadline ?? performance.now() + 60_000) : undefined;
  await act(async () =>
    root.render(
      <NavigatorView
        navigator={
          new AppNavigator({}, () => (
            <SosOverlayView
              alert={current}
              dismissAt={dismissAt}
              clock={clock}
              groups={[{ id: 'g1', displayName: 'Alpha' }]}
              baseUrl="https://backend.test"
              onDismiss={onDismiss}
            />
          ))
        }
        navigatorKey={new NavigatorKey()}
      />,
    ),
  );
}

async function advance(ms: number): Promise<void> {
  // Every tick sets state and arms the next timer. The async advance lets promises settle between
  // timers, and `act` applies the renders before the caller reads the label.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const label = () => host.querySelector('button')?.textContent ?? '';

// Fake timers are in place before anything is rendered, so the countdown and the focus frame are
// driven by `advance`. An undefined `clock` makes the view use its default parameter.
beforeEach(() => {
  setLogSink(() => {});
  startSpatialNavigation();
  vi.useFakeTimers();
  onDismiss.mockClear();
  clock = undefined;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounting with an alert up asks for one more animation frame, to give the focus back. The 100
  // ms let it run, so a timer still counted below is one that was left behind. The count has to
  // come before the real timers return.
  act(() => root.unmount());
  await advance(100);
  host.remove();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  setLogSink(undefined);
});

it('counts 60, 59, … down to 0 and stays there', async () => {
  await show(alert('a', 13.75));
  expect(host.textContent).toContain('Medic 1  •  Alpha');
  expect(host.textContent).toContain('13.75000, 100.50000');
  expect(label()).toMatch(/\(60s\)$/);
  await advance(1000);
  expect(label()).toMatch(/\(59s\)$/);
  // 1,000 + 59,000 ms reach the deadline exactly. There the countdown arms no further timer, so
  // the 5 s that follow change nothing.
  await advance(59_000);
  expect(label()).toMatch(/\(0s\)$/);
  await advance(5000);
  expect(label()).toMatch(/\(0s\)$/);
});

it('a replacing alert, with its own 60 s, shows 60 again: the count is the time really left', async () => {
  await show(alert('a', 13.75));
  await advance(50_000);
  expect(label()).toMatch(/\(10s\)$/);
  await show(alert('b', 13.75));
  expect(label()).toMatch(/\(60s\)$/);
  // 60,000 - 20,500 leaves 39,500 ms, and a begun second counts as whole: 40.
  await advance(20_500);
  expect(label()).toMatch(/\(40s\)$/);
});

it.each([
  ['an hour forward', 3_600_000],
  ['an hour back', -3_600_000],
])(
  "the count follows the alert model's own timer: the wall clock set %s changes nothing",
  async (_, jump) => {
    const sos = new SosProvider({
      tts: { announceSosForced: () => {} },
      geocoder: { getSimplifiedAddress: async () => undefined, useBackend: () => {} },
      journal: new AlertJournal({ prefs: memoryPreferences() }),
    });
    sos._handleEmergency({ displayName: 'Medic 1', groupId: 'g1' });
    // `dismissAt` is a reading of the model's own clock, so the overlay must count on that same
    // clock; the difference between two clocks would mean nothing.
    clock = sos.monotonicNow;
    await show(sos.activeAlert, sos.dismissAt);
    expect(label()).toMatch(/\(60s\)$/);
    // Moves only what `Date` reports, without firing timers. After 6 s the count must be 54, after
    // 59 s it must be 1, and at 60 s the model drops the alert by its own timer.
    vi.setSystemTime(Date.now() + jump);
    await advance(6000);
    expect(label()).toMatch(/\(54s\)$/);
    await advance(53_000);
    expect(label()).toMatch(/\(1s\)$/);
    await advance(1000);
    expect(sos.activeAlert).toBeUndefined();
    // Disposed here because `afterEach` expects no timer to be pending.
    sos.dispose();
  },
);

it.each([
  ['with a person besides the caller', 'Ann Lee', 'Ann Lee'],
  ['without one', undefined, undefined],
])('the card %s shows that person on a line of its own', async (_, displayName, line) => {
  // The spread copies the alert's own fields into a new model, so each row changes only the names.
  // Without a person the element is absent, and `person?.textContent` is undefined, not an empty
  // string.
  await show(new SosAlert({ ...alert('a', 13.75), callerName: 'Amb 7', displayName }));
  const person = host.querySelector('[data-testid="sos-person"]');
  expect(person?.textContent).toBe(line);
  expect(host.querySelector('[data-testid="sos-caller"]')?.textContent).toBe('Amb 7  •  Alpha');
});

it('keeps the group whole in its own part of the caller line, after the name cut to 48', async () => {
  const long = 'Ambulance '.repeat(20).trim();
  // Four times "Ambulance " is 40 graphemes and "Ambulanc" adds 8, which makes 48; the ellipsis is
  // not counted.
  const shown = 'Ambulance '.repeat(4) + 'Ambulanc…';
  await show(new SosAlert({ ...alert('a'), callerName: long }));
  expect(host.querySelector('.sos-caller-name')?.textContent).toBe(shown);
  expect(host.querySelector('.sos-caller-group')?.textContent).toBe('  •  Alpha');
  expect(host.querySelector('[data-testid="sos-caller"]')?.textContent).toBe(`${shown}  •  Alpha`);
});

it('draws nothing and takes no key without an alert; OK dismisses a shown one', async () => {
  await show(undefined);
  expect(host.textContent).toBe('');
  const enter = () =>
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
  // The overlay is mounted here too and its key handler is asked, but with no alert it must leave
  // the key alone.
  act(enter);
  expect(onDismiss).not.toHaveBeenCalled();
  await show(alert('a'));
  expect(host.textContent).toContain('EMERGENCY / SOS');
  act(enter);
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

it('shows the caller picture from the backend, and the red fallback for "" or a failed load', async () => {
  // A function, so that each call looks at the DOM as it is then; the fallback comes and goes
  // during the test.
  const fallback = () => host.querySelector('[data-testid="sos-avatar-fallback"]');
  await show(alert('a'));
  expect(fallback()).not.toBeNull();
  await show(new SosAlert({ ...alert('b'), avatarUrl: 'a.png' }));
  const img = host.querySelector('img');
  expect(img?.getAttribute('src')).toBe('https://backend.test/api/comm/avatar/a.png');
  expect(fallback()).toBeNull();
  // The view remembers the URL that failed and draws the fallback for as long as the alert has
  // that same URL.
  act(() => img?.dispatchEvent(new Event('error')));
  expect(host.querySelector('img')).toBeNull();
  expect(fallback()).not.toBeNull();
});
