import type { Page } from '@playwright/test';
import { startSimulator, type SimHandle } from '../sim/index';
import {
  freeArea,
  openDashboard as openJoinedDashboard,
  openDashboardSkippingSetup as openDashboard,
} from './dashboard_open';
import { expect, focusByArrows, test } from './fixtures';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where every member marker is drawn now (the SOS marker aside), in page pixels. */
async function memberPoints(page: Page): Promise<{ x: number; y: number }[]> {
  const points = await page.evaluate(
    () =>
      (
        window as unknown as {
          ruvDashboard?: { screenPoints(): Record<string, { x: number; y: number }> };
        }
      ).ruvDashboard?.screenPoints() ?? {},
  );
  return Object.entries(points)
    .filter(([id]) => id !== '__sos__')
    .map(([, p]) => p);
}

/** Fits all markers from the header button and waits until the camera rests. */
async function fitAll(page: Page): Promise<{ x: number; y: number }[]> {
  await focusByArrows(page, 'Fit all markers');
  await page.keyboard.press('Enter');
  let last = '';
  let points: { x: number; y: number }[] = [];
  await expect
    .poll(
      async () => {
        points = await memberPoints(page);
        const now = JSON.stringify(points.map((p) => [Math.round(p.x), Math.round(p.y)]));
        const still = now === last;
        last = now;
        return still && points.length > 0;
      },
      { intervals: [500] },
    )
    .toBe(true);
  return points;
}

const outside = (points: { x: number; y: number }[], box: Box) =>
  points.filter((p) => p.x < box.left || p.x > box.right || p.y < box.top || p.y > box.bottom);

/**
 * Two more members of a group the TV watches, far to the west and the east of the shift: the
 * members' box is then much wider than high, so a fit that ignored the panels would put these
 * two under them (the simulator's own members alone span only the middle of the screen).
 */
async function addMembersFarApart(page: Page, sim: SimHandle): Promise<void> {
  const subscribed = sim.control.events.find((e) => e.event === 'location:subscribe');
  const groupId = String((subscribed?.payload as { groupId?: unknown } | undefined)?.groupId);
  const before = (await memberPoints(page)).length;
  for (const [userId, lng] of [
    ['u-far-west', 100.1],
    ['u-far-east', 100.95],
  ] as const) {
    sim.control.emitToAll('location:update', {
      userId,
      groupId,
      lat: 13.75,
      lng,
      timestamp: Date.now(),
      displayName: userId,
    });
  }
  await expect.poll(async () => (await memberPoints(page)).length).toBe(before + 2);
}

test('fit all keeps every marker clear of the header and the open panels, and uses the room of a closed one', async ({
  page,
  sim,
  appUrl,
}, testInfo) => {
  test.setTimeout(90_000);
  await openDashboard(page, appUrl);
  await expect(page.getByRole('region', { name: 'Monitored groups' })).toBeVisible();
  await expect.poll(async () => (await memberPoints(page)).length).toBeGreaterThan(5);
  const free = await freeArea(page);
  expect(free.left).toBeGreaterThan(400);
  expect(free.right).toBeLessThan(1400);
  await addMembersFarApart(page, sim);

  const withPanels = await fitAll(page);
  expect(outside(withPanels, free)).toEqual([]);
  // The fit used the free width: the two far members sit near its edges, not in the middle.
  const xs = withPanels.map((p) => p.x);
  expect(Math.min(...xs) - free.left).toBeLessThan(150);
  expect(free.right - Math.max(...xs)).toBeLessThan(150);
  await page.screenshot({ path: testInfo.outputPath('fit-with-panels.png') });

  // Both panels closed: the fit spreads the members over the whole width. The focus is on
  // "Fit all markers"; the two toggles are to its left.
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('button', { name: 'Toggle sidebar' })).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('button', { name: 'Toggle user list' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('region', { name: 'Monitored groups' })).toHaveCount(0);
  const open = await freeArea(page);
  expect(open.left).toBe(0);
  const without = await fitAll(page);
  expect(outside(without, open)).toEqual([]);
  const spread = without.map((p) => p.x);
  expect(Math.min(...spread)).toBeLessThan(150);
  expect(open.right - Math.max(...spread)).toBeLessThan(150);
  // The fits asked for: the header and both panels first, then the header alone.
  const pads = await page.evaluate(() =>
    (window as unknown as { ruvDashboard?: { camera(): string[] } }).ruvDashboard
      ?.camera()
      .filter((c) => c.startsWith('fit'))
      .map((c) => c.split(' pad ')[1]),
  );
  const [top, right, , left] = (pads?.at(-1) ?? '').split(',').map(Number);
  // The margin is 50 logical pixels: 75 CSS pixels at the UI scale of 1920×1080.
  expect([right, left]).toEqual([75, 75]);
  expect(top).toBeGreaterThan(100);
  expect(pads?.some((p) => Number((p ?? '').split(',')[1]) > 500)).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('fit-without-panels.png') });
  expect(sim.control.badInput).toEqual([]);
});

