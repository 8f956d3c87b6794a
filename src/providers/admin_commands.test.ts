/**
 * The administrator's socket events as the session manager receives them: registered once,
 * speech switched for the signed-in user only, and the two sign-out commands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOGIN,
  LOGOUT,
  ME,
  NEW_TOKEN,
  PASSWORD,
  endHarnesses,
  makeHarness,
  ok,
  settle,
  signInAnswer,
  type Harness,
} from '../test_support/session_harness';

// The fake clock is in place before a test builds its harness, so timers set from then on don't
// run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => endHarnesses());

/** A session signed in through `login` (credentials saved), with the counters reset. */
async function signedIn(): Promise<Harness> {
  const h = await makeHarness();
  h.backend.answer(LOGIN, signInAnswer());
  expect(await h.auth.login('nurse', PASSWORD)).toBe(true);
  h.resetCounts();
  return h;
}

describe('administrator events', () => {
  // Four sign-ins happen here: the login in `signedIn`, one by token without a logout between, and
  // two after a logout. The socket keeps its handlers across sign-outs, so registering at each
  // sign-in would leave four in a list and turn one event into four calls.
  it('registers the three handlers once, however often the set signs in; dispose drops them', async () => {
    const h = await signedIn();
    h.backend.answer(ME, ok());
    await h.auth.loginWithToken(NEW_TOKEN); // another sign-in within the session
    for (let i = 0; i < 2; i++) {
      await h.auth.logout();
      h.backend.answer(LOGIN, signInAnswer());
      expect(await h.auth.login('nurse', PASSWORD)).toBe(true);
    }
    for (const name of ['admin:command', 'forceLogoutComm', 'user:permissions_updated']) {
      expect(h.socket.handlers.get(name)).toHaveLength(1);
    }
    h.resetCounts();
    // One permission change toggles speech once; one command starts one sign-out.
    h.socket.fire('user:permissions_updated', { ttsEnabled: false });
    await settle();
    expect(h.tts.calls).toEqual([false]);
    h.socket.fire('forceLogoutComm', { reason: 'x' });
    await settle();
    expect(h.logs.filter((l) => l.startsWith('[Auth] Force logout'))).toHaveLength(1);
    expect(h.backend.count(LOGOUT)).toBe(1);
    h.auth.dispose();
    // Lists left empty count as dropped, whether or not the name stays in the map.
    expect([...h.socket.handlers.values()].every((list) => list.length === 0)).toBe(true);
  });

  // The columns are the payload, the values that reach speech, and a part of each log line. Only a
  // real boolean passes: the text 'false' is truthy, so taking it as a flag would switch speech
  // on. `null` is turned away before `ttsEnabled` is read from it, which would throw.
  it.each<[string, unknown, boolean[], string[]]>([
    ['speech off', { ttsEnabled: false }, [false], ['[Auth] TTS toggled by admin: false']],
    ['speech on', { ttsEnabled: true, other: 1 }, [true], ['[Auth] TTS toggled by admin: true']],
    ['a text flag', { ttsEnabled: 'false' }, [], ['no boolean']],
    ['no flag', {}, [], ['no boolean']],
    ['a list', [false], [], ['no boolean']],
    ['null', null, [], ['no boolean']],
  ])('"user:permissions_updated" with %s', async (_c, payload, ttsCalls, lines) => {
    const h = await signedIn();
    h.socket.fire('user:permissions_updated', payload);
    await settle();
    expect(h.tts.calls).toEqual(ttsCalls);
    expect(h.logs).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(h.logs[i]).toContain(line));
    // Listeners hear of a speech change and not of an ignored payload; either way the user stays
    // signed in.
    expect(h.notifications()).toBe(ttsCalls.length);
    expect(h.auth.token).toBe(NEW_TOKEN);
  });

  it('"user:permissions_updated" while signed out does nothing', async () => {
    const h = await signedIn();
    expect(h.auth.signedOutBy).toBeUndefined();
    await h.auth.logout();
    // The TV's own logout: nothing for a screen to explain.
    expect(h.auth.signedOutBy).toBe('user');
    h.resetCounts();
    // The payload is well formed, so it passes the shape check and stops at `hasUser`, which logs
    // nothing.
    h.socket.fire('user:permissions_updated', { ttsEnabled: true });
    await settle();
    expect(h.tts.calls).toEqual([]);
    expect(h.notifications()).toBe(0);
    expect(h.logs).toEqual([]);
  });

  // An object with some other command, or none, is passed over without a log line; only a payload
  // that isn't an object is logged. The bare text 'force_logout' names the right command but has
  // the wrong shape.
  it.each<[string, unknown, boolean, string[]]>([
    ['force_logout', { command: 'force_logout' }, true, ['[Auth] Force logout commanded by admin']],
    ['another command', { command: 'reboot' }, false, []],
    ['no command', {}, false, []],
    [
      'a text payload',
      'force_logout',
      false,
      ['[Auth] admin:command ignored: payload is not an object'],
    ],
  ])('"admin:command" with %s', async (_c, payload, signsOut, lines) => {
    const h = await signedIn();
    h.backend.answer(LOGOUT, ok());
    h.socket.fire('admin:command', payload);
    await settle();
    expect(h.logs).toEqual(lines);
    expect(h.auth.token === undefined).toBe(signsOut);
    expect(h.backend.count(LOGOUT)).toBe(signsOut ? 1 : 0);
    // The dashboard that stays says who ended the session.
    expect(h.auth.signedOutBy).toBe(signsOut ? 'administrator' : undefined);
  });

  // This event signs out whatever it carries; the payload only shapes the log line. A `null`
  // reason and a missing one both reach `textForm` as `undefined`, while a payload that is no
  // object skips it and gives 'null' directly.
  it.each<[string, unknown, string]>([
    ['a text reason', { reason: 'account banned' }, 'account banned'],
    ['a number reason', { reason: 42 }, '42'],
    ['a null reason', { reason: null }, 'null'],
    ['no reason', {}, 'null'],
    ['a text payload', 'bye', 'null'],
    ['no payload', undefined, 'null'],
  ])('"forceLogoutComm" with %s signs out', async (_c, payload, reason) => {
    const h = await signedIn();
    h.backend.answer(LOGOUT, ok());
    h.socket.fire('forceLogoutComm', payload);
    await settle();
    expect(h.logs).toEqual([`[Auth] Force logout from RUV backend reason=${reason}`]);
    expect(h.auth.token).toBeUndefined();
    expect(h.auth.signedOutBy).toBe('administrator');
    expect(h.notifications()).toBe(1);
  });
});
