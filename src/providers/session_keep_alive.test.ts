/*
 * Checks how a signed-in session survives trouble: failed token probes, network loss, heartbeats,
 * socket authentication errors, app resumes and disposal. The tests build a harness with a
 * scripted backend and fake clock, set the answers for `ME` and `LOGIN`, trigger an event, then
 * compare request counts, log lines, timers and the provider's state. Answers are set before the
 * event that asks for them, because several paths send their request at once. A refused probe
 * leads to a confirmation and then, with saved credentials, a silent sign-in, whereas an
 * unreachable backend leads to a wait.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketService } from '../services/socket_service';
import {
  BASE,
  LOGIN,
  LOGOUT,
  ME,
  NEW_TOKEN,
  PASSWORD,
  TOKEN,
  advance,
  endHarnesses,
  expectSecretsContained,
  makeHarness,
  ok,
  settle,
  signInAnswer,
  status,
  unreachable,
  type Harness,
  type HarnessOptions,
  type Reply,
} from '../test_support/session_harness';

/**
 * Five minutes. Advancing by exactly this much fires one heartbeat, and one millisecond less fires
 * none.
 */
const HEARTBEAT_MS = 300_000;

// The fake clock must be in place before a test builds its harness, so that the heartbeat, the
// retry delays and `Date.now()` all follow `advance`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => endHarnesses());

/** A session restored from a stored token (so no credentials are saved unless asked). */
async function restored(options: HarnessOptions = {}): Promise<Harness> {
  // The options are spread last, so a test can add saved credentials or its own socket service, or
  // even replace the stored token.
  const h = await makeHarness({ storedToken: TOKEN, ...options });
  h.backend.answer(ME, ok());
  await h.auth.initialize();
  expect(h.auth.user).toBeDefined();
  // Start-up has already probed `ME` and connected the socket. Clearing the records here lets
  // tests compare whole lists and exact counts for what follows.
  h.resetCounts();
  return h;
}

/**
 * Matches token retries and credential retries alike, which is what shows that both draw on the
 * same attempt counter.
 */
const retryLines = (h: Harness) => h.logs.filter((l) => l.startsWith('[Auth] Retry '));

