/*
 * Checks the order in which `startDashboard` calls its models, and what it does when the dashboard
 * goes or the group list changes. `setup` builds fakes that write into one shared `calls` array,
 * so the order across models compares as a plain list. Tests end the dashboard through
 * `isMounted`, replace `pause` where a list needs several steps, and change the groups through
 * `FakeMonitor.change`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupInfo } from '../../models/models';
import type { Session } from '../../providers/session';
import { ChangeNotifier } from '../../utils/change_notifier';
import { captureLog } from '../../utils/log';
import {
  GROUPS_PER_STEP,
  STEP_PAUSE_MS,
  startDashboard,
  type DashboardModels,
} from './dashboard_start';

/**
 * Position sharing is on unless `fields` overrides it, so a plain group gets a `subscribe` entry.
 */
const group = (id: string, fields: Partial<ConstructorParameters<typeof GroupInfo>[0]> = {}) =>
  new GroupInfo({ id, name: `Group ${id}`, gpsMode: 'on', ...fields });

/**
 * Inherits the real listener handling, which the group-list watch registers with. `groups` stays
 * empty until `loadGroups` runs, so a start that read it earlier would subscribe nothing.
 */
class FakeMonitor extends ChangeNotifier {
  groups: readonly GroupInfo[] = [];
  constructor(
    private readonly calls: string[],
    private readonly loaded: readonly GroupInfo[],
  ) {
    super();
  }
  updateAuth(): void {
    this.calls.push('monitor.updateAuth');
  }
  async loadGroups(): Promise<void> {
    this.calls.push('monitor.loadGroups');
    this.groups = this.loaded;
  }
  monitorGroup(id: string): void {
    this.calls.push(`monitor ${id}`);
  }
  /**
   * The list is replaced before notifying because the watch reads `groups` inside its listener;
   * passing the same array again would be ignored there.
   */
  change(groups: readonly GroupInfo[]): void {
    this.groups = groups;
    this.notifyListeners();
  }
}

function setup(loaded: GroupInfo[]) {
  const calls: string[] = [];
  const monitor = new FakeMonitor(calls, loaded);
  const models = {
    auth: {} as Session,
    location: {
      updateAuth: () => calls.push('location.updateAuth'),
      subscribeToGroup: (id: string) => calls.push(`subscribe ${id}`),
      unsubscribeFromGroup: (id: string) => calls.push(`unsubscribe ${id}`),
    },
    monitor,
    audio: {
      // A setter, because the start hands the session to the audio by assignment rather than by a
      // call.
      set auth(_session: Session | undefined) {
        calls.push('audio.auth');
      },
      get auth(): Session | undefined {
        return undefined;
      },
      syncGroups: async (groups: Map<string, string | undefined>) => {
        calls.push(`audio ${[...groups].map(([id, name]) => `${id}=${name}`).join(',')}`);
      },
    },
    sos: { updateAuth: () => calls.push('sos.updateAuth') },
  } as unknown as DashboardModels;
  return { calls, monitor, models };
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('startDashboard', () => {
  it('runs in its order: zones, the session to each model, groups, channels and monitoring, audio', async () => {
    const { calls, models } = setup([
      group('g1'),
      group('g2', { gpsMode: 'off' }),
      group('g3', { source: 'operation', ambulanceName: 'ALS-7' }),
    ]);
    await startDashboard(
      models,
      async () => void calls.push('zones'),
      () => true,
    );
    // g2 shares no position, so it is monitored and joined to the audio but never subscribed; g3
    // is announced by its ambulance name.
    expect(calls).toEqual([
      'zones',
      'location.updateAuth',
      'monitor.updateAuth',
      'audio.auth',
      'sos.updateAuth',
      'monitor.loadGroups',
      'subscribe g1',
      'monitor g1',
      'monitor g2',
      'subscribe g3',
      'monitor g3',
      'audio g1=Group g1,g2=Group g2,g3=ALS-7',
    ]);
  });

  it(`starts a long group list ${GROUPS_PER_STEP} groups at a time, a pause between, the audio after`, async () => {
    // With 25 per step this is 53 groups: steps of 25, 25 and 3, hence two pauses.
    const groups = Array.from({ length: 2 * GROUPS_PER_STEP + 3 }, (_, i) => group(`g${i}`));
    const { calls, models } = setup(groups);
    const paused: number[] = [];
    await startDashboard(
      models,
      async () => undefined,
      () => true,
      async (ms) => {
        paused.push(ms);
        calls.push('pause');
      },
    );
    const started = calls.filter((c) => c.startsWith('subscribe ') || c === 'pause');
    // Subscriptions fill indexes 0 to 24, so the first pause sits at 25; the second follows 50
    // subscriptions and one pause, at 51.
    expect(started.indexOf('pause')).toBe(GROUPS_PER_STEP);
    expect(started.lastIndexOf('pause')).toBe(2 * GROUPS_PER_STEP + 1);
    expect(started.filter((c) => c !== 'pause')).toEqual(groups.map((g) => `subscribe ${g.id}`));
    expect(paused).toEqual([STEP_PAUSE_MS, STEP_PAUSE_MS]);
    expect(calls.at(-1)).toMatch(/^audio g0=Group g0,/);
  });

  it('a dashboard gone during a pause starts no further group', async () => {
    const groups = Array.from({ length: 2 * GROUPS_PER_STEP }, (_, i) => group(`g${i}`));
    const { calls, models } = setup(groups);
    let mounted = true;
    await startDashboard(
      models,
      async () => undefined,
      () => mounted,
      async () => void (mounted = false),
    );
    expect(calls.filter((c) => c.startsWith('monitor g'))).toHaveLength(GROUPS_PER_STEP);
    expect(calls.some((c) => c.startsWith('audio '))).toBe(false);
  });

  it('stops after an await once the dashboard has gone', async () => {
    const { calls, models } = setup([group('g1')]);
    let mounted = true;
    await startDashboard(
      models,
      async () => void (mounted = false),
      () => mounted,
    );
    expect(calls).toEqual([]);
  });

  it('follows a changed group list: new groups subscribed and joined, removed ones left', async () => {
    const { calls, models, monitor } = setup([group('g1'), group('g2')]);
    const stop = await startDashboard(
      models,
      async () => undefined,
      () => true,
    );
    // Emptied in place, since the fakes keep writing to this same array.
    calls.length = 0;
    // New counts of the same groups change nothing.
    monitor.change(monitor.groups.map((g) => g.withCounts(5, 1)));
    expect(calls).toEqual([]);
    monitor.change([group('g2'), group('g4'), group('g5', { gpsMode: 'off' })]);
    // g2 keeps its channel, and g5 appears only in the audio list. The fake records `syncGroups`
    // synchronously, so nothing is awaited here.
    expect(calls).toEqual([
      'unsubscribe g1',
      'subscribe g4',
      'audio g2=Group g2,g4=Group g4,g5=Group g5',
    ]);
    stop();
    calls.length = 0;
    monitor.change([group('g9')]);
    expect(calls).toEqual([]);
  });
});
