import type { Locator, Page } from '@playwright/test';
import { ADMIN_USER, startSimulator, type SimHandle } from '../sim/index';
import { openDashboardSkippingSetup as openDashboard } from './dashboard_open';
import { expect, test } from './fixtures';

/**
 * The part of the simulator's reply that is read here. `simState` casts to it without checking, so
 * a field renamed in the simulator would show up as undefined, not as an error there.
 */
interface SimState {
  groups: { id: string; name: string; gpsMode: string }[];
  members: { id: string; displayName: string; online: boolean; groupId: string }[];
}

const RED = 'rgb(244, 67, 54)';
const ORANGE = 'rgb(255, 152, 0)';
const YELLOW = 'rgb(255, 241, 118)';
const GREEN = 'rgb(76, 175, 80)';
/** One auto-scroll step: 80 logical pixels at the theme's scale of 1.5. */
const STEP_PX = 120;

/** Who and what the simulator holds, through the operator's JSON. */
async function simState(sim: SimHandle): Promise<SimState> {
  const auth = Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64');
  const res = await fetch(`${sim.url}/sim/api/state`, {
    headers: { Authorization: `Basic ${auth}` },
  });
  return (await res.json()) as SimState;
}

const groupsPanel = (page: Page) => page.getByRole('region', { name: 'Monitored groups' });
const row = (panel: Locator, userId: string) => panel.locator(`[data-user-id="${userId}"]`);
/**
 * The exact match matters: `Online` is also the beginning of `Online in this group` and `Online in
 * another group`.
 */
const icon = (r: Locator, name: string) => r.getByRole('img', { name, exact: true });

test('the home group panel: badges, speaking, battery; a held floor on the group card', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(120_000);
  const state = await simState(sim);
  const home = state.groups[0]!;
  const other = state.groups[1]!;
  // Online members whose home is the first group: they are in its member list with a position.
  const [atHome, elsewhere, inBoth] = state.members.filter(
    (m) => m.online && m.groupId === home.id,
  );
  // If the third member exists, so do the first two, which is what the `!` marks below rely on.
  expect(inBoth).toBeDefined();
  await openDashboard(page, appUrl);
  const users = page.getByRole('region', { name: home.name });
  await expect(users.getByRole('heading', { name: home.name })).toBeVisible();
  await expect(users.getByText('HOME', { exact: true })).toBeVisible();
  await expect(row(users, atHome!.id)).toBeVisible();
  await expect(icon(row(users, atHome!.id), 'On the map')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: testInfo.outputPath('panels.png') });

  // Who is online where: at home only, elsewhere only, both.
  const online = (groupId: string, ids: string[]) =>
    sim.control.emitToAll('voice:online_users', { groupId, users: ids });
  online(home.id, [atHome!.id, inBoth!.id]);
  online(other.id, [elsewhere!.id, inBoth!.id]);
  const homeIcon = 'Online in this group';
  const eyeIcon = 'Online in another group';
  await expect(icon(row(users, elsewhere!.id), eyeIcon)).toBeVisible();
  await expect(icon(row(users, elsewhere!.id), homeIcon)).toHaveCount(0);
  // `inBoth` is in the lists of both groups, and the home group wins: the home icon shows and the
  // eye does not.
  for (const m of [atHome!, inBoth!]) {
    await expect(icon(row(users, m.id), homeIcon)).toBeVisible();
    await expect(icon(row(users, m.id), eyeIcon)).toHaveCount(0);
  }
  await expect(icon(row(users, atHome!.id), 'Online')).toBeVisible();

  // The battery, from the simulator's control: colour and icon by level, charging at 10 %.
  const battery = row(users, atHome!.id).locator('.battery');
  // The levels lie on both sides of the limits: 15 is still red and 16 orange, 50 still yellow and
  // 51 green. From 51 to 76 only the picture changes. Charging at 10 changes the picture too, but
  // the colour stays red.
  for (const [level, charging, color, picture] of [
    [15, false, RED, 'alert'],
    [16, false, ORANGE, 'bars2'],
    [50, false, YELLOW, 'bars3'],
    [51, false, GREEN, 'bars5'],
    [76, false, GREEN, 'full'],
    [10, true, RED, 'charging'],
  ] as const) {
    expect(sim.control.setBattery(atHome!.id, level, charging)).toBeGreaterThan(0);
    await expect(battery).toHaveText(`${level}%`);
    await expect(battery).toHaveAttribute('data-icon', picture);
    await expect(battery).toHaveCSS('color', color);
  }
  await users.screenshot({ path: testInfo.outputPath('user-panel-battery.png') });

  // Speaking: the microphone and no pin, though the member has a position; the card turns red.
  const now = Date.now();
  // The floor is granted for 60 s, so that it is still held while the checks and pictures below
  // are made.
  sim.control.emitToAll('ptt:floor_state', {
    groupId: home.id,
    speakerId: atHome!.id,
    speakerName: atHome!.displayName,
    grantedAt: now,
    expiresAt: now + 60_000,
  });
  const speaking = row(users, atHome!.id);
  await expect(icon(speaking, 'Speaking')).toBeVisible();
  await expect(icon(speaking, 'On the map')).toHaveCount(0);
  // Another member keeps the pin, so its absence above belongs to the speaker and not to the whole
  // panel.
  await expect(icon(row(users, inBoth!.id), 'On the map')).toBeVisible();
  const card = groupsPanel(page).getByRole('listitem').filter({ hasText: home.name });
  await expect(card.getByText(`🔴 ${atHome!.displayName}`, { exact: true })).toBeVisible();
  await expect(card).toHaveCSS('border-top-color', RED);
  // The event names one group, so the other group's card must stay as it was.
  const quiet = groupsPanel(page).getByRole('listitem').filter({ hasText: other.name });
  await expect(quiet).not.toHaveCSS('border-top-color', RED);
  await expect(quiet.getByText(/^🔴/)).toHaveCount(0);
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath('panels-speaking.png') });
  await users.screenshot({ path: testInfo.outputPath('user-panel-speaking.png') });
  await groupsPanel(page).screenshot({ path: testInfo.outputPath('groups-panel-speaking.png') });

  // The floor released: the counts come back.
  sim.control.emitToAll('ptt:floor_state', { groupId: home.id, speakerId: '' });
  await expect(card.getByText(/^🔴/)).toHaveCount(0);
  // The same release clears both panels: the name leaves the card, and the pin hidden during
  // speech returns to the row.
  await expect(icon(speaking, 'On the map')).toBeVisible();
});

