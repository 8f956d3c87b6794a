import type { ConsoleMessage, Page } from '@playwright/test';
import { DEMO_USER, type SimHandle } from '../sim/index';
import type { MarkerFeature } from '../src/map/map_view';
import { expect, screen, signInByKeyboard, test } from './fixtures';

// Faults injected into a running dashboard through the simulator's levers. Every scenario ends
// with the same proof that the set is live again: a member's marker moves, a talk burst shows its
// banner, the location subscriptions and monitor joins went out again, and the map is still shown
// (nobody was signed out).
//
// Time: scenarios that wait on the heartbeat (300 s) or on the socket's back-off jump the page
// clock, which does not reach a worker's timers, so they open the page with `?socket=main`. A jump
// past Engine.IO's ping timeout drops a connected socket by itself, which those scenarios accept:
// the transport comes back on its own within a few seconds. The others run on the wall clock with
// the worker socket.

const MAIN = '?socket=main';
const SETUP_STEPS = 7;

interface Dashboard {
  lines: string[];
}

async function markers(page: Page): Promise<MarkerFeature[]> {
  return page.evaluate(
    () =>
      (
        window as unknown as { ruvDashboard?: { markers(): MarkerFeature[] } }
      ).ruvDashboard?.markers() ?? [],
  );
}

/** Signs in (skipping the remote wizard with OK) and waits for members on a connected map. */
async function openDashboard(
  page: Page,
  url: string,
  opts: { clock?: boolean } = {},
): Promise<Dashboard> {
  const lines: string[] = [];
  page.on('console', (m: ConsoleMessage) => lines.push(m.text()));
  if (opts.clock) await page.clock.install();
  await page.goto(url);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await expect(screen(page, 'remote-setup')).toBeVisible();
  for (let i = 0; i < SETUP_STEPS; i++) await page.keyboard.press('Enter');
  await expect(screen(page, 'map')).toBeVisible();
  await expect
    .poll(async () => (await markers(page)).length, { timeout: 20_000 })
    .toBeGreaterThan(5);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
  return { lines };
}

/** Waits for a console line of the page that contains `text`, from index `from` on. */
async function lineSeen(d: Dashboard, text: string, from = 0, timeout = 15_000): Promise<string> {
  let found = '';
  await expect
    .poll(
      () => {
        found = d.lines.slice(from).find((l) => l.includes(text)) ?? '';
        return found !== '';
      },
      { timeout, message: `console line containing "${text}"` },
    )
    .toBe(true);
  return found;
}

function emitsSince(sim: SimHandle, since: number, event: string): unknown[] {
  return sim.control.events.filter((e) => e.at >= since && e.event === event).map((e) => e.payload);
}

/**
 * The live proof: the subscriptions and joins sent again since `since`, a marker that moves when
 * its member reports, a talk burst's banner, and the map still there.
 */
async function expectLiveAgain(page: Page, sim: SimHandle, since: number): Promise<void> {
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => emitsSince(sim, since, 'location:subscribe').length).toBeGreaterThan(0);
  await expect.poll(() => emitsSince(sim, since, 'monitor:join').length).toBeGreaterThan(0);

  const groupId = (emitsSince(sim, since, 'location:subscribe')[0] as { groupId: string }).groupId;
  const member = (await markers(page)).find((m) => !m.id.startsWith('__'));
  expect(member).toBeDefined();
  const { id, position } = member!;
  const moved = { lat: position.lat + 0.002, lng: position.lng - 0.002 };
  // Sent again at every look: a report that met a socket just being replaced is not the point.
  const report = () =>
    sim.control.emitToAll('location:update', {
      userId: id,
      groupId,
      lat: moved.lat,
      lng: moved.lng,
      accuracy: 5,
      timestamp: Date.now(),
    });
  await expect
    .poll(async () => {
      report();
      const now = (await markers(page)).find((m) => m.id === id)?.position;
      return now ? [now.lat.toFixed(5), now.lng.toFixed(5)] : [];
    })
    .toEqual([moved.lat.toFixed(5), moved.lng.toFixed(5)]);

  const speaker = `Speaker ${since % 10_000}`;
  const now = Date.now();
  sim.control.emitToAll('ptt:floor_state', {
    groupId,
    speakerId: id,
    speakerName: speaker,
    grantedAt: now,
    expiresAt: now + 60_000,
  });
  // The banner's; the held group's card names the speaker too.
  await expect(page.locator('.speaker-banner').getByText(speaker, { exact: true })).toBeVisible();
  sim.control.emitToAll('ptt:floor_state', { groupId, speakerId: '' });
  await expect(page.getByText(speaker, { exact: true })).toHaveCount(0);

  await expect(screen(page, 'map')).toBeVisible();
  await expect(screen(page, 'login')).toHaveCount(0);
}

