import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeHost } from '../platform/native_host';
import { captureLog } from '../utils/log';
import { LoginState, PENDING_LOGIN_POLL_MS, type LoginSession } from './login_state';

/**
 * Tests set the fields to script the answers and read the counters afterwards; no change is
 * announced, so a test must call `onBuild` itself.
 */
class FakeAuth implements LoginSession {
  user: unknown = undefined;
  token: string | undefined = undefined;
  error: string | undefined = undefined;
  isLoading = false;
  pending: unknown = { data: { hasPendingLogin: false } };
  pendingCalls = 0;
  pendingDelayMs = 0;
  acceptToken = true;
  logins: Array<[string, string]> = [];
  api = {
    registerTvDevice: vi.fn(async () => ({})),
    getPendingLogin: async (): Promise<unknown> => {
      // Counted on entry, before the delay, so a check that is still waiting is already included.
      this.pendingCalls++;
      if (this.pendingDelayMs) await new Promise((r) => setTimeout(r, this.pendingDelayMs));
      // Read after the delay: a test that changes `pending` meanwhile changes the answer of the
      // running check.
      return this.pending;
    },
  };
  /**
   * Signs nobody in; the submit tests look at the recorded arguments alone.
   */
  async login(username: string, password: string): Promise<boolean> {
    this.logins.push([username, password]);
    return false;
  }
  /**
   * Resolves in both cases. A refusal shows as `error` set and no session, so the caller has to
   * look at the session and cannot rely on a rejection.
   */
  async loginWithToken(token: string): Promise<void> {
    if (this.acceptToken) {
      this.user = { id: 'u' };
      this.token = token;
      this.error = undefined;
    } else {
      this.error = 'Remote login failed: invalid token';
    }
  }
}

function hostWithId(id: unknown): NativeHost {
  return {
    isNative: true,
    hasChannel: () => true,
    // Any method other than `getDeviceId` gets the device information, whose model ends up in the
    // registration.
    invoke: async (_channel, method) => (method === 'getDeviceId' ? id : { model: 'Test TV' }),
  };
}

function make(auth: FakeAuth, id: unknown = 'abc', isSetupDone = false) {
  const routes: string[] = [];
  /** How many redraws, and the waiting text each one drew. */
  const redraws = { count: 0, waiting: [] as Array<string | undefined> };
  const state = new LoginState({
    auth,
    host: hostWithId(id),
    appInfo: { get: async () => ({ version: '1.2.3', buildNumber: '45' }) },
    isSetupDone: () => isSetupDone,
    replaceWith: (r) => routes.push(r),
    onChange: () => {
      redraws.count++;
      redraws.waiting.push(state.waitingLabel);
    },
    afterFrame: (fn) => setTimeout(fn, 16),
  });
  return { state, routes, redraws };
}

