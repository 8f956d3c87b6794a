/*
 * Drives the session provider through a harness of scripted replies and checks what a screen or a
 * later start would see: token, user, error text, stored values, log lines and notification
 * counts. A test queues a reply per backend path, calls one operation, then reads the provider and
 * the recorded calls. Time is faked, so retry delays pass only when a test advances them. The
 * pending timer count tells the states apart: an entered session leaves one heartbeat, an
 * unreachable backend leaves one retry, and a refusal or a sign-out leaves none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOGIN,
  LOGOUT,
  ME,
  NEW_TOKEN,
  PASSWORD,
  RUV_LOGIN,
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
  userJson,
  type Harness,
  type Reply,
} from '../test_support/session_harness';

// Must run before a harness builds the provider: the heartbeat and the retries have to land on the
// fake clock, or `vi.getTimerCount()` and `advance` could not see them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => endHarnesses());

/** A session signed in through `login` (credentials saved), with the counters reset. */
async function signedIn(options: Parameters<typeof makeHarness>[0] = {}): Promise<Harness> {
  const h = await makeHarness(options);
  h.backend.answer(LOGIN, signInAnswer());
  expect(await h.auth.login('nurse', PASSWORD)).toBe(true);
  // The sign-in itself notifies, logs and connects the socket. Without the reset, the exact counts
  // in the sign-out tests, such as one notification and `['disconnect']`, would include those.
  h.resetCounts();
  return h;
}

/**
 * Takes the last request to the path, so after a retry it shows the retry's body. With no request
 * at all it gives an empty object, and the caller's match fails on the absent fields.
 */
function loginBody(h: Harness, path = LOGIN): Record<string, unknown> {
  const last = h.backend.of(path).at(-1);
  return JSON.parse(last?.body ?? '{}') as Record<string, unknown>;
}

