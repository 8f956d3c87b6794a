// @vitest-environment happy-dom
/**
 * What a position report redraws in the home-group panel: nothing when the row's facts stay the
 * same, and only that member's row when its battery or charging state changes.
 */
import { Profiler, act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { GroupInfo, GroupMember } from '../../../models/models';
import type { FloorState } from '../../../models/floor_state';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { UserPanel, type UserPanelLocations, type UserPanelMonitor } from './user_panel';

// React reads this global when act runs; without it, each act call logs a warning that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const group = GroupInfo.fromJson({ _id: 'g1', name: 'Central', onlineCount: 2 });

/**
 * Three members with ann and bob online and cat offline, built anew for each instance. Assigning a
 * field notifies nobody: a test that swaps data afterwards has to call notifyListeners or render
 * with the new monitor.
 */
class Monitor extends ChangeNotifier implements UserPanelMonitor {
  groupMembers = new Map([
    ['g1', ['ann', 'bob', 'cat'].map((id) => new GroupMember({ userId: id, displayName: id }, ''))],
  ]);
  onlineUsers = new Map([['g1', new Set(['ann', 'bob']) as ReadonlySet<string>]]);
  activeSpeaker: FloorState | undefined = undefined;
  getGroupPhotoUrl(): string | undefined {
    return undefined;
  }
}

interface Report {
  lat: number;
  battery: number | undefined;
  isCharging: boolean | undefined;
}
class Positions extends ChangeNotifier implements UserPanelLocations {
  private readonly at = new Map<string, Report>();
  private readonly seenAt = new Map<string, number>();
  /**
   * Both maps are written before the notification, so a listener that reads at once finds the
   * report together with its own time. A `seenAt` in the past makes a member stale without moving
   * the clock.
   */
  report(userId: string, report: Report, seenAt = Date.now()): void {
    this.at.set(userId, report);
    this.seenAt.set(userId, seenAt);
    this.notifyListeners();
  }
  location(userId: string): Report | undefined {
    return this.at.get(userId);
  }
  lastSeenAt(userId: string): number | undefined {
    return this.seenAt.get(userId);
  }
}

let root: Root;
let host: HTMLElement;
let commits: number;
let positions: Positions;

// ann and bob have reported before the first render and cat has not, so cat's row starts without a
// position. The mount itself counts as a commit, which is why the tests compare with a count taken
// at their start.
beforeEach(() => {
  commits = 0;
  positions = new Positions();
  positions.report('ann', { lat: 1, battery: 80, isCharging: false });
  positions.report('bob', { lat: 1, battery: 40, isCharging: false });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <Profiler id="users" onRender={() => commits++}>
        <UserPanel group={group} monitor={new Monitor()} location={positions} />
      </Profiler>,
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const rowOf = (userId: string) => host.querySelector(`[data-user-id="${userId}"]`) as Element;

/** The rows whose DOM changed while `fn` ran. */
function rowsTouchedBy(fn: () => void): string[] {
  const touched = new Set<string>();
  // The callback runs as a microtask, too late for this synchronous function; it only covers
  // records delivered while `fn` runs.
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      // A text change has the text node as its target, which has no `closest`, so the search
      // starts from its parent. A row added or removed is a change of the list itself and comes
      // out as 'outside'.
      const node = r.target instanceof Element ? r.target : r.target.parentElement;
      touched.add(node?.closest('[data-user-id]')?.getAttribute('data-user-id') ?? 'outside');
    }
  });
  observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
  act(fn);
  // Takes the records still queued, which disconnect would throw away.
  for (const r of observer.takeRecords()) {
    const node = r.target instanceof Element ? r.target : r.target.parentElement;
    touched.add(node?.closest('[data-user-id]')?.getAttribute('data-user-id') ?? 'outside');
  }
  observer.disconnect();
  return [...touched];
}

it('redraws nothing for reports that only move members', () => {
  const before = commits;
  act(() => {
    // Only `lat` differs from one report to the next, and the row's selector does not copy it: the
    // facts compare equal field by field thirty times.
    for (let i = 0; i < 30; i++)
      positions.report('ann', { lat: i, battery: 80, isCharging: false });
  });
  expect(commits).toBe(before);
});

it('redraws only the row whose battery or charging state changed', () => {
  const before = commits;
  expect(
    rowsTouchedBy(() => positions.report('bob', { lat: 2, battery: 12, isCharging: true })),
  ).toEqual(['bob']);
  // Battery and charging change in one report, so they reach the row as one set of facts and cost
  // one commit, not two.
  expect(commits).toBe(before + 1);
  expect(rowOf('bob').textContent).toContain('12%');
  expect(rowOf('ann').textContent).toContain('80%');
});

