/**
 * Where one session ends and the next begins: answers that arrive after a sign-out, sign-ins whose
 * store or speech step fails half way, the signal that makes the live models forget the previous
 * user, and giving up a restore whose saved password was refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Deferred,
  LOGIN,
  ME,
  NEW_TOKEN,
  PASSWORD,
  TOKEN,
  advance,
  endHarnesses,
  makeHarness,
  ok,
  settle,
  signInAnswer,
  status,
  userJson,
  type Harness,
} from '../test_support/session_harness';

// Fake timers have to be in place before a test builds its harness: the checks below read
// `vi.getTimerCount()` and move time by hand, and both work only on faked timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => endHarnesses());

/** Nothing of a session is left running or standing. */
function expectSignedOut(h: Harness): void {
  expect(h.auth.user).toBeUndefined();
  expect(h.auth.token).toBeUndefined();
  expect(h.auth.api.token).toBe('');
  expect(h.auth.isLoading).toBe(false);
  expect(h.auth._heartbeatTimer).toBeUndefined();
  expect(h.socket.isConnected).toBe(false);
  // A count of zero also catches a leftover timer that no field exposes, such as a pending retry.
  expect(vi.getTimerCount()).toBe(0);
}

describe('an answer that arrives after the sign-out changes nothing', () => {
  // Late answers that would sign in if they were taken: a user for "me", a token for a sign-in.
  const userAnswer = { status: 200, body: { data: userJson() } };
  const tokenAnswer = { status: 200, body: { token: NEW_TOKEN, user: userJson() } };

  // Each row holds a title, a starter and the late answer. The starter queues the backend answers
  // before it triggers the operation, and leaves exactly one request hanging on `later`.
  it.each<
    [string, (h: Harness, later: Deferred) => Promise<unknown>, { status: number; body: unknown }]
  >([
    [
      'the start-up restore of a stored token',
      (h, later) => {
        h.backend.answer(ME, later);
        return h.auth.initialize();
      },
      userAnswer,
    ],
    [
      'a token retry started by the network',
      async (h, later) => {
        // The 502 lets `initialize` finish without a signed-in user. The deferred answer must then
        // be queued before the network goes from none to wifi, because that change sends the next
        // request.
        h.backend.answer(ME, status(502));
        await h.auth.initialize();
        h.backend.answer(ME, later);
        h.connectivity.set(['none']);
        h.connectivity.set(['wifi']);
        // Nothing here returns the retry's own promise, so `running` ends early for this row; the
        // `settle` after the late answer is what gives the retry time to finish.
        return Promise.resolve();
      },
      userAnswer,
    ],
    [
      'the silent sign-in after a refused token',
      (h, later) => {
        // The refused token makes the restore fall back to the saved credentials, so the request
        // left hanging is the sign-in and the late answer has to carry a token.
        h.backend.answer(ME, status(401));
        h.backend.answer(LOGIN, later);
        return h.auth.initialize();
      },
      tokenAnswer,
    ],
    [
      'a remote login',
      (h, later) => {
        h.backend.answer(ME, later);
        return h.auth.loginWithToken(NEW_TOKEN);
      },
      userAnswer,
    ],
    [
      'a password sign-in',
      (h, later) => {
        h.backend.answer(LOGIN, later);
        return h.auth.login('nurse', PASSWORD);
      },
      tokenAnswer,
    ],
  ])('%s', async (_c, start, lateAnswer) => {
    // One setup serves all rows: the stored token feeds the restores, and the saved credentials
    // feed the silent sign-in.
    const h = await makeHarness({
      storedToken: TOKEN,
      saved: { user: 'nurse', pass: PASSWORD },
    });
    const later = new Deferred();
    const running = start(h, later);
    // Lets the operation get as far as its hanging request. Without this the sign-out could come
    // first, and the late answer would no longer arrive in the middle of anything.
    await settle();
    await h.auth.logout();
    expectSignedOut(h);
    // Emptied after the sign-out, so the sign-out's own socket calls don't count and any entry
    // found later comes from the late answer.
    h.socket.calls.length = 0;

    later.answer(lateAnswer);
    await running;
    await settle();
    expectSignedOut(h);
    expect(h.socket.calls).toEqual([]);
    expect(await h.secure.read('auth_token')).toBeUndefined();
    // The password was seeded through `saved`, so this proves both that the sign-out removed it
    // and that the late answer did not write it back.
    expect(await h.secure.read('auth_password')).toBeUndefined();
  });

  it('a refusal confirmed after the sign-out and a new sign-in does not end the new session', async () => {
    const h = await makeHarness();
    h.backend.answer(LOGIN, signInAnswer());
    await h.auth.login('nurse', PASSWORD);
    const later = new Deferred();
    h.backend.answer(ME, later);
    const confirming = h.auth._confirmAuthFailureAndMaybeLogout('socket');
    await settle();
    await h.auth.logout();
    h.backend.answer(LOGIN, signInAnswer('tok-NEXT'));
    expect(await h.auth.login('nurse', PASSWORD)).toBe(true);
    // This 401 answers a question asked for the first session's token. By now `tok-NEXT` is in
    // use, so the refusal says nothing about the current session.
    later.answer(status(401) as { status: number });
    await confirming;
    await advance(5_000);
    expect(h.auth.token).toBe('tok-NEXT');
    expect(h.auth.user?.id).toBe('u1');
  });
});