describe('back-off', () => {
  it('retries an unreachable backend after 5, 10, 20, 30, 60, 60 s; the first user restores and resets', async () => {
    const h = await makeHarness({ storedToken: TOKEN });
    h.backend.answer(ME, unreachable());
    const start = Date.now();
    await h.auth.initialize();
    expect(h.auth.isLoading).toBe(false);
    expect(h.auth.isRestoringSession).toBe(true);

    await advance(185_000); // 5 + 10 + 20 + 30 + 60 + 60
    // The first request has no predecessor and is measured from `start`, giving 0. The others are
    // measured from the request before, so they land at 0, 5, 15, 35, 65, 125 and 185 s.
    const gaps = h.backend.of(ME).map((r, i, all) => (r.at - (all[i - 1]?.at ?? start)) / 1000);
    expect(gaps).toEqual([0, 5, 10, 20, 30, 60, 60]);
    // A line is logged when a retry is scheduled, not when it runs. Seven failed requests
    // therefore give seven lines, the last announcing a 60 s wait that is still pending.
    expect(retryLines(h)).toEqual(
      [5, 10, 20, 30, 60, 60, 60].map(
        (s, i) => `[Auth] Retry auto-login in ${s}s (attempt ${i + 1})`,
      ),
    );
    expect(h.logs).toContain('[Auth] Transient /auth/me failure (HTTP 0), scheduling retry');

    h.backend.answer(ME, ok());
    // Runs out that pending wait. The request it sends gets the new answer, which restores the
    // user and sets the attempt counter back to 0.
    await advance(60_000);
    expect(h.auth.user?.id).toBe('u1');
    expect(h.auth._retryAttempt).toBe(0);
    expect(h.auth._retryTimer).toBeUndefined();
    expect(h.auth.isRestoringSession).toBe(false);
    expect(h.backend.count(LOGOUT)).toBe(0);
    expect(vi.getTimerCount()).toBe(1); // only the heartbeat
  });

  it('treats 5xx like no answer: retried, never signed out', async () => {
    const h = await makeHarness({ storedToken: TOKEN });
    // Answers are used up in order: 502 at 0 s, 503 at 5 s and 200 at 15 s. That makes two
    // scheduled retries before the session is restored.
    h.backend.answer(ME, status(502), status(503), ok());
    await h.auth.initialize();
    await advance(15_000);
    expect(h.logs).toContain('[Auth] Transient /auth/me failure (HTTP 502), scheduling retry');
    expect(retryLines(h)).toHaveLength(2);
    expect(h.auth.user).toBeDefined();
    expect(h.auth.token).toBe(TOKEN);
  });

  it('shares one counter between a token retry and the credential retry that follows it', async () => {
    const h = await makeHarness({ storedToken: TOKEN, saved: { user: 'nurse', pass: PASSWORD } });
    // The first probe gets no answer, so a token retry waits 5 s. That retry is refused with 401,
    // which moves on to the saved credentials. Their sign-in is unreachable too and becomes
    // attempt 2, with a 10 s wait instead of a fresh 5 s.
    h.backend.answer(ME, unreachable(), status(401)).answer(LOGIN, unreachable());
    await h.auth.initialize();
    await advance(5_000);
    expect(retryLines(h)).toEqual([
      '[Auth] Retry auto-login in 5s (attempt 1)',
      '[Auth] Retry credential login in 10s (attempt 2)',
    ]);
    // The pending retry changed kind: the token flag is cleared and the credential flag set, so
    // the next timer signs in instead of probing the old token.
    expect(h.auth._autoLoginRetryPending).toBe(false);
    expect(h.auth._credentialRetryPending).toBe(true);
    expect(h.auth.error).toBe('Connecting...');
    expect(h.auth.isRestoringSession).toBe(true);

    h.backend.answer(LOGIN, signInAnswer());
    await advance(10_000);
    expect(h.auth.token).toBe(NEW_TOKEN);
    expect(h.auth._retryAttempt).toBe(0);
    // The refused stored token was not used to open a socket; the only connection carries the new
    // one.
    expect(h.socket.tokens).toEqual([NEW_TOKEN]);
    await expectSecretsContained(h, [TOKEN, NEW_TOKEN, PASSWORD]);
  });
});

