/*
 * Drives the operator's HTTP interface as the page does, against one simulator shared by all the
 * tests that need a server. The helpers post operations and fetch pages as the administrator,
 * register TVs and sign a user in, while `sim.control` gives the whole tokens to compare with. TVs
 * and tokens pile up from test to test, so the refusal cases compare with a count taken
 * beforehand. The last group calls deviceStatus directly with a fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceStatus } from './core';
import { ADMIN_USER, DEMO_USER, startSimulator, type SimHandle } from './index';

const admin =
  'Basic ' + Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64');

let sim: SimHandle;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests have to be built from `sim.url`.
  sim = await startSimulator({ port: 0, quiet: true, scenario: false });
});
afterAll(() => sim.stop());

async function operator(
  method: string,
  args: Record<string, unknown>,
): Promise<{ status: number; body: { success: boolean; result?: unknown; error?: string } }> {
  const res = await fetch(`${sim.url}/sim/api/${method}`, {
    method: 'POST',
    headers: { Authorization: admin, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: res.status, body: (await res.json()) as { success: boolean } };
}

async function pageText(path: string): Promise<string> {
  return (await fetch(sim.url + path, { headers: { Authorization: admin } })).text();
}

async function register(imei: string): Promise<void> {
  const res = await fetch(`${sim.url}/api/poc/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ imei, deviceInfo: { platform: 'tv_android', appVersion: '1.0.0' } }),
  });
  expect(res.status).toBe(200);
}

async function signIn(): Promise<string> {
  const res = await fetch(`${sim.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      deviceId: 'operator-test',
      appType: 'RUVPTT_TV',
      platform: 'Android',
      deviceModel: 'Test',
      appVersion: '1.0.0',
    }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

const meStatus = async (token: string): Promise<number> =>
  (await fetch(`${sim.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status;

describe('the operator page', () => {
  it('never holds a whole token, and revokes one by what it shows', async () => {
    const token = await signIn();
    await register('tv-aaaa0000bbbb1111');
    // The last eight characters are enough to find this TV, and with no username sent the
    // operation falls back to "demo". The answer must carry the full ID.
    const approved = await operator('approvePendingLogin', { deviceId: 'bbbb1111' });
    expect(approved.body.result).toEqual({ deviceId: 'tv-aaaa0000bbbb1111', username: 'demo' });

    const tokens = sim.control.tokens(DEMO_USER.username);
    // One token comes from the password sign-in and one from the approval, which issues it before
    // the TV has asked.
    expect(tokens).toHaveLength(2);
    const seen = (await pageText('/sim/')) + (await pageText('/sim/api/state'));
    for (const t of tokens) {
      // Seven characters is one more than may be shown. With those absent and the first six plus
      // an ellipsis present, no more than the permitted start of a token is on the page.
      expect(seen).not.toContain(t.slice(0, 7));
      expect(seen).toContain(`${t.slice(0, 6)}…`);
    }
    expect(JSON.stringify(approved.body)).not.toContain(tokens[1]?.slice(0, 7));

    const state = JSON.parse(await pageText('/sim/api/state')) as {
      users: { username: string; tokens: { id: string; shown: string }[] }[];
    };
    const summaries = state.users.find((u) => u.username === DEMO_USER.username)?.tokens ?? [];
    // The operator has no whole token to send back, so the summary is matched by its six-character
    // start and its id goes to revokeToken.
    const mine = summaries.find((s) => s.shown === `${token.slice(0, 6)}…`);
    const revoked = await operator('revokeToken', { tokenId: mine?.id });
    expect(revoked.body).toEqual({ success: true, result: true });
    expect(await meStatus(token)).toBe(401);
    expect((await operator('revokeToken', { tokenId: mine?.id })).body.error).toBe(
      'That token is no longer live',
    );
  });

  it.each([
    ['an ID no TV has used', 'zz99zz99', /^No TV has registered with the ID "zz99zz99"\. Check/],
    ['an end that fits two TVs', 'cafe', /^The ID "cafe" fits 2 TVs \(tv-1-cafe, tv-2-cafe\)/],
    ['an empty ID', ' ', /^Type the ID the TV shows/],
  ])('approving %s is refused in plain words and signs nobody in', async (_label, id, error) => {
    // Both registrations run again for each row, yet the message still speaks of 2 TVs:
    // registering the same ID again must not add an entry.
    await register('tv-1-cafe');
    await register('tv-2-cafe');
    const before = sim.control.tokens(DEMO_USER.username).length;
    // The blank ID is a space, which passes the empty-string test in OperatorApi's `text` helper
    // and reaches deviceNamed as it is.
    const answer = await operator('approvePendingLogin', { deviceId: id, username: 'demo' });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
    expect(sim.control.tokens(DEMO_USER.username)).toHaveLength(before);
  });

  it('lists a TV that polls as online', async () => {
    await register('tv-polling-now');
    await fetch(`${sim.url}/api/poc/pending-login?imei=tv-polling-now`);
    const state = JSON.parse(await pageText('/sim/api/state')) as {
      devices: { deviceId: string; status: string }[];
    };
    // Earlier tests leave other TVs in the list, yet the one that has just polled is expected
    // first.
    expect(state.devices[0]).toMatchObject({ deviceId: 'tv-polling-now', status: 'online' });
  });
});

describe('how a TV is described', () => {
  const now = 10_000_000;
  it.each([
    ['polled 3 s ago', 'online', { lastPollAt: now - 3_000 }],
    ['polled 15 s ago', 'online', { lastPollAt: now - 15_000 }],
    ['polled 16 s ago', 'stale — last seen 16 s ago', { lastPollAt: now - 16_000 }],
    ['polled 5 minutes ago', 'stale — last seen 5 min ago', { lastPollAt: now - 300_000 }],
    [
      'registered but never polled',
      'stale — registered 20 s ago, never polled',
      { registeredAt: now - 20_000 },
    ],
  ])('a TV %s is "%s"', (_label, text, times) => {
    // The limit of 15 s is inclusive: with `now` at 10,000,000 a poll at 9,985,000 is online and
    // one at 9,984,000 is stale.
    expect(deviceStatus({ deviceId: 'tv-x', ...times }, now)).toBe(text);
  });
});
