import type { Page } from '@playwright/test';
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