/** The list's scroll position, its extent, and whether it can scroll. */
async function listScroll(page: Page): Promise<{ top: number; extent: number }> {
  // `extent` is the largest value `scrollTop` can reach; it is 0 when the whole list fits.
  return groupsPanel(page)
    .locator('ul')
    .evaluate((ul) => ({ top: ul.scrollTop, extent: ul.scrollHeight - ul.clientHeight }));
}

test('a short group list never moves', async ({ page, appUrl, sim }) => {
  const state = await simState(sim);
  await openDashboard(page, appUrl);
  // Waits for all the cards before measuring, since a list that is still empty would also have an
  // extent of 0.
  await expect(groupsPanel(page).getByRole('listitem')).toHaveCount(state.groups.length);
  expect((await listScroll(page)).extent).toBe(0);
  // Seven looks, a second apart, outlast the 5 s after which a long list would have moved.
  for (let i = 0; i < 7; i++) {
    await page.waitForTimeout(1000);
    expect((await listScroll(page)).top).toBe(0);
  }
});

test('a long group list scrolls down a step every 5 s and goes back to the top before the end', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const sim = await startSimulator({
    port: 0,
    appDir: process.env['E2E_APP_DIR'] ?? 'dist',
    quiet: true,
    scenario: false,
    groups: 12,
  });
  try {
    await openDashboard(page, `${sim.url}/`);
    await expect(groupsPanel(page).getByRole('listitem')).toHaveCount(12);
    await expect(groupsPanel(page).getByText('12', { exact: true })).toBeVisible();
    const { extent } = await listScroll(page);
    expect(extent).toBeGreaterThan(STEP_PX);
    await groupsPanel(page).screenshot({ path: testInfo.outputPath('groups-panel-long.png') });
    // Steps of 80 (at the theme's scale) while short of the end, then the top again.
    const stops: number[] = [];
    for (let at = STEP_PX; at < extent; at += STEP_PX) stops.push(at);
    stops.push(0, STEP_PX);
    const seenAt: number[] = [];
    for (const stop of stops) {
      await expect.poll(async () => (await listScroll(page)).top, { timeout: 6500 }).toBe(stop);
      seenAt.push(Date.now());
    }
    // The steps come 5 s apart, not at every redraw: even with the polls' own delays (a stop
    // may be seen up to a second late), most gaps are well over 4 s.
    const gaps = seenAt.slice(1).map((t, i) => t - (seenAt[i] ?? t));
    gaps.sort((a, b) => a - b);
    expect(gaps[Math.floor(gaps.length / 2)]).toBeGreaterThan(4000);
    // The end itself was never reached.
    expect(Math.max(...stops)).toBeLessThan(extent);
  } finally {
    await sim.stop();
  }
});

test('panels put away stay away when a new viewport remakes the dashboard at its scale', async ({
  page,
  appUrl,
}) => {
  await openDashboard(page, appUrl);
  const userPanel = page.locator('.dashboard-user-panel');
  const sidebar = page.locator('.dashboard-groups-panel');
  await expect(userPanel).toBeVisible();
  await expect(sidebar).toBeVisible();
  await page.getByRole('button', { name: 'Toggle user list' }).click();
  await page.getByRole('button', { name: 'Toggle sidebar' }).click();
  await expect(userPanel).toHaveCount(0);
  await expect(sidebar).toHaveCount(0);
  for (const [width, height] of [
    [1280, 720],
    [960, 540],
    [1920, 1080],
  ] as const) {
    // Marked, so that its remaking shows: a dashboard of another scale is a new element.
    await page.locator('.dashboard').evaluate((e) => e.setAttribute('data-before-resize', ''));
    await page.setViewportSize({ width, height });
    await expect(page.locator('.dashboard[data-before-resize]')).toHaveCount(0);
    await expect(page.locator('.dashboard')).toBeVisible();
    await expect(userPanel).toHaveCount(0);
    await expect(sidebar).toHaveCount(0);
  }
});
