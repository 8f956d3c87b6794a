/*
 * Checks in which order the live models are started, how a changed group list is followed, and
 * that each session gets one start. The fakes write every call as a short string into one shared
 * list, so the order across all four models can be compared at once. `startLiveModels` is driven
 * directly, with the test deciding whether the session is still current and what a pause does.
 * `LiveSession` is driven through a fake session's notifications and resets. Many tests empty the
 * list after the start, so that only what follows is compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupInfo, UserInfo } from '../models/models';
import { ResetSignal } from '../test_support/fake_socket';
import { ChangeNotifier } from '../utils/change_notifier';
import { captureLog } from '../utils/log';
import type { Session } from './session';
import {
  GROUPS_PER_STEP,
  LiveSession,
  STEP_PAUSE_MS,
  startLiveModels,
  type LiveModels,
} from './live_session';

/**
 * `fields` is spread last and so overrides the defaults; with `gpsMode` "on" a plain group counts
 * as one whose positions are subscribed to.
 */
const group = (id: string, fields: Partial<ConstructorParameters<typeof GroupInfo>[0]> = {}) =>
  new GroupInfo({ id, name: `Group ${id}`, gpsMode: 'on', ...fields });

class FakeMonitor extends ChangeNotifier {
  groups: readonly GroupInfo[] = [];
  /** Holds `loadGroups` until released, when set. */
  hold: Promise<void> | undefined;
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
    // While `hold` is pending `groups` stays empty, which lets a test end the session in the
    // middle of the load. Without a hold, the await still gives up one turn.
    await this.hold;
    this.groups = this.loaded;
  }
  monitorGroup(id: string): void {
    this.calls.push(`monitor ${id}`);
  }
  /**
   * The only way this fake notifies: `loadGroups` fills the list silently, so a follow-up seen in
   * a test comes from a call to this.
   */
  change(groups: readonly GroupInfo[]): void {
    this.groups = groups;
    this.notifyListeners();
  }
}

/** The session as the models see it: who is signed in, its notifications and its resets. */
class FakeSession extends ChangeNotifier {
  user: UserInfo | undefined = undefined;
  token: string | undefined = undefined;
  readonly reset = new ResetSignal();
  readonly onSessionReset = this.reset.onSessionReset;
  /**
   * Makes a new `UserInfo` each time, even for the same id, so the same session cannot be
   * recognised by object identity. It fires no reset, which a change of user has to do for itself.
   */
  signIn(id = 'u1', token = 'tok'): void {
    this.user = new UserInfo({ id }, 'https://backend.test');
    this.token = token;
    this.notifyListeners();
  }
  /**
   * The user is cleared before the reset fires, so listeners of the reset already see a signed-out
   * session; the ordinary notification comes last.
   */
  signOut(): void {
    this.user = undefined;
    this.token = undefined;
    this.reset.fire();
    this.notifyListeners();
  }
  /** A notification that changes nothing of who is signed in. */
  touch(): void {
    this.notifyListeners();
  }
  get asSession(): Session {
    return this as unknown as Session;
  }
}

function setup(loaded: GroupInfo[]) {
  const calls: string[] = [];
  const monitor = new FakeMonitor(calls, loaded);
  const models = {
    location: {
      updateAuth: () => calls.push('location.updateAuth'),
      subscribeToGroup: (id: string) => calls.push(`subscribe ${id}`),
      unsubscribeFromGroup: (id: string) => calls.push(`unsubscribe ${id}`),
    },
    monitor,
    audio: {
      // A setter, because the audio model takes its session by assignment; this way the assignment
      // shows up in the list like the other models' `updateAuth` calls.
      set auth(_session: Session | undefined) {
        calls.push('audio.auth');
      },
      get auth(): Session | undefined {
        return undefined;
      },
      syncGroups: async (groups: Map<string, string | undefined>) => {
        // Writes the whole map as one string, such as "audio g1=Group g1,g2=Group g2", so a single
        // comparison covers the ids, their order and the names.
        calls.push(`audio ${[...groups].map(([id, name]) => `${id}=${name}`).join(',')}`);
      },
    },
    sos: { updateAuth: () => calls.push('sos.updateAuth') },
  } as unknown as LiveModels;
  return { calls, monitor, models };
}

