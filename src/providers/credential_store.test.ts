/**
 * The credential store as the session uses it: secrets only in protected storage, the move of a
 * secret an earlier version left in the preferences, and stored values of the wrong type.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BASE,
  LOGIN,
  ME,
  NEW_TOKEN,
  PASSWORD,
  RUV_LOGIN,
  TOKEN,
  endHarnesses,
  expectSecretsContained,
  makeHarness,
  ok,
  signInAnswer,
  status,
  type Harness,
} from '../test_support/session_harness';

// Fake timers go in before a test builds its harness, so timers that the session starts during the
// test run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => endHarnesses());

/**
 * Reads the body of the latest request to the path. With no such request it returns an empty
 * object, so the caller's match fails on the missing fields instead of on a parse error.
 */
function loginBody(h: Harness, path = LOGIN): Record<string, unknown> {
  const last = h.backend.of(path).at(-1);
  return JSON.parse(last?.body ?? '{}') as Record<string, unknown>;
}

describe('stored secrets', () => {
  it('uses a password found only in the preference store and moves it into protected storage', async () => {
    const h = await makeHarness({ storedToken: TOKEN });
    await h.prefs.setString('auth_username', 'nurse');
    await h.prefs.setString('auth_password', PASSWORD); // as an earlier version stored it
    // The 401 rejects the stored token, which sends initialize on to the saved credentials; that
    // is the step that reads the password and so moves it.
    h.backend.answer(ME, status(401)).answer(LOGIN, signInAnswer());
    await h.auth.initialize();

    expect(loginBody(h)).toMatchObject({ username: 'nurse', password: PASSWORD });
    expect(h.auth.token).toBe(NEW_TOKEN);
    expect(await h.secure.read('auth_password')).toBe(PASSWORD);
    expect(h.logs).toContain(
      '[Auth] Moved "auth_password" from preferences into protected storage',
    );
    await expectSecretsContained(h, [PASSWORD, TOKEN, NEW_TOKEN]);
  });

  it('restores from a token found only in the preference store, which then leaves it', async () => {
    const h = await makeHarness();
    await h.prefs.setString('auth_token', TOKEN);
    h.backend.answer(ME, ok());
    await h.auth.initialize();
    expect(h.auth.user?.id).toBe('u1');
    expect(await h.secure.read('auth_token')).toBe(TOKEN);
    await expectSecretsContained(h, [TOKEN]);
  });

  it('removes a stale plain copy when protected storage already has the secret', async () => {
    const h = await makeHarness({ storedToken: TOKEN });
    await h.prefs.setString('auth_token', 'tok-OLD');
    h.backend.answer(ME, ok());
    await h.auth.initialize();
    // The protected value wins: _readSecret returns it first and removes the preference key
    // without reading it, so "tok-OLD" is not what the backend receives.
    expect(h.backend.of(ME)[0]?.headers?.['Authorization']).toBe(`Bearer ${TOKEN}`);
    await expectSecretsContained(h, [TOKEN, 'tok-OLD']);
  });

  // Each row gives a name, a seeding step, the expected log line and whether "auth_username" is
  // still in the preferences afterwards. The first row sets no user name, so false; in the second
  // a wrong-typed user name is ignored but stays, so true.
  it.each<[string, (h: Harness) => Promise<void>, string, boolean]>([
    [
      'a password that is not text',
      (h) => h.prefs.setInt('auth_password', 1234),
      '[Auth] Stored "auth_password" in preferences is not text; removed',
      false,
    ],
    [
      'a user name that is not text',
      async (h) => {
        await h.prefs.setBool('auth_username', true);
        // The password is valid here, so the undefined result comes from the user name alone: half
        // a pair does not count as credentials.
        await h.secure.write('auth_password', PASSWORD);
      },
      '[Auth] Stored "auth_username" is not text; ignored',
      true,
    ],
  ])('treats %s as no saved credentials, with one log line', async (_c, seed, line, kept) => {
    const h = await makeHarness({ storedToken: TOKEN });
    await seed(h);
    const loaded = await h.auth._loadSavedCredentials();
    expect(loaded).toBeUndefined();
    // Comparing the whole list, not just one entry, also fails on a second log line.
    expect(h.logs).toEqual([line]);
    expect(await h.prefs.has('auth_username')).toBe(kept);
    await expectSecretsContained(h, [PASSWORD]);
  });

  it('saves the mode "ruv" only when something else wrote it, and then signs in by e-mail', async () => {
    const h = await makeHarness({
      storedToken: TOKEN,
      saved: { user: 'medic@ruv.example', pass: PASSWORD, mode: 'ruv' },
    });
    // A 403 on the token check leads to the saved credentials too, and the log names it as the
    // reason.
    h.backend.answer(ME, status(403)).answer(RUV_LOGIN, signInAnswer());
    await h.auth.initialize();
    expect(h.logs).toContain('[Auth] silent credential re-auth (token-403) mode=ruv');
    expect(h.backend.count(LOGIN)).toBe(0);
    expect(h.auth.token).toBe(NEW_TOKEN);
    // saveCredentials would have written "local", so finding "ruv" shows that the silent sign-in
    // left the saved mode alone.
    expect(await h.prefs.getString('auth_mode')).toBe('ruv');
    expect(h.backend.requests.every((r) => r.url.startsWith(BASE))).toBe(true);
  });
});