describe('connectivity', () => {
  it('retries at once when the network returns during a 30-second wait; the next delay is 60 s', async () => {
    const h = await makeHarness({ storedToken: TOKEN });
    h.backend.answer(ME, unreachable());
    await h.auth.initialize();
    await advance(35_000); // three retries; the fourth waits 30 s
    expect(h.backend.count(ME)).toBe(4);
    expect(retryLines(h).at(-1)).toBe('[Auth] Retry auto-login in 30s (attempt 4)');

    h.connectivity.set(['none']);
    expect(h.auth._online).toBe(false);
    h.connectivity.set(['wifi']);
    expect(h.logs).toContain('[Auth] connectivity changed: online=false results=[none]');
    expect(h.logs).toContain('[Auth] connectivity changed: online=true results=[wifi]');
    expect(h.logs).toContain('[Auth] connectivity-restored — retrying token hydrate');
    // Read before anything is awaited, so the request has to start inside the connectivity
    // callback itself.
    expect(h.backend.count(ME)).toBe(5); // at once, the clock did not move
    await settle();
    // A returning network cancels the wait but keeps the counter. The failed extra request is
    // therefore attempt 5 and waits 60 s, not 5 s.
    expect(retryLines(h).at(-1)).toBe('[Auth] Retry auto-login in 60s (attempt 5)');
    expect(h.auth._restoreInFlight).toBe(false);

    await advance(30_000); // the cancelled 30-second timer does not fire
    expect(h.backend.count(ME)).toBe(5);
    await advance(30_000);
    expect(h.backend.count(ME)).toBe(6);
    // The backend is still unreachable, so a retry is pending at this point.
    h.auth._cancelRetries();
  });

  it('starts one recovery for two quick "connectivity-restored" and none for online twice', async () => {
    const h = await makeHarness({ storedToken: TOKEN });
    h.backend.answer(ME, unreachable());
    await h.auth.initialize();
    h.resetCounts();

    h.connectivity.set(['wifi']); // already online: nothing to recover
    expect(h.backend.count(ME)).toBe(0);

    // Both offline-online flips happen without an await between them. The second return finds the
    // first recovery still in flight and is dropped, hence one log line and one request.
    h.connectivity.set(['none']);
    h.connectivity.set(['ethernet']);
    h.connectivity.set(['none']);
    h.connectivity.set(['wifi', 'mobile']);
    await settle();
    expect(h.logs.filter((l) => l.includes('retrying token hydrate'))).toHaveLength(1);
    expect(h.backend.count(ME)).toBe(1);
    expect(h.logs).toContain('[Auth] connectivity changed: online=true results=[wifi, mobile]');
    expect(h.auth._restoreInFlight).toBe(false);
    h.auth._cancelRetries();
  });

  it('reads the start state from the monitor and stops following it on dispose', async () => {
    const h = await makeHarness();
    // Building the harness is enough to read the connectivity state once; `initialize` has not
    // been called here.
    expect(h.connectivity.checkCalls).toBe(1);
    h.connectivity.set(['none']);
    expect(h.auth._online).toBe(false);
    expect(h.connectivity.listenerCount).toBe(1);
    expect(h.lifecycle.listenerCount).toBe(1);
    h.auth.dispose();
    expect(h.connectivity.listenerCount).toBe(0);
    expect(h.lifecycle.listenerCount).toBe(0);
  });
});

