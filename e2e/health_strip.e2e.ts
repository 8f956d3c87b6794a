import type { Page } from '@playwright/test';
import { startSimulator } from '../sim/index';
import { openDashboard } from './dashboard_open';
import { expect, test } from './fixtures';

const item = (page: Page, key: string) => page.locator(`.health-item[data-health="${key}"]`);

test('the health strip says what the simulator breaks, and goes quiet again when it mends', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(150_000);
  await openDashboard(page, appUrl, sim);

  // No media server beside this simulator: the rooms cannot connect.
  await expect(item(page, 'audio')).toHaveText(/^No group audio \(0 of \d+\)$/, {
    timeout: 40_000,
  });
  await expect(item(page, 'audio')).toHaveAttribute('data-level', 'bad', { timeout: 40_000 });
  await expect(item(page, 'events')).toHaveCount(0);
  await expect(item(page, 'backend')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('health-audio.png') });

  // Every REST call answered 502: the next one (an alert's address) shows it.
  sim.control.setFault({ kind: 'rest502', forMs: 60_000 });
  sim.control.raiseSos({ withLocation: true });
  await expect(item(page, 'backend')).toHaveText('Backend error (HTTP 502)');
  await expect(item(page, 'backend')).toHaveAttribute('data-level', 'warn');
  await page.keyboard.press('Enter');
  sim.control.setFault({ kind: 'none' });
  sim.control.raiseSos({ withLocation: true });
  await expect(item(page, 'backend')).toHaveCount(0);
  await page.keyboard.press('Enter');

  // The socket refused on its way back: amber while it reconnects, quiet once it is back.
  sim.control.setFault({ kind: 'socketAuth', forMs: 15_000 });
  sim.control.dropSockets();
  await expect(item(page, 'events')).toHaveText('Reconnecting to the event stream');
  await page.screenshot({ path: testInfo.outputPath('health-reconnecting.png') });
  await expect(item(page, 'events')).toHaveCount(0, { timeout: 90_000 });
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
});

test('a quiet night shows nothing; position reports that stop while members are online do', async ({
  page,
}, testInfo) => {
  test.setTimeout(150_000);
  // The server pings every second. The page clock is moved on 90 s at a time, and a ping is let
  // in between, so the stream itself stays alive; with a long ping timeout the client does not
  // give the connection up for a ping that came late in page time.
  const sim = await startSimulator({
    port: 0,
    appDir: process.env['E2E_APP_DIR'] ?? 'dist',
    quiet: true,
    scenario: false,
    stateFile: false,
    pingIntervalMs: 1000,
    pingTimeoutMs: 60 * 60_000,
  });
  const quietFor = async (minutes: number): Promise<void> => {
    for (let ms = 0; ms < minutes * 60_000; ms += 90_000) {
      await page.clock.fastForward(Math.min(90_000, minutes * 60_000 - ms));
      await page.waitForTimeout(1500);
    }
  };
  try {
    await page.clock.install();
    await openDashboard(page, `${sim.url}/?socket=main`, sim);
    await expect(item(page, 'events')).toHaveCount(0);

    // The snapshot brought live positions of members online; then no report comes.
    await quietFor(3);
    await expect(item(page, 'events')).toHaveText(/^No events for [34] min$/);
    await expect(item(page, 'events')).toHaveAttribute('data-level', 'warn');

    // Night: everyone signs off. Nothing is expected any more, and nothing is said.
    expect(sim.control.setOnline(false)).toBeGreaterThan(0);
    await expect(item(page, 'events')).toHaveCount(0);
    await quietFor(12);
    await expect(item(page, 'events')).toHaveCount(0);
    await expect(page.getByText('Connected', { exact: true })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('health-quiet-night.png') });

    // Morning: they come on again and their devices stay silent: that counts, from then on.
    expect(sim.control.setOnline(true)).toBeGreaterThan(0);
    await quietFor(1.5);
    await expect(item(page, 'events')).toHaveCount(0);
    await quietFor(1.5);
    await expect(item(page, 'events')).toHaveText(/^No events for [34] min$/);
  } finally {
    await sim.stop();
  }
});
