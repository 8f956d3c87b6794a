import type { Page } from '@playwright/test';
import { collectLog, openDashboard } from './dashboard_open';
import { expect, test, WITHOUT_SERVICE_WORKER } from './fixtures';
import type { SimHandle } from '../sim/index';

// A picture is answered by page.route here; a service worker would fetch it itself (as on a
// set's first start, there is none here).
test.use(WITHOUT_SERVICE_WORKER);

const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#1565c0"/>' +
  '<circle cx="32" cy="24" r="12" fill="#fff"/><rect x="12" y="40" width="40" height="24" rx="12" fill="#fff"/></svg>';

/** "a.png" is a picture; every other avatar file is missing (404 from the simulator). */
async function servePicture(page: Page): Promise<void> {
  await page.route('**/api/comm/avatar/a.png', (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: AVATAR_SVG }),
  );
}

function activity(sim: SimHandle, action: 'joined' | 'left', displayName: string, avatar?: string) {
  sim.control.emitToAll('voice:user_activity', {
    groupId: 'g-alpha',
    groupName: 'Alpha',
    userId: `u-${displayName}`,
    displayName,
    action,
    ...(avatar ? { avatarUrl: avatar } : {}),
  });
}

/** A group the TV has not loaded: its first statistics set the baseline, later ones notify. */
function monitors(sim: SimHandle, monitorCount: number) {
  sim.control.emitToAll('voice:group_stats', { groupId: 'Alpha', onlineCount: 1, monitorCount });
}

const banner = (page: Page) => page.getByTestId('activity-banner');

/** The log lines of the monitor counts that the TV's own monitoring moved. */
const ownJoinLog = (page: Page) =>
  collectLog(page, '[MonitorProvider] Monitor count after our own join');

/**
 * The TV's own monitoring raises each group's monitor count as the dashboard starts: that is not
 * news, so once those counts have come no banner is shown.
 */
async function expectNoStartupNotifications(page: Page, ownJoins: string[]): Promise<void> {
  await expect.poll(() => ownJoins.length).toBeGreaterThan(0);
  await expect(banner(page)).toHaveCount(0);
}

test('the banner: the four kinds, the picture or the icon, "+N" for the others, a tap clears all', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  const lines = collectLog(page, '[Banner]');
  const ownJoins = ownJoinLog(page);
  await servePicture(page);
  await openDashboard(page, appUrl, sim);
  await expectNoStartupNotifications(page, ownJoins);
  monitors(sim, 1);

  activity(sim, 'joined', 'Medic 1', 'a.png');
  await expect(banner(page)).toHaveText('Medic 1 joined Alpha');
  await expect(banner(page)).toHaveAttribute('data-type', 'userJoined');
  // A bare file name is loaded from the backend's avatar path.
  const picture = page.getByTestId('activity-avatar');
  await expect(picture).toHaveAttribute('src', `${sim.url}/api/comm/avatar/a.png`);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  await page.screenshot({ path: testInfo.outputPath('banner-joined.png') });
  expect(lines).toContain(
    '[Banner] type=ActivityType.userJoined, userName=Medic 1, groupName=Alpha, avatarUrl=a.png',
  );

  // A picture that fails to load gives the kind's icon.
  activity(sim, 'left', 'Medic 2', 'missing.png');
  await expect(banner(page)).toHaveText('Medic 2 left Alpha+1');
  await expect(page.getByTestId('activity-icon')).toBeVisible();
  await expect(page.getByTestId('activity-avatar')).toHaveCount(0);

  monitors(sim, 4);
  await expect(banner(page)).toHaveText('3 monitors started on Alpha+2');
  await expect(banner(page).getByText('+2', { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('banner-three.png') });
  expect(lines).toContain(
    '[Banner] type=ActivityType.monitorStarted, userName=null, groupName=Alpha, avatarUrl=null',
  );

  await banner(page).click();
  await expect(banner(page)).toHaveCount(0);

  // After a tap the list is empty: the next one stands alone.
  for (const [count, text, type] of [
    [3, 'Monitor stopped on Alpha', 'monitorStopped'],
    [1, '2 monitors stopped on Alpha', 'monitorStopped'],
    [2, 'Monitor started on Alpha', 'monitorStarted'],
  ] as const) {
    monitors(sim, count);
    await expect(banner(page)).toHaveText(text);
    await expect(banner(page)).toHaveAttribute('data-type', type);
    if (type === 'monitorStopped' && count === 3)
      await page.screenshot({ path: testInfo.outputPath('banner-stopped.png') });
    await banner(page).click();
    await expect(banner(page)).toHaveCount(0);
  }
});

// The page clock reaches the page's timers only: the socket runs on the page here.
test('the banner clears itself 8 s after the list last changed size, not after a replacement', async ({
  page,
  appUrl,
  sim,
}) => {
  await page.clock.install();
  const ownJoins = ownJoinLog(page);
  await openDashboard(page, `${appUrl}?socket=main`, sim);
  await expectNoStartupNotifications(page, ownJoins);

  activity(sim, 'joined', 'Medic 1');
  await expect(banner(page)).toHaveText('Medic 1 joined Alpha');
  // A second ahead, so that a busy machine cannot have passed it before the pause is asked for.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.clock.runFor(4000);
  await expect(banner(page)).toBeVisible();

  // A second one 5 s later: the 8 s start again from it.
  activity(sim, 'left', 'Medic 1');
  await expect(banner(page)).toHaveText('Medic 1 left Alpha+1');
  await page.clock.runFor(5000);
  await expect(banner(page)).toHaveText('Medic 1 left Alpha+1');
  await page.clock.runFor(3100);
  await expect(banner(page)).toHaveCount(0);

  // At the model's cap of five, a sixth replaces the oldest: the length stays, the count runs on.
  for (let i = 1; i <= 5; i++) {
    activity(sim, 'joined', `Medic ${i}`);
    await expect(banner(page)).toHaveText(`Medic ${i} joined Alpha${i > 1 ? `+${i - 1}` : ''}`);
  }
  await page.clock.runFor(5000);
  activity(sim, 'joined', 'Medic 6');
  await expect(banner(page)).toHaveText('Medic 6 joined Alpha+4');
  await page.clock.runFor(3100);
  await expect(banner(page)).toHaveCount(0);
});