describe('heartbeat', () => {
  it.each<[string, Reply]>([
    ['200', ok()],
    ['502', status(502)],
    ['no answer', unreachable()],
  ])('with /me answering %s only asks the socket to reconnect', async (_c, reply) => {
    const h = await restored();
    h.backend.answer(ME, reply);
    await advance(HEARTBEAT_MS - 1);
    expect(h.backend.count(ME)).toBe(0);
    await advance(1);
    expect(h.backend.count(ME)).toBe(1);
    expect(h.socket.calls).toEqual(['ensureConnected']);
    expect(h.auth.token).toBe(TOKEN);
    expect(h.auth.user).toBeDefined();
    // A failed heartbeat does not start the back-off. The user is still present, and the next
    // heartbeat repeats the probe.
    expect(h.auth._retryTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(1);
  });

  // The columns are the case name, the saved credentials, the answer to the silent sign-in, the
  // token expected afterwards and whether the user is still signed in.
  it.each<[string, HarnessOptions['saved'], Reply | undefined, string | undefined, boolean]>([
    ['no saved credentials: signs out', undefined, undefined, undefined, false],
    [
      'accepted credentials: the new token',
      { user: 'nurse', pass: PASSWORD },
      signInAnswer(),
      NEW_TOKEN,
      true,
    ],
    [
      'refused credentials: keeps the session',
      { user: 'nurse', pass: PASSWORD },
      status(401),
      TOKEN,
      true,
    ],
    [
      'unreachable sign-in: keeps the session',
      { user: 'nurse', pass: PASSWORD },
      unreachable(),
      TOKEN,
      true,
    ],
  ])(
    '401 twice, 2 s apart, then the silent sign-in; %s',
    async (_c, saved, loginReply, token, signedIn) => {
      const h = await restored({ saved });
      h.backend.answer(ME, status(401));
      if (loginReply) h.backend.answer(LOGIN, loginReply);
      // The heartbeat's probe, then the confirmation's two probes 2 s apart.
      await advance(HEARTBEAT_MS);
      // Two requests at the same instant: the heartbeat's own probe is refused, and the
      // confirmation sends its first one immediately. Only the second confirming probe waits 2 s.
      expect(h.backend.count(ME)).toBe(2);
      await advance(1_999);
      expect(h.backend.count(ME)).toBe(2);
      await advance(1);
      const times = h.backend.of(ME).map((r) => r.at);
      expect(times.map((t) => t - (times[0] ?? 0))).toEqual([0, 0, 2_000]);

      expect(h.backend.count(LOGIN)).toBe(saved ? 1 : 0);
      expect(h.auth.token).toBe(token);
      expect(h.auth.user !== undefined).toBe(signedIn);
      // A sign-out after a confirmed refusal records its cause; a session that is kept or renewed
      // has none.
      expect(h.auth.signedOutBy).toBe(signedIn ? undefined : 'refusal');
      expect(h.auth._confirmingAuthFailure).toBe(false);
      if (!saved) {
        expect(h.backend.count(LOGOUT)).toBe(1);
        // The whole list is compared, so a refused heartbeat must not ask the socket to reconnect
        // before the sign-out. The heartbeat timer is gone as well.
        expect(h.socket.calls).toEqual(['disconnect']);
        expect(vi.getTimerCount()).toBe(0);
      } else if (token === NEW_TOKEN) {
        expect(h.socket.tokens.at(-1)).toBe(NEW_TOKEN);
        expect(h.auth.isRestoringSession).toBe(false);
        // A silent sign-in leaves its status text; the dashboard does not show it.
        expect(h.auth.error).toBe('Connecting...');
      } else {
        // Kept for the next heartbeat to check again.
        expect(h.auth.error).toBe('Connecting...');
        expect(h.auth._credentialRetryPending).toBe(true);
        expect(h.backend.count(LOGOUT)).toBe(0);
      }
      expect(h.logs.filter((l) => l.startsWith('[Auth] silent credential re-auth'))).toEqual(
        saved ? ['[Auth] silent credential re-auth (heartbeat) mode=local'] : [],
      );
      await expectSecretsContained(h, [TOKEN, NEW_TOKEN, PASSWORD]);
      h.auth._cancelRetries();
    },
  );

  it('unreachable credential retry while the old session is kept does not sign in over it', async () => {
    const h = await restored({ saved: { user: 'nurse', pass: PASSWORD } });
    h.backend.answer(ME, status(401)).answer(LOGIN, unreachable());
    // Covers the heartbeat and the 2 s confirmation. The silent sign-in fails at the end of it,
    // which schedules the 5 s credential retry.
    await advance(HEARTBEAT_MS + 2_000);
    expect(h.logs).toContain('[Auth] Retry credential login in 5s (attempt 1)');
    await advance(5_000); // user and token still present: the timer does nothing
    expect(h.backend.count(LOGIN)).toBe(1);
    expect(h.auth._credentialRetryPending).toBe(true);
    expect(vi.getTimerCount()).toBe(1); // the heartbeat repeats the check
  });

  it.each<[string, Reply, boolean]>([
    ['200 (a backend restart)', ok(), false],
    ['no answer', unreachable(), true],
  ])('first confirming probe 401, second %s: stays signed in', async (_c, second, retryFlag) => {
    const h = await restored();
    // One answer for each probe: the heartbeat's, the first confirming one and the second. A
    // single answer other than a refusal in the confirmation is enough to keep the session.
    h.backend.answer(ME, status(401), status(401), second);
    await advance(HEARTBEAT_MS + 2_000);
    expect(h.backend.count(ME)).toBe(3);
    expect(h.auth.token).toBe(TOKEN);
    expect(h.auth.user).toBeDefined();
    // A 200 ends the check by asking the socket to reconnect. Without an answer nothing is known
    // about the token, so the socket is left alone and a token retry is scheduled.
    expect(h.socket.calls).toEqual(retryFlag ? [] : ['ensureConnected']);
    expect(h.auth._autoLoginRetryPending).toBe(retryFlag);
    // The token retry finds the user still present: the flag goes, nothing else happens.
    await advance(5_000);
    expect(h.auth._autoLoginRetryPending).toBe(false);
    expect(h.backend.count(ME)).toBe(3);
  });
});

/** The parts of a Socket.IO client socket the socket service touches. */
class FakeClientSocket {
  /**
   * Stays false, since neither `connect` nor `fire` changes it. The fake remains a disconnected
   * socket whatever events it is given.
   */
  connected = false;
  connectCalls = 0;
  /**
   * Handlers are held in a set per event, so registering the same function twice calls it once,
   * and `off` needs the same function reference.
   */
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  /**
   * Accepts subscriptions on the connection manager and returns itself for chaining, but stores
   * nothing, so no manager event reaches a handler.
   */
  readonly io = { on: () => this.io, off: () => this.io };
  on(event: string, fn: (...args: unknown[]) => void): this {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)?.add(fn);
    return this;
  }
  off(event: string, fn: (...args: unknown[]) => void): this {
    this.listeners.get(event)?.delete(fn);
    return this;
  }
  /**
   * Only counts the call. No `connect` event follows; a test has to fire events itself.
   */
  connect(): this {
    this.connectCalls++;
    return this;
  }
  disconnect(): this {
    return this;
  }
  emit(): this {
    return this;
  }
  fire(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so a handler that adds or removes handlers does not change who
    // receives the current event. An event without handlers does nothing.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(...args);
  }
}