it('a first position for a member turns its cloud-off icon into the pin', () => {
  expect(rowOf('cat').querySelector('title')?.textContent).toBe('Offline');
  // cat is in no online set, so the position alone moves the row's end from 'cloudOff' to 'pin'.
  expect(
    rowsTouchedBy(() => positions.report('cat', { lat: 1, battery: 50, isCharging: false })),
  ).toEqual(['cat']);
  // Offline: the pin, and no battery even though the report carried one.
  expect(rowOf('cat').querySelector('title')?.textContent).toBe('On the map');
  expect(rowOf('cat').textContent).not.toContain('50%');
});

it('draws only the rows in view of a large group; blank space stands for the rest', () => {
  const big = new Monitor();
  const members = Array.from(
    { length: 500 },
    (_, i) => new GroupMember({ userId: `m${i}`, displayName: `Member ${i}` }, ''),
  );
  big.groupMembers = new Map([['g1', members]]);
  // Without the Profiler the root element has another type, so React drops the panel from the
  // setup and mounts this one afresh.
  act(() => root.render(<UserPanel group={group} monitor={big} location={positions} />));
  const drawn = host.querySelectorAll('[data-user-id]').length;
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(40);
  // One blank item stands before the drawn rows and one after. With rows 0 to 8 drawn, they are 0
  // px and 492 * 61.5 = 30258 px, and the eight rows add 492 px: 30750 px in all.
  const space = [...host.querySelectorAll<HTMLElement>('.member-rows-space')].map((el) =>
    Number.parseFloat(el.style.height),
  );
  // The blank space and the rows drawn add up to the whole list, 61.5 px a row.
  expect((space[0] ?? 0) + (space[1] ?? 0) + drawn * 61.5).toBeCloseTo(500 * 61.5, 5);
});

it('an online member whose last report is 6 min old: the dot and the battery greyed, and how long ago', () => {
  const look = (userId: string) => {
    const dot = rowOf(userId).querySelector<HTMLElement>('.member-status-dot');
    const battery = rowOf(userId).querySelector<HTMLElement>('.battery');
    return {
      dot: dot?.style.background,
      dotSays: dot?.getAttribute('aria-label'),
      battery: battery?.style.color,
      text: rowOf(userId).querySelector('.member-role')?.textContent,
    };
  };
  expect(look('ann')).toEqual({
    dot: '#4caf50',
    dotSays: 'Online',
    battery: '#4caf50',
    text: 'User',
  });
  // Everything but the time is as in the setup, so the age alone causes the change. The label
  // still begins with "Online", since that comes from the monitor's sets and not from the report.
  act(() =>
    positions.report('ann', { lat: 1, battery: 80, isCharging: false }, Date.now() - 6 * 60_000),
  );
  expect(look('ann')).toEqual({
    dot: '#9e9e9e',
    dotSays: 'Online, no recent report',
    battery: '#9e9e9e',
    text: 'last seen 6 min',
  });
  // A fresh report makes the row live again.
  act(() => positions.report('ann', { lat: 2, battery: 80, isCharging: false }));
  expect(look('ann')).toMatchObject({ dot: '#4caf50', battery: '#4caf50', text: 'User' });
});

it("the panel redrawn for each new speaker reads its list's extent only when its rows change", async () => {
  const monitor = new (class extends Monitor {
    speak(speakerId: string): void {
      // The panel selects only the speaker's id, so the same id twice in a row would change
      // nothing; the list of speakers below never repeats a neighbour.
      this.activeSpeaker = { groupId: 'g1', speakerId } as FloorState;
      this.notifyListeners();
    }
  })();
  act(() =>
    root.render(
      <Profiler id="users" onRender={() => commits++}>
        <UserPanel group={group} monitor={monitor} location={positions} />
      </Profiler>,
    ),
  );
  // The panel was re-rendered in place under the same Profiler, and this element stays through the
  // redraws below, so the counter put on it keeps counting.
  const list = host.querySelector('ul') as HTMLElement;
  let reads = 0;
  // An own property hides the inherited getter for this one element, which makes each read of the
  // extent countable.
  Object.defineProperty(list, 'scrollHeight', {
    get: () => {
      reads++;
      return 0;
    },
  });
  // A real wait, because the hook schedules its layout and a read could come after act has
  // returned.
  const frames = () => new Promise((resolve) => setTimeout(resolve, 50));
  await frames();
  // Reads from the mount are expected, so counting starts only once they have settled.
  reads = 0;
  const before = commits;
  for (const id of ['ann', 'bob', 'cat', 'ann', 'bob']) {
    act(() => monitor.speak(id));
    await frames();
  }
  expect(commits).toBeGreaterThanOrEqual(before + 5);
  expect(reads).toBe(0);
  // A member more: the extent is looked at again.
  act(() => {
    // A new array, not a push into the old one: the panel's rows are memoised on the array's
    // identity. The row count goes from 3 to 4, which is what schedules the new look at the
    // extent.
    monitor.groupMembers = new Map([
      ['g1', [...(monitor.groupMembers.get('g1') ?? []), new GroupMember({ userId: 'dan' }, '')]],
    ]);
    // Assigning the members told nobody; this call sends the notification for both changes.
    monitor.speak('dan');
  });
  await frames();
  expect(reads).toBeGreaterThan(0);
});