/** Lets the start's awaits run. */
async function settle(): Promise<void> {
  // Ten turns of the microtask queue and no timers: enough for the one-group starts used with it,
  // which have no pause to wait for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('startLiveModels', () => {
  it('runs in its order: the session to each model, groups, channels and monitoring, audio', async () => {
    const { calls, models } = setup([
      group('g1'),
      group('g2', { gpsMode: 'off' }),
      group('g3', { source: 'operation', ambulanceName: 'ALS-7' }),
    ]);
    await startLiveModels(new FakeSession().asSession, models, () => true);
    // g2 is "off", so it is monitored and heard but not subscribed to. g3 comes from an operation
    // and goes to the audio under its ambulance name instead of "Group g3".
    expect(calls).toEqual([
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

  it('stops after an await once its session has ended', async () => {
    const { calls, models, monitor } = setup([group('g1')]);
    let isCurrent = true;
    let release = (): void => {};
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // called below.
    monitor.hold = new Promise((resolve) => (release = resolve));
    const started = startLiveModels(new FakeSession().asSession, models, () => isCurrent);
    // The start has run as far as the held load by now, so the session ends exactly while it
    // waits; the groups then arrive, but nothing may be done with them.
    isCurrent = false;
    release();
    await started;
    expect(calls.at(-1)).toBe('monitor.loadGroups');
  });

  it(`starts a long group list ${GROUPS_PER_STEP} groups at a time, a pause between, the audio after`, async () => {
    // Two full steps and a rest of 3, which makes two pauses: one after each full step and none
    // after the rest.
    const groups = Array.from({ length: 2 * GROUPS_PER_STEP + 3 }, (_, i) => group(`g${i}`));
    const { calls, models } = setup(groups);
    const paused: number[] = [];
    await startLiveModels(
      new FakeSession().asSession,
      models,
      () => true,
      async (ms) => {
        paused.push(ms);
        calls.push('pause');
      },
    );
    const started = calls.filter((c) => c.startsWith('subscribe ') || c === 'pause');
    expect(started.indexOf('pause')).toBe(GROUPS_PER_STEP);
    // The second pause comes after two full steps and the first pause, so its index is 2 *
    // GROUPS_PER_STEP + 1. The monitor calls are filtered out beforehand, or the indexes would be
    // shifted.
    expect(started.lastIndexOf('pause')).toBe(2 * GROUPS_PER_STEP + 1);
    expect(started.filter((c) => c !== 'pause')).toEqual(groups.map((g) => `subscribe ${g.id}`));
    expect(paused).toEqual([STEP_PAUSE_MS, STEP_PAUSE_MS]);
    expect(calls.at(-1)).toMatch(/^audio g0=Group g0,/);
  });

  it('a session ended during a pause starts no further group', async () => {
    const groups = Array.from({ length: 2 * GROUPS_PER_STEP }, (_, i) => group(`g${i}`));
    const { calls, models } = setup(groups);
    let isCurrent = true;
    // The pause itself ends the session, so the second step is the first thing that must not
    // happen. Its groups and the audio are both left out.
    await startLiveModels(
      new FakeSession().asSession,
      models,
      () => isCurrent,
      async () => void (isCurrent = false),
    );
    expect(calls.filter((c) => c.startsWith('monitor g'))).toHaveLength(GROUPS_PER_STEP);
    expect(calls.some((c) => c.startsWith('audio '))).toBe(false);
  });

  it('follows a changed group list: new groups subscribed and joined, removed ones left', async () => {
    const { calls, models, monitor } = setup([group('g1'), group('g2')]);
    const stop = await startLiveModels(new FakeSession().asSession, models, () => true);
    // Emptied in place, since the fakes hold this same array; a new one would not receive their
    // calls.
    calls.length = 0;
    // New counts of the same groups change nothing.
    monitor.change(monitor.groups.map((g) => g.withCounts(5, 1)));
    expect(calls).toEqual([]);
    monitor.change([group('g2'), group('g4'), group('g5', { gpsMode: 'off' })]);
    // g1 is gone, g2 stays untouched, and g4 and g5 are new, with g5 "off" and so not subscribed
    // to. The audio gets the complete new list, not the difference, and no `monitorGroup` call is
    // expected for the newcomers.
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

describe('LiveSession: once per session, at the sign-in', () => {
  const START = [
    'location.updateAuth',
    'monitor.updateAuth',
    'audio.auth',
    'sos.updateAuth',
    'monitor.loadGroups',
    'subscribe g1',
    'monitor g1',
    'audio g1=Group g1',
  ];

  it('starts at the sign-in, whatever the screen, and not again for the same session', async () => {
    const { calls, models } = setup([group('g1')]);
    const session = new FakeSession();
    let asked = 0;
    // The models are asked for through a function, and `asked` counts how often: not before a
    // sign-in, and once for the whole session.
    const stop = new LiveSession(session.asSession, () => (asked++, models)).watch();
    await settle();
    // Signed out: the models are not even made.
    expect([asked, calls]).toEqual([0, []]);
    session.signIn();
    await settle();
    expect(calls).toEqual(START);
    // Other notifications of the same session (speech toggled, a silent re-login) start nothing.
    session.touch();
    // Same user, new token: this must not count as a new session, or the groups would be loaded
    // and subscribed to twice.
    session.signIn('u1', 'tok-2');
    await settle();
    expect(calls).toEqual(START);
    expect(asked).toBe(1);
    stop();
  });

  it('a session restored before the watch began is started at once', async () => {
    const { calls, models } = setup([group('g1')]);
    const session = new FakeSession();
    session.signIn();
    // The sign-in was notified before anyone listened, so the watch has to look at the session's
    // present state when it begins.
    const stop = new LiveSession(session.asSession, () => models).watch();
    await settle();
    expect(calls).toEqual(START);
    stop();
  });

  it('a sign-out stops following before the models forget; the next sign-in starts again', async () => {
    const { calls, models, monitor } = setup([group('g1')]);
    const session = new FakeSession();
    const stop = new LiveSession(session.asSession, () => models).watch();
    session.signIn();
    await settle();
    calls.length = 0;
    // The models empty their lists at the reset: nothing is left or unsubscribed for that.
    session.reset.onSessionReset(() => monitor.change([]));
    session.signOut();
    // Had the follow-up still been running when the list was emptied, "unsubscribe g1" would stand
    // here.
    expect(calls).toEqual([]);
    session.signIn();
    await settle();
    expect(calls).toEqual(START);
    stop();
  });

  it('a sign-out while the start waits for the groups: it goes no further', async () => {
    const { calls, models, monitor } = setup([group('g1')]);
    let release = (): void => {};
    monitor.hold = new Promise((resolve) => (release = resolve));
    const session = new FakeSession();
    const stop = new LiveSession(session.asSession, () => models).watch();
    session.signIn();
    await settle();
    session.signOut();
    release();
    await settle();
    expect(calls.at(-1)).toBe('monitor.loadGroups');
    // The abandoned start must not leave a follow-up behind either, so a later change of the list
    // adds no call.
    monitor.change([group('g7')]);
    expect(calls.at(-1)).toBe('monitor.loadGroups');
    stop();
  });

  it('another user signing in without a sign-out between: a start of its own', async () => {
    const { calls, models } = setup([group('g1')]);
    const session = new FakeSession();
    const stop = new LiveSession(session.asSession, () => models).watch();
    session.signIn('u1');
    await settle();
    calls.length = 0;
    // A reset with the user still set and no notification: it must be enough to end u1's session,
    // so that the sign-in of u2 brings a complete start.
    session.reset.fire();
    session.signIn('u2');
    await settle();
    expect(calls).toEqual(START);
    stop();
  });

  it('the end of the watch releases its listeners and the follow-up', async () => {
    const { calls, models, monitor } = setup([group('g1')]);
    const session = new FakeSession();
    const stop = new LiveSession(session.asSession, () => models).watch();
    session.signIn();
    await settle();
    stop();
    calls.length = 0;
    monitor.change([group('g2')]);
    // A full sign-out and sign-in after the end of the watch: neither may reach the models, and
    // the reset signal must have no listener left.
    session.signOut();
    session.signIn();
    await settle();
    expect(calls).toEqual([]);
    expect(session.reset.listenerCount).toBe(0);
  });
});