describe('a sign-in ends fully signed in or not at all', () => {
  const tokenWriteFails = (h: Harness) => {
    // Bound before the method is replaced, so writes for other keys still reach the real store
    // with the right `this`.
    const write = h.secure.write.bind(h.secure);
    h.secure.write = (key, value) =>
      key === 'auth_token' ? Promise.reject(new Error('store full')) : write(key, value);
  };
  const speechFails = (h: Harness) => {
    h.tts.setEnabled = () => Promise.reject(new Error('engine gone'));
  };

  it.each<[string, (h: Harness) => void, (h: Harness) => Promise<unknown>, string]>([
    [
      'remote login, token store full',
      tokenWriteFails,
      async (h) => {
        h.backend.answer(ME, ok());
        await h.auth.loginWithToken(NEW_TOKEN);
      },
      '[Auth] Token could not be stored: Error: store full',
    ],
    [
      'password, token store full',
      tokenWriteFails,
      (h) => {
        h.backend.answer(LOGIN, signInAnswer());
        return h.auth.login('nurse', PASSWORD);
      },
      '[Auth] Token could not be stored: Error: store full',
    ],
    [
      'remote login, speech engine failing',
      speechFails,
      async (h) => {
        h.backend.answer(ME, ok());
        await h.auth.loginWithToken(NEW_TOKEN);
      },
      '[Auth] TTS setting failed: Error: engine gone',
    ],
    [
      'stored token, speech engine failing',
      speechFails,
      async (h) => {
        h.backend.answer(ME, ok());
        await h.auth.initialize();
      },
      '[Auth] TTS setting failed: Error: engine gone',
    ],
  ])('%s: signed in with socket and heartbeat', async (_c, breakIt, signIn, line) => {
    const h = await makeHarness({ storedToken: TOKEN });
    breakIt(h);
    await signIn(h);
    expect(h.auth.user?.id).toBe('u1');
    expect(h.auth.token).toBeDefined();
    expect(h.auth.isRestoringSession).toBe(false);
    expect(h.auth.error).toBeUndefined();
    expect(h.socket.isConnected).toBe(true);
    // The socket gets the token held in memory, so a failed write to the store must not keep it
    // from connecting.
    expect(h.socket.tokens.at(-1)).toBe(h.auth.token);
    expect(h.auth._heartbeatTimer).toBeDefined();
    expect(h.logs).toContain(line);
    // The one timer left is the heartbeat; a second would mean that the failed step had left a
    // retry behind.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the live state of the previous user', () => {
  it('is forgotten at every sign-out and when another user signs in, before the socket opens', async () => {
    const h = await makeHarness();
    const seen: string[] = [];
    // Each entry records the socket calls made up to the moment of the reset, which turns the
    // order of the two into something a test can compare.
    h.auth.onSessionReset(() => seen.push(`reset after ${h.socket.calls.join(',')}`));
    h.backend.answer(LOGIN, signInAnswer());
    await h.auth.login('nurse', PASSWORD);
    expect(seen).toEqual([]);

    // Another account through the remote login, without a sign-out in between.
    h.backend.answer(ME, ok({ data: { _id: 'u2', displayName: 'Dr Who' } }));
    h.socket.calls.length = 0;
    await h.auth.loginWithToken('tok-OTHER');
    // Nothing follows "after" because the call list was emptied and still had no `connect` in it
    // when the reset ran; the next check shows that `connect` came afterwards.
    expect(seen).toEqual(['reset after ']);
    expect(h.socket.calls).toEqual(['connect']);

    await h.auth.logout();
    expect(seen).toHaveLength(2);
  });

  it('stays through the silent re-login of the same user after a refused token', async () => {
    const h = await makeHarness({ saved: { user: 'nurse', pass: PASSWORD } });
    h.backend.answer(LOGIN, signInAnswer(TOKEN));
    await h.auth.login('nurse', PASSWORD);
    const resets = vi.fn();
    h.auth.onSessionReset(resets);
    h.backend.answer(ME, status(401));
    h.backend.answer(LOGIN, signInAnswer(NEW_TOKEN));
    const confirming = h.auth._confirmAuthFailureAndMaybeLogout('heartbeat');
    // Time is moved before the promise is awaited, since under fake timers a wait inside the
    // confirmation would never end by itself.
    await advance(2_000);
    await confirming;
    expect(h.auth.token).toBe(NEW_TOKEN);
    expect(resets).not.toHaveBeenCalled();
  });
});

describe('stopRestoring after a refused saved password', () => {
  it('ends the restore so the login screen can open; the saved credentials stay', async () => {
    const h = await makeHarness({ storedToken: TOKEN, saved: { user: 'nurse', pass: 'old' } });
    h.backend.answer(ME, status(401));
    h.backend.answer(LOGIN, status(401));
    await h.auth.initialize();
    expect(h.auth.error).toBe('Invalid credentials');
    // Both the token and the saved password were refused, yet the restore still counts as running;
    // `stopRestoring` is what ends it.
    expect(h.auth.isRestoringSession).toBe(true);

    // `initialize` has already sent one sign-in request, so the counts start again here for the
    // zero expected at the end to mean no new attempt.
    h.resetCounts();
    h.auth.stopRestoring();
    expect(h.auth.isRestoringSession).toBe(false);
    expect(h.notifications()).toBe(1);
    expect(await h.secure.read('auth_password')).toBe('old');
    // The network's return no longer retries the refused password.
    h.connectivity.set(['none']);
    // The same none-to-wifi change starts a token retry in the table above, so silence here comes
    // from the ended restore.
    h.connectivity.set(['wifi']);
    await settle();
    expect(h.backend.count(LOGIN)).toBe(0);
  });

  it('does nothing while signed in or while a sign-in runs', async () => {
    const h = await makeHarness();
    h.backend.answer(LOGIN, signInAnswer());
    await h.auth.login('nurse', PASSWORD);
    h.resetCounts();
    h.auth.stopRestoring();
    expect(h.notifications()).toBe(0);
    expect(h.auth.token).toBe(NEW_TOKEN);
  });
});