describe('LoginState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // A poll or frame callback that outlives its test fails here; the count needs the fake timers,
    // so the real ones return afterwards.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it.each([
    ['abc', 'tv-abc'],
    ['0123456789abcdefg', 'tv-0123456789abcdefg'],
  ])('native id %s shows whole as "%s" and the version text is set', async (nativeId, shown) => {
    const { state } = make(new FakeAuth(), nativeId);
    state.onStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._deviceId).toBe(shown);
    expect(state._versionText).toBe('V. 1.2.3 Build 45');
    state.dispose();
  });

  it('registers, checks at once, then every 5 s; an absent identifier starts nothing', async () => {
    const auth = new FakeAuth();
    const { state } = make(auth);
    state.onStart();
    await vi.advanceTimersByTimeAsync(0);
    // The version goes without its build number, and the identifier already carries its prefix.
    expect(auth.api.registerTvDevice).toHaveBeenCalledWith('1.2.3', 'tv-abc', 'Test TV');
    expect(auth.pendingCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(PENDING_LOGIN_POLL_MS * 2);
    // One check at 0 s and one each at 5 s and 10 s.
    expect(auth.pendingCalls).toBe(3);
    state.dispose();
    await vi.advanceTimersByTimeAsync(PENDING_LOGIN_POLL_MS * 2);
    expect(auth.pendingCalls).toBe(3);

    const silent = new FakeAuth();
    const none = make(silent, null);
    none.state.onStart();
    await vi.advanceTimersByTimeAsync(PENDING_LOGIN_POLL_MS);
    expect(none.state._deviceId).toBeUndefined();
    expect(silent.pendingCalls).toBe(0);
    none.state.dispose();
  });

  // The refused value is logged in its JSON form, which is why the blank text appears in quotes
  // and can be told from nothing at all.
  it.each<[unknown, string]>([
    [{ id: 7 }, '{"id":7}'],
    [42, '42'],
    ['  ', '"  "'],
  ])('a native identifier %j is refused with one line and starts no polling', async (id, shown) => {
    const auth = new FakeAuth();
    const logs = captureLog();
    const { state } = make(auth, id);
    state.onStart();
    // A whole interval passes, so polling that started late would show as well.
    await vi.advanceTimersByTimeAsync(PENDING_LOGIN_POLL_MS);
    logs.restore();
    expect(logs.lines).toEqual([
      `[LoginScreen] Remote login init error: Error: device id is not a usable text: ${shown}`,
    ]);
    expect(state._deviceId).toBeUndefined();
    expect(auth.api.registerTvDevice).not.toHaveBeenCalled();
    expect(auth.pendingCalls).toBe(0);
    state.dispose();
  });

  it('a failing version source leaves the footer empty with one line', async () => {
    const logs = captureLog();
    const state = new LoginState({
      auth: new FakeAuth(),
      host: hostWithId(null),
      appInfo: { get: () => Promise.reject(new Error('no build info')) },
      isSetupDone: () => false,
      replaceWith: () => {},
      onChange: () => {},
    });
    state.onStart();
    await vi.advanceTimersByTimeAsync(0);
    logs.restore();
    expect(logs.lines).toEqual(['[LoginScreen] Version info error: Error: no build info']);
    expect(state._versionText).toBe('');
    state.dispose();
  });

  it('drops a tick that comes while a check is still waiting', async () => {
    const auth = new FakeAuth();
    // Longer than the 5 s interval: the check begun at 0 s still waits at the 5 s tick, which is
    // dropped. It ends at 7 s, so the tick at 10 s starts the second.
    auth.pendingDelayMs = 7000;
    const { state } = make(auth);
    state.onStart();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._checkingPending).toBe(true);
    expect(auth.pendingCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(auth.pendingCalls).toBe(2);
    state.dispose();
    // The delay inside `FakeAuth` is not cancelled by `dispose`. The second check's answer, due at
    // 17 s, must arrive before timers are counted, and it finds the state already disposed.
    await vi.advanceTimersByTimeAsync(7000);
  });

  it.each<[unknown, string]>([
    [{ data: { hasPendingLogin: true } }, 'no token'],
    [{ data: { hasPendingLogin: 'true', token: 't' } }, 'a flag that is not the boolean true'],
    [{}, 'no data'],
    ['not an object', 'not an object'],
  ])('an answer %j (%s) changes nothing and polling goes on', async (answer) => {
    const auth = new FakeAuth();
    auth.pending = answer;
    const logs = captureLog();
    const { state, routes } = make(auth);
    state.onStart();
    await vi.advanceTimersByTimeAsync(PENDING_LOGIN_POLL_MS);
    logs.restore();
    expect(routes).toEqual([]);
    expect(state.isPolling).toBe(true);
    // The check at the start and the one at the first tick: the unusable answer did not end the
    // polling.
    expect(auth.pendingCalls).toBe(2);
    state.dispose();
  });

  it.each([
    [false, 'setup'],
    [true, 'map'],
  ])(
    'an approved login signs in and leaves (setup done %s → %s) once',
    async (isSetupDone, route) => {
      const auth = new FakeAuth();
      auth.pending = { data: { hasPendingLogin: true, token: 'remote-token' } };
      const { state, routes } = make(auth, 'abc', isSetupDone);
      state.onStart();
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.token).toBe('remote-token');
      state.onBuild(); // the redraw after the session manager's notification
      // Far longer than the 16 ms frame, so a second departure would have been recorded by now.
      await vi.advanceTimersByTimeAsync(100);
      expect(routes).toEqual([route]);
      expect(state.isPolling).toBe(false);
      state.dispose();
    },
  );

  it('a refused token shows the status again and polling resumes', async () => {
    const auth = new FakeAuth();
    auth.acceptToken = false;
    auth.pending = { data: { hasPendingLogin: true, token: 'bad' } };
    const { state, routes } = make(auth);
    state.onStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._remoteStatus).toBeUndefined();
    expect(state.isPolling).toBe(true);
    // Withdrawn before the next tick, so the second check does not try the bad token again.
    auth.pending = { data: { hasPendingLogin: false } };
    await vi.advanceTimersByTimeAsync(PENDING_LOGIN_POLL_MS);
    expect(auth.pendingCalls).toBe(2);
    expect(routes).toEqual([]);
    state.dispose();
  });

  it.each([
    ['', 'pw', 'Please enter username', undefined],
    ['demo', '', undefined, 'Please enter password'],
    ['', '', 'Please enter username', 'Please enter password'],
  ])(
    'submit with %j / %j shows the validator messages and calls nothing',
    async (u, p, uErr, pErr) => {
      const auth = new FakeAuth();
      const { state } = make(auth, null);
      state.username = u;
      state.password = p;
      // Called without `onStart`, so no polling exists and nothing has to be disposed.
      await state._login();
      expect([state.usernameError, state.passwordError]).toEqual([uErr, pErr]);
      expect(auth.logins).toEqual([]);
    },
  );

  it('sends the user name trimmed (spaces only pass as empty) and the password as typed', async () => {
    const auth = new FakeAuth();
    const { state } = make(auth, null);
    state.onStart();
    // The emptiness check sees the raw text: three spaces pass it and are then trimmed to an empty
    // user name. The password keeps its spaces.
    for (const [u, p] of [
      ['  demo ', ' pass word '],
      ['   ', 'x'],
    ]) {
      state.username = u!;
      state.password = p!;
      await state._login();
    }
    expect(auth.logins).toEqual([
      ['demo', ' pass word '],
      ['', 'x'],
    ]);
    // A refused sign-in must clear the busy flag too, or the form would stay blocked.
    expect(state._isLoading).toBe(false);
    state.dispose();
  });

  it('a session that appears by itself leads on after the frame, not when the screen is gone', async () => {
    const auth = new FakeAuth();
    const { state, routes } = make(auth, null, true);
    state.onStart();
    auth.user = { id: 'u' };
    auth.token = 't';
    state.onBuild();
    // A second redraw before the frame has run must not lead to a second departure; one route is
    // expected.
    state.onBuild();
    await vi.advanceTimersByTimeAsync(16);
    expect(routes).toEqual(['map']);

    const other = make(auth, null, true);
    other.state.onStart();
    other.state.onBuild();
    // The departure is already waiting for its frame here; disposing in between must leave the
    // route list empty.
    other.state.dispose();
    await vi.advanceTimersByTimeAsync(16);
    expect(other.routes).toEqual([]);
  });

  describe('how long the identifier has been waiting', () => {
    const MINUTE = 60_000;

    it('counts from the first poll, redraws once a minute and stops with the screen', async () => {
      const auth = new FakeAuth();
      auth.pendingDelayMs = 1; // the poll answers after the clock has moved
      const { state, redraws } = make(auth);
      expect(state.waitingLabel).toBeUndefined();
      state.onStart();
      await vi.advanceTimersByTimeAsync(0);
      expect(redraws.waiting.at(-1)).toBe('waiting under 1 min');
      const atStart = redraws.count;
      await vi.advanceTimersByTimeAsync(MINUTE - 1_000);
      // The 5-s polls in between draw nothing: only the minute does.
      expect(redraws.count).toBe(atStart);
      await vi.advanceTimersByTimeAsync(1_000 + 100); // a moment past the minute
      expect(redraws.waiting.slice(atStart)).toEqual(['waiting 1 min']);
      await vi.advanceTimersByTimeAsync(64 * MINUTE);
      expect(redraws.waiting.at(-1)).toBe('waiting 1 h 5 min');
      expect(redraws.count).toBe(atStart + 65);
      state.dispose();
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      expect(redraws.count).toBe(atStart + 65);
    });

    it('is hidden while a remote login runs and keeps its start when polling resumes', async () => {
      const auth = new FakeAuth();
      const { state } = make(auth);
      state.onStart();
      await vi.advanceTimersByTimeAsync(3 * MINUTE);
      expect(state.waitingLabel).toBe('waiting 3 min');

      auth.acceptToken = false;
      let finishLogin: () => void = () => {};
      auth.loginWithToken = async () => {
        await new Promise<void>((resolve) => (finishLogin = resolve));
        auth.error = 'Remote login failed: invalid token';
      };
      auth.pending = { data: { hasPendingLogin: true, token: 'bad' } };
      await vi.advanceTimersByTimeAsync(PENDING_LOGIN_POLL_MS);
      expect(state._remoteStatus).toBe('logging_in');
      expect(state.waitingLabel).toBeUndefined();

      auth.pending = { data: { hasPendingLogin: false } };
      finishLogin();
      await vi.advanceTimersByTimeAsync(MINUTE);
      expect(state.isPolling).toBe(true);
      expect(state.waitingLabel).toBe('waiting 4 min');
      state.dispose();
    });

    it('never starts when the remote login cannot start', async () => {
      const { state, redraws } = make(new FakeAuth(), null);
      state.onStart();
      await vi.advanceTimersByTimeAsync(2 * MINUTE);
      expect(state.waitingLabel).toBeUndefined();
      expect(redraws.count).toBe(1); // the version text
      state.dispose();
    });

    it('stops when the screen leads on', async () => {
      const auth = new FakeAuth();
      auth.pending = { data: { hasPendingLogin: true, token: 'remote-token' } };
      const { state, routes } = make(auth, 'abc', true);
      state.onStart();
      await vi.advanceTimersByTimeAsync(0);
      expect(routes).toEqual(['map']);
      // No dispose here: the timer count after the test shows nothing is left running.
    });
  });
});