describe('socket authentication errors', () => {
  it('five "Invalid token" errors while /me answers 200: one check, no sign-out, socket asked again', async () => {
    const sockets: FakeClientSocket[] = [];
    const socketService = new SocketService({
      baseUrl: BASE,
      // Keeps each socket the service creates, so the test can fire events on it and notice if a
      // second connection is opened.
      socketFactory: () => {
        const socket = new FakeClientSocket();
        sockets.push(socket);
        return socket as unknown as Socket;
      },
    });
    const h = await restored({ socketService });
    expect(sockets).toHaveLength(1);
    h.backend.answer(ME, ok());

    // Ten in a row: the second threshold arrives while the first check still runs.
    for (let i = 0; i < 10; i++) sockets[0]?.fire('connect_error', new Error('Invalid token'));
    await settle();
    // Ten errors reach the threshold of five twice, giving two log lines, but the second finds a
    // check already running and sends no further request.
    expect(
      h.logs.filter((l) => l === '[Auth] socket auth error — confirming via /api/auth/me'),
    ).toHaveLength(2);
    expect(h.backend.count(ME)).toBe(1);
    expect(sockets[0]?.connectCalls).toBe(1); // ensureConnected on the same connection
    expect(h.auth.token).toBe(TOKEN);
    expect(h.backend.count(LOGOUT)).toBe(0);

    // Once the first check has finished, five new errors start another one: its end does not
    // switch off later checks.
    for (let i = 0; i < 5; i++) sockets[0]?.fire('connect_error', new Error('Invalid token'));
    await settle();
    expect(h.backend.count(ME)).toBe(2);
    expect(h.logs.join('\n')).not.toContain(TOKEN);
  });

  it('after a password sign-in the socket check signs out only when /me refuses twice', async () => {
    const h = await makeHarness();
    h.backend.answer(LOGIN, signInAnswer()).answer(LOGOUT, ok());
    // Without persisted credentials there is no silent sign-in to fall back on, so a confirmed
    // refusal has to end in a sign-out.
    await h.auth.login('nurse', PASSWORD, { persistCredentials: false });
    h.backend.answer(ME, status(403));
    // Calls the handler directly instead of firing five errors. If none were registered nothing
    // would happen, and the request count below would fail.
    h.socket.onAuthFailure?.();
    await settle();
    expect(h.auth.token).toBe(NEW_TOKEN);
    await advance(2_000);
    // Two probes rather than the heartbeat's three: a socket error goes straight to the
    // confirmation. A 403 counts as a refusal just as a 401 does.
    expect(h.backend.count(ME)).toBe(2);
    expect(h.auth.token).toBeUndefined();
    expect(h.backend.count(LOGOUT)).toBe(1);
  });
});