describe('initialize', () => {
  it('without a stored token: loading on and off, no request, signed out; a second call does nothing', async () => {
    const h = await makeHarness();
    const loading: boolean[] = [];
    // Reads the flag inside the listener, so the list proves that the flag had already changed
    // when listeners were told, not just that it changed at some point.
    h.auth.addListener(() => loading.push(h.auth.isLoading));
    await h.auth.initialize();
    expect(loading).toEqual([true, false]);
    expect(h.auth._initialized).toBe(true);
    expect(h.backend.requests).toHaveLength(0);
    expect(h.auth.isRestoringSession).toBe(false);
    expect(h.auth.token).toBeUndefined();

    await h.auth.initialize();
    expect(loading).toHaveLength(2);
    // The heartbeat starts only when a session is entered, so a start without a token leaves no
    // timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restores a token answered with 200, notifying only at the start and the end', async () => {
    const h = await makeHarness({ storedToken: TOKEN });
    h.backend.answer(ME, ok({ data: userJson(false) }));
    await h.auth.initialize();

    // One notification comes from the start of `initialize` and one from its end. The restore step
    // in between runs with `silent` true and skips its own, which would otherwise make three.
    expect(h.notifications()).toBe(2);
    expect(h.auth.user?.displayName).toBe('Nurse Joy');
    expect(h.auth.token).toBe(TOKEN);
    expect(h.backend.of(ME)[0]?.headers?.['Authorization']).toBe(`Bearer ${TOKEN}`);
    expect(h.socket.calls).toEqual(['connect']);
    expect(h.socket.tokens).toEqual([TOKEN]);
    expect(h.socket.onAuthFailure).toBeTypeOf('function');
    expect([...h.socket.handlers.keys()]).toEqual([
      'user:permissions_updated',
      'admin:command',
      'forceLogoutComm',
    ]);
    // The user was built with `userJson(false)`, so the speech engine is told false. This happens
    // before the session is entered, which is why the speech line comes first in the log below.
    expect(h.tts.calls).toEqual([false]);
    expect(h.logs).toEqual([
      '[Auth] TTS disabled (admin)',
      '[Auth] Auto-login restored from stored token',
    ]);
    expect(h.auth.isRestoringSession).toBe(false);
    expect(vi.getTimerCount()).toBe(1); // the heartbeat
    await expectSecretsContained(h, [TOKEN]);
  });

  it.each([401, 403])(
    'drops a token answered with %i and, without saved credentials, clears them and signs out',
    async (code) => {
      const h = await makeHarness({ storedToken: TOKEN });
      await h.prefs.setString('auth_username', 'nurse'); // half a set: no password
      await h.prefs.setString('auth_mode', 'local');
      h.backend.answer(ME, status(code));
      // After the refusal the provider tries a silent sign-in. Without a password nothing usable
      // is loaded, so that attempt returns false and leaves no credential retry pending; only that
      // combination lets `_hydrateFromToken` clear the saved credentials.
      await h.auth.initialize();

      // The exact match also shows that no silent sign-in began, because its log line is written
      // only once saved credentials have been loaded.
      expect(h.logs).toEqual([`[Auth] Stored token rejected (HTTP ${code})`]);
      expect(await h.secure.read('auth_token')).toBeUndefined();
      expect(await h.prefs.has('auth_username')).toBe(false);
      expect(await h.prefs.has('auth_mode')).toBe(false);
      expect(h.auth.token).toBeUndefined();
      expect(h.auth.user).toBeUndefined();
      expect(h.auth.api.token).toBe('');
      expect(h.auth.isRestoringSession).toBe(false);
      expect(h.backend.count(LOGIN)).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('stays restoring with "Invalid credentials" when the silent sign-in is refused, keeping the credentials', async () => {
    const h = await makeHarness({ storedToken: TOKEN, saved: { user: 'nurse', pass: PASSWORD } });
    h.backend.answer(ME, status(401)).answer(LOGIN, status(401));
    await h.auth.initialize();

    expect(h.logs).toContain('[Auth] silent credential re-auth (token-401) mode=local');
    expect(loginBody(h)).toMatchObject({ username: 'nurse', password: PASSWORD });
    expect(h.auth.error).toBe('Invalid credentials');
    expect(h.auth.isLoading).toBe(false);
    // A refusal schedules nothing, yet `_retry` keeps the value "credentials" that the silent
    // sign-in set. That mark keeps the session restoring without any timer, and it also stops
    // `_hydrateFromToken` from clearing the saved password. `stopRestoring` is the way out of this
    // state.
    expect(h.auth.isRestoringSession).toBe(true);
    expect(h.auth._credentialRetryPending).toBe(true);
    expect(await h.secure.read('auth_password')).toBe(PASSWORD);
    expect(await h.prefs.getString('auth_username')).toBe('nurse');
    expect(vi.getTimerCount()).toBe(0);
    await expectSecretsContained(h, [TOKEN, PASSWORD]);
  });

  it('drops a refused token even when the store cannot remove it, so start-up does not hang', async () => {
    const h = await makeHarness({ storedToken: TOKEN });
    h.backend.answer(ME, status(401));
    // The original method is bound before it is replaced, so that the other keys can still be
    // deleted and the replacement does not call itself.
    const remove = h.secure.delete.bind(h.secure);
    h.secure.delete = (key) =>
      key === 'auth_token' ? Promise.reject(new Error('disk full')) : remove(key);
    await h.auth.initialize();

    expect(h.logs).toEqual([
      '[Auth] Stored token rejected (HTTP 401)',
      '[Auth] Stored token removal failed: Error: disk full',
    ]);
    // Token and user are cleared in memory before the store is asked. A token left here without a
    // user would make `isRestoringSession` true with no timer to ever change it.
    expect(h.auth.token).toBeUndefined();
    expect(h.auth.api.token).toBe('');
    expect(h.auth.isLoading).toBe(false);
    expect(h.auth.isRestoringSession).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await expectSecretsContained(h, [TOKEN]);
  });

  it('logs a failing store and still ends loading', async () => {
    const h = await makeHarness();
    h.secure.read = () => Promise.reject(new Error('storage is broken'));
    await h.auth.initialize();
    expect(h.logs).toEqual(['[Auth] Initialize error: Error: storage is broken']);
    expect(h.auth.isLoading).toBe(false);
    // The flag is set after a failure too, so a later `initialize` returns at once and does not
    // read the store again.
    expect(h.auth._initialized).toBe(true);
  });
});

describe('login', () => {
  it('signs in, keeps the token and password in protected storage and wires the session', async () => {
    const h = await makeHarness();
    h.backend.answer(LOGIN, signInAnswer());
    const seen: Array<[boolean, string | undefined]> = [];
    h.auth.addListener(() => seen.push([h.auth.isLoading, h.auth.error]));

    expect(await h.auth.login('nurse', PASSWORD)).toBe(true);
    // The first pair is the start, with any earlier error cleared. The second comes after storing,
    // speech and socket are done, so a listener that sees loading end finds the session complete.
    expect(seen).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
    expect(loginBody(h)).toMatchObject({ username: 'nurse', password: PASSWORD });
    expect(h.auth.token).toBe(NEW_TOKEN);
    expect(h.auth.api.token).toBe(NEW_TOKEN);
    expect(h.auth.user?.id).toBe('u1');
    expect(await h.secure.read('auth_token')).toBe(NEW_TOKEN);
    expect(await h.secure.read('auth_password')).toBe(PASSWORD);
    expect(await h.prefs.getString('auth_username')).toBe('nurse');
    expect(await h.prefs.getString('auth_mode')).toBe('local');
    expect(h.socket.tokens).toEqual([NEW_TOKEN]);
    expect(h.tts.calls).toEqual([true]);
    expect(h.auth.isRestoringSession).toBe(false);
    expect(vi.getTimerCount()).toBe(1); // the heartbeat
    await expectSecretsContained(h, [NEW_TOKEN, PASSWORD]);
  });

  // An absent and a null token both make `tokenOf` return undefined, which takes the same path as
  // a refusal. A token of the wrong type throws instead and belongs to the next table.
  it.each<[string, Reply]>([
    ['401', status(401)],
    ['403', status(403)],
    ['404', status(404)],
    ['200 without a token', ok({ user: userJson() })],
    ['200 with a null token', ok({ token: null })],
  ])(
    'refused (%s): "Invalid credentials", nothing stored, nothing scheduled',
    async (_c, reply) => {
      const h = await makeHarness();
      h.backend.answer(LOGIN, reply);
      expect(await h.auth.login('nurse', PASSWORD)).toBe(false);
      expect(h.auth.error).toBe('Invalid credentials');
      expect(h.auth.isLoading).toBe(false);
      expect(h.auth.token).toBeUndefined();
      // Nothing is written before the backend has accepted a token, and a refusal does not pass
      // through the `catch` branch, which is the other place that saves credentials.
      expect(h.secure.values.size).toBe(0);
      expect(await h.prefs.has('auth_username')).toBe(false);
      expect(h.socket.calls).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
      await expectSecretsContained(h, [PASSWORD]);
    },
  );

  // These replies say nothing about whether the password is right, so 408 and 429 belong here
  // although they are 4xx codes. Each one makes `login` throw internally, and its `catch` branch
  // saves the credentials first so that the retry has something to load.
  it.each<[string, Reply, string]>([
    ['unreachable', unreachable(), '[Auth] Login error: TypeError: fetch failed'],
    ['502 from a proxy', { status: 502, body: '<html>Bad Gateway</html>' }, '[Auth] Login error:'],
    ['503', status(503), '[Auth] Login error:'],
    ['408', status(408), '[Auth] Login error:'],
    ['429', status(429), '[Auth] Login error:'],
    ['a token that is not text', ok({ token: 42 }), '[Auth] Login error: DecodeError:'],
    [
      'an answer that is not JSON',
      { status: 200, body: '<html>' },
      '[Auth] Login error: DecodeError:',
    ],
  ])(
    'failing (%s): "Connecting...", credentials saved, credential retry in 5 s',
    async (_c, reply, line) => {
      const h = await makeHarness();
      h.backend.answer(LOGIN, reply);
      expect(await h.auth.login('nurse', PASSWORD)).toBe(false);

      expect(h.logs.some((l) => l.startsWith(line))).toBe(true);
      // The delay is looked up with the counter at 0, giving 5 seconds, and the counter is raised
      // before the line is logged, hence attempt 1.
      expect(h.logs).toContain('[Auth] Retry credential login in 5s (attempt 1)');
      expect(h.auth.error).toBe('Connecting...');
      expect(h.auth.isLoading).toBe(false);
      expect(h.auth.isRestoringSession).toBe(true);
      expect(await h.prefs.getString('auth_username')).toBe('nurse');
      expect(await h.secure.read('auth_password')).toBe(PASSWORD);
      expect(await h.prefs.getString('auth_mode')).toBe('local');
      // This is the retry timer; the heartbeat is not running because no session was entered.
      expect(vi.getTimerCount()).toBe(1);

      // The retry signs in silently with what was saved.
      h.backend.answer(LOGIN, signInAnswer());
      // The timer is set for 5 × 1000 ms. At 4,999 ms the count is still the one request made by
      // `login`, and the next millisecond sends the second.
      await advance(4_999);
      expect(h.backend.count(LOGIN)).toBe(1);
      await advance(1);
      expect(h.backend.count(LOGIN)).toBe(2);
      expect(h.logs).toContain('[Auth] silent credential re-auth (backoff-retry) mode=local');
      expect(h.auth.token).toBe(NEW_TOKEN);
      expect(h.auth.isRestoringSession).toBe(false);
      // Entering the session cancels the retries and resets the counter, so the next outage starts
      // again from the shortest delay instead of continuing up the table.
      expect(h.auth._retryAttempt).toBe(0);
      await expectSecretsContained(h, [PASSWORD, NEW_TOKEN]);
    },
  );

  it('never logs the password or the token, even when an error text echoes them', async () => {
    const h = await makeHarness();
    // The thrown text contains the password itself. `login` hands its password to `_errorText`,
    // which replaces every occurrence before the line is logged.
    h.backend.answer(LOGIN, new Error(`proxy rejected body {"password":"${PASSWORD}"}`));
    await h.auth.login('nurse', PASSWORD);
    // Compares only the part of the message before the echoed body, since the rest is altered by
    // the redaction.
    expect(h.logs.some((l) => l.startsWith('[Auth] Login error: Error: proxy rejected'))).toBe(
      true,
    );
    await expectSecretsContained(h, [PASSWORD]);
  });

  it('with persistCredentials false saves nothing, even when the backend is unreachable', async () => {
    const h = await makeHarness();
    h.backend.answer(LOGIN, unreachable());
    await h.auth.login('nurse', PASSWORD, { persistCredentials: false });
    expect(await h.prefs.has('auth_username')).toBe(false);
    expect(h.secure.values.size).toBe(0);
    // The failure scheduled a credential retry even though nothing was saved, so its timer is
    // still pending here and is removed by hand.
    h.auth._cancelRetries();
  });

  it.each<[string, Reply, boolean]>([
    ['/api/auth/me answers', ok(), true],
    ['/api/auth/me fails too', status(500), false],
  ])('with a token but no user: the user comes from /me (%s)', async (_c, meReply, hasUser) => {
    const h = await makeHarness();
    h.backend.answer(LOGIN, signInAnswer(NEW_TOKEN, false)).answer(ME, meReply);
    expect(await h.auth.login('nurse', PASSWORD)).toBe(true);
    // The provider sets the new token on the API client before it asks for the user; otherwise
    // this request would go out without it.
    expect(h.backend.of(ME)[0]?.headers?.['Authorization']).toBe(`Bearer ${NEW_TOKEN}`);
    expect(h.auth.token).toBe(NEW_TOKEN);
    expect(h.auth.user !== undefined).toBe(hasUser);
    // A failed user lookup does not undo the sign-in: it returns true, and the socket and
    // heartbeat start. The session counts as restoring because it has a token but no user.
    expect(h.auth.isRestoringSession).toBe(!hasUser);
    expect(h.socket.tokens).toEqual([NEW_TOKEN]);
    expect(h.tts.calls).toEqual(hasUser ? [true] : []);
  });
});

describe('loginRuv', () => {
  it('signs in through the e-mail endpoint and saves no credentials', async () => {
    const h = await makeHarness();
    h.backend.answer(RUV_LOGIN, signInAnswer());
    expect(await h.auth.loginRuv('medic@ruv.example', PASSWORD)).toBe(true);
    expect(loginBody(h, RUV_LOGIN)).toMatchObject({ email: 'medic@ruv.example' });
    expect(h.auth.token).toBe(NEW_TOKEN);
    expect(await h.secure.read('auth_token')).toBe(NEW_TOKEN);
    expect(await h.secure.read('auth_password')).toBeUndefined();
    expect(await h.prefs.has('auth_username')).toBe(false);
    // Unlike `login`, this sign-in does not raise the loading flag or notify at the start, so the
    // single notification is the one for success.
    expect(h.notifications()).toBe(1);
  });

  it.each<[string, string, Reply, number]>([
    ['refused', 'Invalid credentials', status(401), 0],
    ['unreachable', 'Connecting...', unreachable(), 1],
  ])('%s: error %j, nothing saved', async (_c, error, reply, timers) => {
    const h = await makeHarness();
    h.backend.answer(RUV_LOGIN, reply);
    expect(await h.auth.loginRuv('medic@ruv.example', PASSWORD)).toBe(false);
    expect(h.auth.error).toBe(error);
    expect(h.secure.values.size).toBe(0);
    expect(await h.prefs.has('auth_username')).toBe(false);
    // Refused leaves no timer. Unreachable leaves one, because both sign-in kinds share the
    // failure path that schedules a credential retry.
    expect(vi.getTimerCount()).toBe(timers);
    if (timers) expect(h.logs).toContain('[Auth] RUV login error: TypeError: fetch failed');
    h.auth._cancelRetries();
  });
});

describe('loginWithToken', () => {
  it('adopts an accepted token', async () => {
    const h = await makeHarness();
    h.backend.answer(ME, ok());
    await h.auth.loginWithToken(NEW_TOKEN);
    expect(h.auth.user?.id).toBe('u1');
    expect(h.auth.isLoading).toBe(false);
    expect(h.auth.error).toBeUndefined();
    // The token is written only after the backend has named its user, so a token that turns out to
    // be refused never reaches the store.
    expect(await h.secure.read('auth_token')).toBe(NEW_TOKEN);
    expect(h.socket.tokens).toEqual([NEW_TOKEN]);
    expect(h.notifications()).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([401, 403])('drops a token answered with %i and stores nothing', async (code) => {
    const h = await makeHarness();
    h.backend.answer(ME, status(code));
    await h.auth.loginWithToken(NEW_TOKEN);
    expect(h.auth.token).toBeUndefined();
    // The token has to be on the API client before the check, since the check is made with it. A
    // refusal must therefore take it back from both the provider and the client.
    expect(h.auth.api.token).toBe('');
    expect(h.auth.error).toBe('Remote login failed: invalid token');
    expect(h.auth.isLoading).toBe(false);
    expect(h.auth.isRestoringSession).toBe(false);
    expect(h.secure.values.size).toBe(0);
    expect(h.socket.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, Reply]>([
    ['502', status(502)],
    ['unreachable', unreachable()],
  ])('keeps and stores a token that cannot be checked (%s) and retries it', async (_c, reply) => {
    const h = await makeHarness();
    h.backend.answer(ME, reply);
    await h.auth.loginWithToken(NEW_TOKEN);
    expect(h.auth.token).toBe(NEW_TOKEN);
    expect(h.auth.error).toBe('Connecting...');
    expect(await h.secure.read('auth_token')).toBe(NEW_TOKEN);
    // This is the token kind of retry: it asks `/api/auth/me` again with the same token and needs
    // no saved credentials. Storing the token also lets a later start restore it.
    expect(h.logs).toContain('[Auth] Retry auto-login in 5s (attempt 1)');
    expect(h.auth.isRestoringSession).toBe(true);

    h.backend.answer(ME, ok());
    await advance(5_000);
    expect(h.auth.user?.id).toBe('u1');
    expect(h.logs).toContain('[Auth] Auto-login restored from stored token');
    expect(h.auth.isRestoringSession).toBe(false);
    await expectSecretsContained(h, [NEW_TOKEN]);
  });
});

describe('logout', () => {
  it('ends the session at once, tells the backend with the dropped token, and clears everything', async () => {
    const h = await signedIn();
    h.backend.answer(LOGOUT, ok({ success: true }));
    await h.auth.logout();

    // `logout` blanks the client's token right after calling `post`, without waiting in between.
    // The header is therefore correct only while the client reads its token synchronously; an
    // await ahead of that would send an empty one.
    expect(h.backend.of(LOGOUT)[0]?.headers?.['Authorization']).toBe(`Bearer ${NEW_TOKEN}`);
    expect(h.socket.calls).toEqual(['disconnect']);
    // The handler is removed before the disconnect, so a socket error during sign-out cannot start
    // a check of a session that has just ended.
    expect(h.socket.onAuthFailure).toBeUndefined();
    expect(h.auth.user).toBeUndefined();
    expect(h.auth.token).toBeUndefined();
    expect(h.auth.api.token).toBe('');
    expect(h.secure.values.size).toBe(0);
    // Also looks for the token and the password in the preferences, where they must not be, since
    // both belong in protected storage.
    for (const key of ['auth_username', 'auth_mode', 'auth_token', 'auth_password']) {
      expect(await h.prefs.has(key)).toBe(false);
    }
    expect(h.tts.calls.at(-1)).toBe(false);
    expect(h.notifications()).toBe(1);
    expect(h.auth.isRestoringSession).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    await h.auth.logout(); // a second sign-out sends nothing more
    expect(h.backend.count(LOGOUT)).toBe(1);
  });

  it.each<[string, Reply]>([
    ['unreachable', unreachable()],
    ['never answering', 'hang'],
  ])('does not wait for or depend on a backend that is %s', async (_c, reply) => {
    const h = await signedIn();
    h.backend.answer(LOGOUT, reply);
    await h.auth.logout();
    // `logout` does not wait for its request, so the rejection may be logged after it has
    // resolved. Settling lets that handler run before the log is read.
    await settle();
    expect(h.auth.token).toBeUndefined();
    expect(h.notifications()).toBe(1);
    const failures = h.logs.filter((l) => l.startsWith('[Auth] logout server notify failed'));
    // A request that never answers neither resolves nor rejects, so there is no failure to log.
    expect(failures).toEqual(
      reply === 'hang'
        ? []
        : ['[Auth] logout server notify failed (non-fatal): TypeError: fetch failed'],
    );
  });

  // The dashboard starts the sign-out without awaiting it: a rejection would go unhandled.
  it.each<[string, (h: Harness) => void, string[], string[]]>([
    [
      'the token cannot be removed',
      (h) => {
        const remove = h.secure.delete.bind(h.secure);
        h.secure.delete = (key) =>
          key === 'auth_token' ? Promise.reject(new Error('disk full')) : remove(key);
      },
      ['auth_token'],
      [],
    ],
    [
      'the credentials cannot be cleared',
      (h) => {
        // The user name is the first thing the clearing step removes, so its failure ends that
        // step and the mode and the password stay as well. The token is gone because it was
        // removed in an earlier step.
        const remove = h.prefs.remove.bind(h.prefs);
        h.prefs.remove = (key) =>
          key === 'auth_username' ? Promise.reject(new Error('disk full')) : remove(key);
      },
      ['auth_password'],
      ['auth_username', 'auth_mode'],
    ],
    [
      'speech cannot be switched off',
      (h) => {
        // Switching speech off is the last step, so by then the token and the credentials have
        // already been erased and nothing is left over.
        h.tts.setEnabled = () => Promise.reject(new Error('disk full'));
      },
      [],
      [],
    ],
  ])(
    'still signs out, resolves and logs one line when %s',
    async (_c, breakIt, secureLeft, prefsLeft) => {
      const h = await signedIn();
      h.backend.answer(LOGOUT, ok());
      breakIt(h);
      await expect(h.auth.logout()).resolves.toBeUndefined();

      // The three clean-up steps share one log prefix, and each catches its own failure. Exactly
      // one line shows that the other two steps ran without error.
      expect(h.logs).toEqual(['[Auth] Logout error: Error: disk full']);
      expect(h.auth.token).toBeUndefined();
      expect(h.auth.user).toBeUndefined();
      expect(h.notifications()).toBe(1);
      expect(h.socket.calls).toEqual(['disconnect']);
      expect([...h.secure.values.keys()]).toEqual(secureLeft);
      for (const key of ['auth_username', 'auth_mode']) {
        expect(await h.prefs.has(key)).toBe(prefsLeft.includes(key));
      }
      // The heartbeat and the retries are stopped before the first store call, so a failing store
      // cannot leave a timer running for a session that has ended.
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
