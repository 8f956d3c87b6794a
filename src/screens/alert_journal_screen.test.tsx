// @vitest-environment happy-dom
/**
 * The journal screen as it opens: what went by unseen counts as seen from then on, and each row
 * names the person behind an ambulance or device name when the alert gave one.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { AlertJournal, type AlertRecord } from '../providers/alert_journal';
import { AppNavigator, NavigatorKey } from '../ui/navigator';
import { NavigatorView } from '../ui/navigator_view';
import { startSpatialNavigation } from '../ui/spatial';
import { AlertJournalView } from './alert_journal_screen';

// React expects this flag in a test environment that uses `act`; without it React warns that the
// environment is not configured for `act`. The cast is there because the global type does not
// declare the name.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `n` is the alert's age in minutes on the faked clock: at 09:05:06, `record(3)` was raised at
 * 09:02:06. `extra` is spread last, so it overrides any default.
 */
const record = (n: number, extra: Partial<AlertRecord> = {}): AlertRecord => ({
  alertId: `dev-${n}`,
  callerName: `Amb ${n}`,
  groupId: 'g1',
  groupName: 'Central',
  lat: undefined,
  lng: undefined,
  raisedAt: Date.now() - n * 60_000,
  ...extra,
});

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  startSpatialNavigation();
  // The clock is faked before a test builds its records, since `record` and `journalOf` both read
  // `Date.now()`.
  vi.useFakeTimers({ now: new Date(2025, 11, 16, 9, 5, 6) });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes first so that effect cleanups have run before the timers are counted. The
  // count itself needs the fake timers, so real ones return last.
  act(() => root.unmount());
  host.remove();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * Entries are opened and ended one by one in argument order, so the last argument becomes the
 * newest entry, whatever its `raisedAt`.
 */
async function journalOf(...entries: Array<[AlertRecord, Parameters<AlertJournal['end']>[1]]>) {
  const journal = new AlertJournal({ prefs: memoryPreferences() });
  await journal.loaded;
  for (const [entry, ending] of entries) journal.end(journal.open(entry), ending, Date.now());
  return journal;
}

function open(journal: AlertJournal): void {
  act(() =>
    root.render(
      <NavigatorView
        navigator={new AppNavigator({}, () => <AlertJournalView journal={journal} />)}
        navigatorKey={new NavigatorKey()}
      />,
    ),
  );
  // The view focuses its first row from a zero-delay timer, which has to fire here, after the
  // mount.
  act(() => vi.runOnlyPendingTimers());
}

it('opening it counts what went by unseen as seen; an alert that ends while it is open counts', async () => {
  const journal = await journalOf([record(3), 'timed-out'], [record(2), 'replaced']);
  expect(journal.missedCount).toBe(2);
  open(journal);
  expect(journal.missedCount).toBe(0);
  // Row 0 is `record(2)`, opened last.
  expect(host.querySelectorAll('.journal-ending')[0]?.textContent).toBe('replaced');
  // `markSeen` runs when the view mounts, not at each new entry, so this ending raises the count
  // from 0 to 1.
  act(() => journal.end(journal.open(record(1)), 'timed-out', Date.now()));
  expect(journal.missedCount).toBe(1);
  await journal.flush();
});

it('counts what it showed as seen even when Back closes it before its effects run', async () => {
  const journal = await journalOf([record(2), 'timed-out']);
  const view = (
    <NavigatorView
      navigator={new AppNavigator({}, () => <AlertJournalView journal={journal} />)}
      navigatorKey={new NavigatorKey()}
    />
  );
  // Shown and gone in one task, as a quick Back on a busy set does.
  act(() => {
    root.render(view);
    root.render(<div />);
  });
  expect(journal.missedCount).toBe(0);
  act(() => vi.runOnlyPendingTimers());
  await journal.flush();
});

it.each([
  ['names the person when the alert gave one', 'Ann Lee', 'Ann Lee'],
  ['has no person line without one', undefined, undefined],
])('a row %s', async (_, displayName, line) => {
  const journal = await journalOf([record(1, { displayName }), 'dismissed']);
  open(journal);
  const row = host.querySelector('.journal-row');
  expect(row?.querySelector('.journal-who')?.textContent).toBe('Amb 1  •  Central');
  // Without a person the span is not rendered, and the optional chain gives `undefined`, which
  // equals `line`.
  expect(row?.querySelector('.journal-person')?.textContent).toBe(line);
  await journal.flush();
});