test.describe('the dashboard survives', () => {
  test('the simulator stopped and restarted mid-session', async ({ page, appUrl, sim }) => {
    // Wall clock, worker socket: the transport drops and the client comes back by itself.
    const d = await openDashboard(page, appUrl);
    const since = Date.now();
    const restarting = sim.restart({ downMs: 2000 });
    await expect(page.getByText('Disconnected', { exact: true })).toBeVisible({ timeout: 10_000 });
    await restarting;
    await expectLiveAgain(page, sim, since);
    expect(d.lines.filter((l) => l.includes('[Auth] silent credential re-auth'))).toEqual([]);
  });

  test('a socket refused once with "Invalid token", then accepted', async ({
    page,
    appUrl,
    sim,
  }) => {
    // Wall clock, worker socket: the refusal waits the first back-off step (5 s) for real.
    const d = await openDashboard(page, appUrl);
    sim.control.setFault({ kind: 'socketAuth', text: 'Invalid token' });
    const from = d.lines.length;
    const since = Date.now();
    await sim.restart({ downMs: 300 });
    await lineSeen(d, '[Socket] Connect error: Invalid token', from);
    await lineSeen(d, '[Socket] Refused by the server; trying again in 5s', from);
    const refusedAt = Date.now();
    sim.control.setFault({ kind: 'none' });
    await lineSeen(d, '[Socket] Connected', from, 10_000);
    // Within the first step of the back-off (5 s) and a margin for the page to report it.
    expect(Date.now() - refusedAt).toBeLessThan(9_000);
    await expectLiveAgain(page, sim, since);
    const after = d.lines.slice(from);
    expect(after.filter((l) => l.includes('Connect error'))).toHaveLength(1);
    expect(
      after.filter((l) => /silent credential|Retry auto-login|threshold reached/.test(l)),
    ).toEqual([]);
  });

  test('every REST call answering 502 across a heartbeat', async ({ page, appUrl, sim }) => {
    // Page clock, main-thread socket: a 300 s jump fires the heartbeat while the fault holds.
    const d = await openDashboard(page, `${appUrl}${MAIN}`, { clock: true });
    const me: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/auth/me')) me.push(r.status());
    });
    const from = d.lines.length;
    sim.control.setFault({ kind: 'rest502' });
    await page.clock.fastForward(300_000);
    await expect.poll(() => me).toContain(502);
    // Still five minutes of 502: a second heartbeat, the same calm answer.
    await page.clock.fastForward(300_000);
    await expect.poll(() => me.filter((s) => s === 502).length).toBeGreaterThan(1);
    expect(me.filter((s) => s !== 502)).toEqual([]);
    const during = d.lines.slice(from);
    expect(
      during.filter((l) => /silent credential|Retry auto-login|Signed out|logout/i.test(l)),
    ).toEqual([]);
    await expect(screen(page, 'map')).toBeVisible();
    const since = Date.now();
    sim.control.setFault({ kind: 'none' });
    // The jumps went past the ping timeout, so the socket may have dropped and be on its way
    // back; once it is up, close it from the server for certain, so the resubscriptions are seen.
    await expect.poll(() => sim.control.dropSockets(), { timeout: 20_000 }).toBe(1);
    // The client tries again on its back-off after a close by the server; the jump fires it.
    await expect(page.getByText('Disconnected', { exact: true })).toBeVisible({ timeout: 10_000 });
    await page.clock.fastForward(300_000);
    await expectLiveAgain(page, sim, since);
  });

  test('the browser offline and back online', async ({ page, appUrl, sim, context }) => {
    // Wall clock, worker socket: the network's return starts the recovery at once.
    const d = await openDashboard(page, appUrl);
    const from = d.lines.length;
    await context.setOffline(true);
    expect(sim.control.dropSockets()).toBe(1);
    await expect(page.getByText('Disconnected', { exact: true })).toBeVisible({ timeout: 10_000 });
    await lineSeen(d, '[Auth] connectivity changed: online=false', from);
    const since = Date.now();
    await context.setOffline(false);
    await lineSeen(d, 'connectivity-restored', from);
    await expectLiveAgain(page, sim, since);
  });

  test('the token revoked while saved credentials exist', async ({ page, appUrl, sim }) => {
    // Page clock, main-thread socket: the heartbeat finds the refusal, two probes 2 s apart.
    const d = await openDashboard(page, `${appUrl}${MAIN}`, { clock: true });
    const [old] = sim.control.tokens(DEMO_USER.username);
    expect(old).toBeDefined();
    const from = d.lines.length;
    expect(sim.control.revokeUserTokens(DEMO_USER.username)).toBeGreaterThan(0);
    await expect(page.getByText('Disconnected', { exact: true })).toBeVisible({ timeout: 10_000 });
    const since = Date.now();
    await page.clock.fastForward(300_000);
    await lineSeen(d, '[Auth] silent credential re-auth (heartbeat)', from);
    const fresh = sim.control.tokens(DEMO_USER.username);
    expect(fresh.length).toBeGreaterThan(0);
    expect(fresh).not.toContain(old);
    // Only a valid (so the new) token gets a socket past the simulator's check.
    await expectLiveAgain(page, sim, since);
  });

  test('five socket authentication refusals while "me" answers 200', async ({
    page,
    appUrl,
    sim,
  }) => {
    // Page clock, main-thread socket: the refusals' back-off (5, 10, 20, 30 s) is jumped.
    const d = await openDashboard(page, `${appUrl}${MAIN}`, { clock: true });
    const from = d.lines.length;
    sim.control.setFault({ kind: 'socketAuth', text: 'Token expired or revoked' });
    await sim.restart({ downMs: 300 });
    await lineSeen(d, '[Socket] Auth error #1', from);
    for (const [n, seconds] of [
      [2, 5],
      [3, 10],
      [4, 20],
      [5, 30],
    ] as const) {
      await page.clock.fastForward(seconds * 1000);
      await lineSeen(d, `[Socket] Auth error #${n}`, from);
    }
    await lineSeen(d, '[Socket] Auth threshold reached — confirming via HTTP', from);
    // The probe says the token is good: the socket is nudged, nobody is signed out.
    await lineSeen(d, '[Socket] ensureConnected: reconnecting...', from);
    const since = Date.now();
    sim.control.setFault({ kind: 'none' });
    await page.clock.fastForward(60_000);
    await expectLiveAgain(page, sim, since);
    expect(d.lines.slice(from).filter((l) => /silent credential|Retry auto-login/.test(l))).toEqual(
      [],
    );
  });

  test('an SOS raised while the socket is down, raised again once it is up', async ({
    page,
    appUrl,
    sim,
  }) => {
    // Wall clock, worker socket: the simulator is down for three seconds.
    const d = await openDashboard(page, appUrl);
    const since = Date.now();
    const restarting = sim.restart({ downMs: 3000 });
    await expect(page.getByText('Disconnected', { exact: true })).toBeVisible({ timeout: 10_000 });
    const lost = sim.control.raiseSos({ withLocation: true });
    expect(lost.displayName).toBeTruthy();
    await restarting;
    await expectLiveAgain(page, sim, since);
    expect((await markers(page)).some((m) => m.id === '__sos__')).toBe(false);
    const from = d.lines.length;
    const again = sim.control.raiseSos({ withLocation: true });
    await expect.poll(async () => (await markers(page)).some((m) => m.id === '__sos__')).toBe(true);
    expect(
      d.lines
        .slice(from)
        .some((l) => l.includes('poc:emergency') && l.includes(String(again.displayName))),
    ).toBe(true);
    // Three announcements handed to the engine; without voices here each ends in the engine's
    // own failure, which the queue logs and moves past.
    await expect
      .poll(
        () =>
          d.lines.slice(from).filter((l) => /^\[TtsService\] (error: |not spoken)/.test(l)).length,
      )
      .toBe(3);
  });
});
