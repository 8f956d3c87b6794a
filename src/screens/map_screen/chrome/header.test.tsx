// @vitest-environment happy-dom
/**
 * What redraws the header: position reports that leave the member count alone redraw nothing,
 * the clock redraws once a second, and the connection chip finds a dropped socket by itself.
 */
import { Profiler, act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { GroupInfo, UserInfo } from '../../../models/models';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { AppNavigator, NavigatorKey } from '../../../ui/navigator';
import { NavigatorView } from '../../../ui/navigator_view';
import { startSpatialNavigation } from '../../../ui/spatial';
import { DashboardHeader, type HeaderActions } from './header';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Auth extends ChangeNotifier {
  user: UserInfo | undefined = UserInfo.fromJson({ _id: 'u1', displayName: 'ann' }, '');
  /**
   * A plain object that can change without any notification, which is the case the connection chip
   * polls for.
   */
  socketService = { isConnected: true };
}
class Monitor extends ChangeNotifier {
  groups = [GroupInfo.fromJson({ _id: 'g1', name: 'Central', myRole: 'x' })];
  getGroupPhotoUrl(): string | undefined {
    return undefined;
  }
}
/**
 * Notifies on each report, even when the member is known and the size stays the same, so the
 * redraw test can tell a notification from a real change.
 */
class Positions extends ChangeNotifier {
  private readonly at = new Map<string, number>();
  report(userId: string, lat: number): void {
    this.at.set(userId, lat);
    this.notifyListeners();
  }
  get size(): number {
    return this.at.size;
  }
}

class Journal extends ChangeNotifier {
  missedCount = 0;
  setMissed(count: number): void {
    this.missedCount = count;
    this.notifyListeners();
  }
}

const noop = () => {};
const actions: HeaderActions = {
  toggleZones: noop,
  toggleUserList: noop,
  toggleSidebar: noop,
  fitAll: noop,
  logout: noop,
  remoteSetup: noop,
};

let root: Root;
let host: HTMLElement;
/**
 * Raised by the Profiler on each commit that redraws something inside the header.
 */
let commits: number;
const auth = new Auth();
/**
 * Shared by the tests and never emptied; the redraw test counts from an empty map, so a report
 * made in an earlier test would upset its numbers.
 */
const positions = new Positions();
let journal: Journal;

beforeEach(() => {
  startSpatialNavigation();
  // Half a second past the full second, so the clock's first tick is due after 500 ms and not
  // after 1000. It is set before the render because the clock reads the time as it mounts.
  vi.useFakeTimers({ now: new Date(2025, 11, 16, 9, 5, 6, 500) });
  commits = 0;
  journal = new Journal();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const header = (
    <Profiler id="header" onRender={() => commits++}>
      <DashboardHeader
        auth={auth}
        monitor={new Monitor()}
        location={positions}
        journal={journal}
        showZones
        showUserList
        showSidebar
        actions={actions}
      />
    </Profiler>
  );
  // The recent alerts button asks for the navigator's stack, so the header is mounted as a screen
  // inside a NavigatorView.
  act(() =>
    root.render(
      <NavigatorView
        navigator={new AppNavigator({}, () => header)}
        navigatorKey={new NavigatorKey()}
      />,
    ),
  );
});

afterEach(() => {
  // The parts clear their timers and listeners as they unmount, so this comes before the count.
  act(() => root.unmount());
  host.remove();
  // The clock and the connection chip leave no timer behind.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

const text = () => host.textContent ?? '';

it('counts the alerts that went by unseen on the journal button, and nothing at none', () => {
  // The badge comes and goes with the count and is looked up each time. The button is looked up
  // once, so the later checks also show that the same element stays in place.
  const badge = () => host.querySelector('[data-testid="header-recent-alerts-badge"]');
  const button = host.querySelector('[aria-label="Recent alerts"]');
  expect(badge()).toBeNull();
  act(() => journal.setMissed(3));
  expect(badge()?.textContent).toBe('3');
  expect(button?.contains(badge() ?? null)).toBe(true);
  // The button keeps its name whatever the count: the remote's tests and a reader find it so.
  expect(button?.getAttribute('aria-label')).toBe('Recent alerts');
  act(() => journal.setMissed(0));
  expect(badge()).toBeNull();
});

it('shows the date, the clock, and turns the clock with the wall clock', () => {
  expect(text()).toContain('Tue 16 Dec 2025');
  expect(text()).toContain('09:05:06');
  // Takes the time from 09:05:06.500 to exactly 09:05:07.000, when the first tick fires.
  act(() => vi.advanceTimersByTime(500));
  expect(text()).toContain('09:05:07');
});

// Time stands still in this test, so neither the clock nor the connection poll can add a commit to
// the count.
it('redraws nothing for position reports of known members, and the count when it changes', () => {
  // The first report takes the size from 0 to 1 and does redraw, so the baseline is taken only
  // after it.
  act(() => positions.report('a', 1));
  expect(text()).toContain('1 Users');
  const before = commits;
  act(() => {
    // Fifty notifications with the size still at 1: the selected value is equal each time, so
    // nothing is committed.
    for (let i = 0; i < 50; i++) positions.report('a', i);
  });
  expect(commits).toBe(before);
  act(() => positions.report('b', 1));
  expect(text()).toContain('2 Users');
  // Exactly one more commit, for the users chip, as the size goes from 1 to 2.
  expect(commits).toBe(before + 1);
});

it('finds a dropped socket within a second, without a notification', () => {
  expect(text()).toContain('Connected');
  auth.socketService.isConnected = false;
  // One full polling interval since the mount, so the chip has looked at the socket once more.
  act(() => vi.advanceTimersByTime(1000));
  expect(text()).toContain('Disconnected');
  // The session object is shared by the tests, so it is put back to connected for whatever mounts
  // next.
  auth.socketService.isConnected = true;
});
