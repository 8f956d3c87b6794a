import type { Page } from '@playwright/test';
import { DEMO_USER, startSimulator, type SimHandle } from '../sim/index';
import { collectLog } from './dashboard_open';
import { expect, screen, signInByKeyboard, test } from './fixtures';

const overlay = (page: Page) => page.getByRole('alertdialog', { name: 'Emergency SOS' });

/** An alert the simulator raises, and how long the card took to show. */
async function sosShownWithin(page: Page, raise: () => void): Promise<number> {
  const raisedAt = Date.now();
  raise();
  // Within 2 s, whatever the dashboard is loading at the moment.
  await expect(overlay(page)).toBeVisible({ timeout: 2000 });
  const took = Date.now() - raisedAt;
  expect(took).toBeLessThan(2000);
  await page.keyboard.press('Enter');
  await expect(overlay(page)).toHaveCount(0);
  return took;
}

test.describe('a backend that lists 10 000 groups', () => {
  let sim: SimHandle;
  test.beforeEach(async () => {
    sim = await startSimulator({
      port: 0,
      appDir: process.env['E2E_APP_DIR'] ?? 'dist',
      quiet: true,
      scenario: false,
      sosIntervalMs: 0,
      groups: 10_000,
      stateFile: false,
    });
  });
  test.afterEach(async () => {
    await sim.stop();
  });

  test('an SOS raised while the member lists are read shows within 2 s', async ({ page }) => {
    test.setTimeout(180_000);
    let memberReads = 0;
    page.on('request', (r) => {
      if (/\/api\/groups\/[^/]+\/members$/.test(r.url())) memberReads++;
    });
    const loaded = collectLog(page, '[MonitorProvider] Loaded ');
    const kept = collectLog(page, '[MonitorProvider] The group list has ');
    const monitoring = collectLog(page, '[MonitorProvider] Started monitoring group');
    // Every answer 25 ms late, as over a TV's link: a thousand member reads, four at a time,
    // take seconds, so the alerts below come while they are read however fast this machine is.
    sim.control.setFault({ kind: 'restDelay', delayMs: 25 });
    await page.goto(`${sim.url}/`);
    await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
    await expect(screen(page, 'remote-setup')).toBeVisible();
    for (let step = 1; step <= 7; step++) await page.keyboard.press('Enter');
    await expect(screen(page, 'map')).toBeVisible();

    // The first load: the TV monitors no group yet, so the backend sends this alert to every TV.
    await expect.poll(() => memberReads, { intervals: [20] }).toBeGreaterThan(20);
    const first = sim.control.raiseSos({ withLocation: true });
    // Raised while the lists are read (the load may end before the card shows on a slow machine).
    let readsAtRaise = 0;
    let loadedAtRaise: string[] = [];
    const duringFirst = await sosShownWithin(page, () => {
      readsAtRaise = memberReads;
      loadedAtRaise = [...loaded];
      sim.control.emitToAll('poc:emergency', first);
    });
    expect(loadedAtRaise).toEqual([]);
    expect(readsAtRaise).toBeLessThan(1000);

    // Loaded, and every kept group monitored: while the TV subscribes them all, an alert.
    await expect.poll(() => loaded.length, { timeout: 60_000 }).toBe(1);
    expect(loaded[0]).toBe('[MonitorProvider] Loaded 1000 groups, initialized counts');
    expect(kept).toEqual([
      '[MonitorProvider] The group list has 10000 groups; keeping the first 1000',
    ]);
    expect(memberReads).toBe(1000);
    // Once the first groups are joined (the simulator sends an alert to a group's monitors).
    await expect
      .poll(() => sim.control.events.filter((e) => e.event === 'monitor:join').length, {
        intervals: [20],
      })
      .toBeGreaterThanOrEqual(50);
    const afterLoad = await sosShownWithin(page, () =>
      sim.control.raiseSos({ withLocation: true }),
    );
    await expect.poll(() => monitoring.length, { timeout: 60_000 }).toBe(1000);

    // The list changes: it is read again, and an alert comes while the members are read.
    const readsBefore = memberReads;
    sim.control.addGroup({ name: 'Standby' });
    await expect.poll(() => memberReads - readsBefore, { intervals: [20] }).toBeGreaterThan(20);
    let reloadReadsAtRaise = 0;
    const duringReload = await sosShownWithin(page, () => {
      reloadReadsAtRaise = memberReads - readsBefore;
      sim.control.raiseSos({ withLocation: true });
    });
    expect(reloadReadsAtRaise).toBeLessThan(1000);
    test.info().annotations.push({
      type: 'SOS shown after (ms)',
      description: `${duringFirst} during the first load, ${afterLoad} after it, ${duringReload} during a reload`,
    });
  });
});
