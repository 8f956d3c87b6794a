/*
 * Drives the splash state on a fake clock, with a hand-controlled session and a stub key store in
 * place of the real ones. The tests move time to either side of a stage boundary, or change the
 * session and notify, then compare the recorded routes, flags and status line. Routes are
 * collected in arrays, so a second navigation shows up as an extra entry. A test has to dispose
 * its state or let its timers run out, because the shared teardown counts what is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import { captureLog } from '../utils/log';
import { AppInitializerState, type FirstRoute, type SplashSession } from './app_initializer_state';

/**
 * Stands in for the session manager. Tests either write the fields directly, which is silent, or
 * go through set, which also notifies; the difference decides which entry point of the state gets
 * to navigate.
 */
class FakeSession extends ChangeNotifier implements SplashSession {
  user: unknown = undefined;
  token: string | undefined = undefined;
  error: string | undefined = undefined;
  isRestoringSession = false;
  initializeCalls = 0;
  /**
   * The default restore resolves at once and leaves user and token undefined, which the state
   * treats as signed out.
   */
  constructor(private readonly initialize_: () => Promise<void> = async () => {}) {
    super();
  }
  initialize(): Promise<void> {
    this.initializeCalls++;
    return this.initialize_();
  }
  stopRestoringCalls = 0;
  /**
   * Notifies synchronously, so the state's listener already navigates inside this call, before
   * onKey makes its own attempt. The navigated flag stops the second one.
   */
  stopRestoring(): void {
    this.stopRestoringCalls++;
    this.isRestoringSession = false;
    this.notifyListeners();
  }
  /**
   * Assigns the whole change before notifying once, so a listener never sees a user without the
   * matching restoring flag.
   */
  set(change: Partial<Pick<FakeSession, 'user' | 'token' | 'error' | 'isRestoringSession'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

function setup(session: FakeSession, isSetupDone = false) {
  const routes: Array<{ route: FirstRoute; at: number }> = [];
  // Date.now is faked along with the timers, so "at" is the simulated time since onStart and can
  // be compared exactly.
  const start = Date.now();
  const checkUpdate = vi.fn();
  const state = new AppInitializerState({
    readAuth: () => session,
    keyStore: () => ({ load: async () => {}, isSetupDone }),
    replaceWith: (route) => routes.push({ route, at: Date.now() - start }),
    checkUpdate,
    onChange: () => {},
  });
  state.onStart();
  return { state, routes, checkUpdate };
}

describe('AppInitializerState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Checked before the real timers return, since the count exists only for fake ones. It fails
    // if a splash delay is still pending after the test.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('reaches the stages at 0.7, 1.2 and 1.5 s and, without a session, opens login at 2.7 s, not earlier', async () => {
    const { state, routes, checkUpdate } = setup(new FakeSession());
    // Steps add up: 699, 700, 1200, then 1500 ms. The async form lets promises settle between
    // timers, which is needed because each splash delay is set only after the one before it
    // resolves.
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return [state._showRings, state._showDetails, state._splashDone];
    };
    expect(await at(699)).toEqual([false, false, false]);
    expect(await at(1)).toEqual([true, false, false]);
    expect(await at(500)).toEqual([true, true, false]);
    expect(await at(300)).toEqual([true, true, true]);
    // The restore ended long before the splash, so its own attempt to navigate was turned down.
    // Nothing asks again until the last check, 1200 ms after the 1.5 s stage.
    expect(state._initDone).toBe(true);
    await vi.advanceTimersByTimeAsync(1199);
    expect(routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes).toEqual([{ route: 'login', at: 2700 }]);
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('pushes the first route at 2 s when the restore finishes then', async () => {
    // The fields are written without a notification, so the route at 2 s can come only from the
    // end of the restore; the splash has been done since 1.5 s.
    const session = new FakeSession(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            session.user = { id: 'u1' };
            session.token = 't';
            resolve();
          }, 2000),
        ),
    );
    const { state, routes } = setup(session, true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes).toEqual([{ route: 'map', at: 2000 }]);
    // Reaches 2.7 s, where the last check runs and must find that the route was already pushed.
    await vi.advanceTimersByTimeAsync(700);
    expect(routes).toHaveLength(1);
    state.dispose();
  });

  it.each([
    [true, 'map'],
    [false, 'setup'],
  ] as const)(
    'with an accepted stored token and setup done %s opens %s',
    async (isSetupDone, route) => {
      const session = new FakeSession(async () => {
        session.user = { id: 'u1' };
        session.token = 't';
      });
      const { state, routes } = setup(session, isSetupDone);
      await vi.advanceTimersByTimeAsync(2700);
      expect(routes.map((r) => r.route)).toEqual([route]);
      state.dispose();
    },
  );

  it('waits on "Connecting..." while the session keeps restoring and leaves on the notification that restores it', async () => {
    // The restore call resolves while the session still says it is restoring. Initialisation is
    // then done, yet the last check at 2.7 s must not fall through to login.
    const session = new FakeSession(async () => {
      session.token = 'stored';
      session.isRestoringSession = true;
    });
    const { state, routes } = setup(session, true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routes).toEqual([]);
    expect(state.statusLine).toBe('Connecting...');
    // A notification alone is not enough: the session is still restoring, so the state redraws and
    // stays.
    session.set({ error: 'Connecting...' });
    expect(routes).toEqual([]);
    // The token was stored earlier, so adding the user completes the sign-in. The route is pushed
    // inside this call, hence exactly 10,000 ms.
    session.set({ user: { id: 'u1' }, isRestoringSession: false });
    expect(routes).toEqual([{ route: 'map', at: 10_000 }]);
    expect(state.statusLine).toBe('');
    // Later changes of the session do not navigate from here.
    session.set({ user: undefined, token: undefined });
    expect(routes).toHaveLength(1);
    // The state drops its listener when it navigates, without waiting for dispose.
    expect(session.hasListeners).toBe(false);
    state.dispose();
  });

  it('shows the session error as the status line while restoring', async () => {
    const session = new FakeSession(async () => {
      session.isRestoringSession = true;
      session.error = 'Invalid credentials';
    });
    const { state } = setup(session);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.statusLine).toBe('Invalid credentials');
    state.dispose();
    await vi.runOnlyPendingTimersAsync();
  });

  it.each([
    // The store writes its own line for a failed load.
    ['key-map load', async () => {}, () => Promise.reject(new Error('bad entry')), []],
    [
      'session restore',
      () => Promise.reject(new Error('store gone')),
      async () => {},
      ['[Auth] Session restore error: Error: store gone'],
    ],
  ])(
    'a failing %s still leaves the splash for the login screen at 2.7 s',
    async (_, initialize, load, lines) => {
      const logs = captureLog();
      const routes: FirstRoute[] = [];
      const state = new AppInitializerState({
        // The state calls readAuth once and keeps the result, so building the session here still
        // gives it a single one.
        readAuth: () => new FakeSession(initialize),
        keyStore: () => ({ load, isSetupDone: false }),
        replaceWith: (r) => routes.push(r),
        onChange: () => {},
      });
      state.onStart();
      await vi.advanceTimersByTimeAsync(2700);
      // Restored before the assertions, so a failing one does not leave the log captured for later
      // tests.
      logs.restore();
      expect(logs.lines).toEqual(lines);
      expect(state._initDone).toBe(true);
      expect(routes).toEqual(['login']);
      state.dispose();
    },
  );

  it('closed before the timers end: no stage and no navigation afterwards', async () => {
    const session = new FakeSession();
    const redraws = vi.fn();
    const routes: FirstRoute[] = [];
    const state = new AppInitializerState({
      readAuth: () => session,
      keyStore: () => ({ load: async () => {}, isSetupDone: false }),
      replaceWith: (r) => routes.push(r),
      onChange: redraws,
    });
    state.onStart();
    // One second falls between the rings at 0.7 s and the details at 1.2 s, so one stage has been
    // drawn and a delay is pending when the state is closed.
    await vi.advanceTimersByTimeAsync(1000);
    const redrawsBefore = redraws.mock.calls.length;
    state.dispose();
    session.set({ user: { id: 'u' }, token: 't' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(routes).toEqual([]);
    expect(state._showDetails).toBe(false);
    expect(redraws.mock.calls.length).toBe(redrawsBefore);
  });

  // Columns: label, session fields, key identifier, and whether that key should open the login
  // screen.
  it.each<[string, Partial<FakeSession>, number, boolean]>([
    ['OK on "Invalid credentials"', { error: 'Invalid credentials' }, 13, true],
    ['another key on "Invalid credentials"', { error: 'Invalid credentials' }, 40, false],
    ['OK on "Connecting..."', { error: 'Connecting...' }, 13, false],
    ['OK while the status is "Connecting..." by default', {}, 13, false],
  ])('%s: opens the login screen only for a refused password', async (_c, change, key, opens) => {
    const session = new FakeSession();
    // Set before the state exists, so nobody is notified; the default restore leaves the flag on
    // and the splash stays past its last check.
    session.set({ isRestoringSession: true, ...change });
    const { state, routes } = setup(session);
    // Before the splash is done no key counts.
    expect(state.onKey(13)).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(routes).toEqual([]);
    expect(state.canOpenLogin).toBe(change.error === 'Invalid credentials');
    expect(state.onKey(key)).toBe(opens);
    expect(session.stopRestoringCalls).toBe(opens ? 1 : 0);
    expect(routes.map((r) => r.route)).toEqual(opens ? ['login'] : []);
    // Once navigated, the key does nothing more.
    if (opens) expect(state.onKey(13)).toBe(false);
    state.dispose();
  });

  // With no user the route is login even though setup is done, since the key store is asked only
  // for a signed-in session.
  it('after the first route: the push handler first, then the start-up offer, each once', async () => {
    const order: string[] = [];
    const state = new AppInitializerState({
      readAuth: () => new FakeSession(),
      keyStore: () => ({ load: async () => {}, isSetupDone: true }),
      replaceWith: (route) => order.push(route),
      attachOtaPushListener: () => order.push('push handler'),
      checkUpdate: async () => {
        order.push('offer');
      },
      onChange: () => {},
    });
    state.onStart();
    await vi.advanceTimersByTimeAsync(2_700);
    expect(order).toEqual(['login', 'push handler', 'offer']);
    expect([state._updateChecked, state._otaListenerAttached]).toEqual([true, true]);
    // Called directly a second time, both methods return on their flags, so the list keeps its
    // three entries.
    await state._checkUpdate();
    state._attachOtaPushListener();
    expect(order).toHaveLength(3);
    state.dispose();
  });
});