test('a home group longer than its panel scrolls by itself, down to its last row, then from the top', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const sim = await startSimulator({
    port: 0,
    appDir: process.env['E2E_APP_DIR'] ?? 'dist',
    quiet: true,
    scenario: false,
    groups: 1,
    members: 40,
  });
  try {
    await openDashboard(page, `${sim.url}/`);
    const list = page.locator('.user-panel-list');
    await expect(page.getByText('40', { exact: true }).first()).toBeVisible();
    const scroll = () =>
      list.evaluate((ul) => ({ top: ul.scrollTop, extent: ul.scrollHeight - ul.clientHeight }));
    await expect.poll(async () => (await scroll()).extent).toBeGreaterThan(200);
    const { extent } = await scroll();
    // The list is as long as 40 rows, but only those in view (and a few more) are drawn.
    const drawn = await list.getByRole('listitem').count();
    expect(drawn).toBeGreaterThan(8);
    expect(drawn).toBeLessThan(40);
    // A step of 80 at the theme's scale, 5 s after the list was laid out.
    await expect.poll(async () => (await scroll()).top, { timeout: 7000 }).toBe(120);
    await page.screenshot({ path: testInfo.outputPath('user-panel-scrolled.png') });
    // Near the end: the next step stops at the very end (the last member in view), then the top.
    await list.evaluate((ul) => (ul.scrollTop = ul.scrollHeight - ul.clientHeight - 30));
    await expect
      .poll(async () => Math.round((await scroll()).top), { timeout: 7000 })
      .toBe(Math.round(extent));
    // At the end the last member's row is drawn and wholly in view.
    const last = list.getByRole('listitem').last();
    const [lastBox, listBox] = await Promise.all([last.boundingBox(), list.boundingBox()]);
    expect(lastBox!.y + lastBox!.height).toBeLessThanOrEqual(listBox!.y + listBox!.height + 1);
    expect(lastBox!.y).toBeGreaterThan(listBox!.y + listBox!.height / 2);
    await expect.poll(async () => (await scroll()).top, { timeout: 7000 }).toBe(0);
  } finally {
    await sim.stop();
  }
});

test('a long activity banner stays between the open panels', async ({ page, sim, appUrl }) => {
  // Past the TV's own joins, so that the event reaches it.
  await openJoinedDashboard(page, appUrl, sim);
  await expect(page.getByRole('region', { name: 'Monitored groups' })).toBeVisible();
  sim.control.emitToAll('voice:user_activity', {
    groupId: 'g-long',
    groupName: 'A group with a very long name '.repeat(6).trim(),
    userId: 'u-long',
    displayName: 'Somebody with a rather long display name as well',
    action: 'joined',
  });
  const banner = page.locator('.activity-banner', { hasText: 'Somebody with' });
  await expect(banner).toBeVisible();
  const free = await freeArea(page);
  const box = (await banner.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(free.left);
  expect(box.x + box.width).toBeLessThanOrEqual(free.right);
});