describe('application lifecycle', () => {
  it('resumed while signed in: one validation and a socket check', async () => {
    const h = await restored();
    h.lifecycle.emit('resumed');
    h.lifecycle.emit('resumed'); // while the first recovery runs: dropped
    await settle();
    expect(h.logs).toEqual(['[Auth] app-resumed — validating session & ensuring socket']);
    expect(h.backend.count(ME)).toBe(1);
    // Once by the recovery, once more by the validation's `ok` (a no-op while connected).
    expect(h.socket.calls).toEqual(['ensureConnected', 'ensureConnected']);
    expect(h.auth._restoreInFlight).toBe(false);
  });

  it.each<['resumed' | 'paused', boolean]>([
    ['resumed', false],
    ['paused', true],
  ])('%s while signed out (or paused at all) starts nothing', async (state, signedInFirst) => {
    const h = signedInFirst ? await restored() : await makeHarness();
    // Also clears what building the harness recorded in the signed-out case, so the empty lists
    // below speak only for the lifecycle event.
    h.resetCounts();
    h.lifecycle.emit(state);
    await settle();
    expect(h.logs).toEqual([]);
    expect(h.backend.requests).toHaveLength(0);
    expect(h.socket.calls).toEqual([]);
  });

  it('resumed after a refused silent sign-in at start-up tries the saved credentials again', async () => {
    const h = await makeHarness({ storedToken: TOKEN, saved: { user: 'nurse', pass: PASSWORD } });
    h.backend.answer(ME, status(401)).answer(LOGIN, status(401));
    await h.auth.initialize();
    expect(h.auth.error).toBe('Invalid credentials');
    // Refused credentials leave no retry timer, unlike an unreachable backend. The sign-in below
    // can therefore only come from the resume.
    expect(vi.getTimerCount()).toBe(0);

    h.backend.answer(LOGIN, signInAnswer());
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.logs).toContain('[Auth] app-resumed — retrying credential login');
    expect(h.logs).toContain('[Auth] silent credential re-auth (app-resumed) mode=local');
    expect(h.auth.token).toBe(NEW_TOKEN);
    expect(h.auth.isRestoringSession).toBe(false);
    await expectSecretsContained(h, [TOKEN, NEW_TOKEN, PASSWORD]);
  });

  it('a network return during a credential retry signs in at once', async () => {
    const h = await makeHarness();
    h.backend.answer(LOGIN, unreachable());
    // The sign-in gets no answer, which leaves a credential retry waiting; the network flip below
    // must overtake it.
    await h.auth.login('nurse', PASSWORD);
    h.backend.answer(LOGIN, signInAnswer());
    h.connectivity.set(['none']);
    h.connectivity.set(['ethernet']);
    await settle();
    expect(h.logs).toContain('[Auth] connectivity-restored — retrying credential login');
    expect(h.auth.token).toBe(NEW_TOKEN);
    // The overtaken timer has to be cancelled, or it would remain pending after the successful
    // sign-in.
    expect(h.auth._retryTimer).toBeUndefined();
  });
});

describe('dispose', () => {
  it('stops the heartbeat and the retry but leaves the socket alone', async () => {
    const h = await restored();
    // Adds a retry timer beside the running heartbeat, so that disposal has two timers to stop.
    h.auth._scheduleCredentialRetry();
    expect(vi.getTimerCount()).toBe(2);
    h.auth.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The empty list shows that disposal does not even call `disconnect`, unlike a sign-out.
    expect(h.socket.calls).toEqual([]);
  });
});
