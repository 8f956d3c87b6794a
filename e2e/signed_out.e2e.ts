import { openDashboard } from './dashboard_open';
import { expect, screen, test } from './fixtures';

test('signed out by the administrator: the dashboard stays, a card says so, OK leads to the login screen and a remote login', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  await openDashboard(page, appUrl, sim);
  sim.control.forceLogout('admin:command');
  const card = page.getByRole('alertdialog', { name: 'Signed out' });
  await expect(card).toContainText('Signed out by the administrator — press OK to sign in');
  // The dashboard is still there behind it, and the card has the focus: one OK is enough.
  await expect(screen(page, 'map')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Sign in' })).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('signed-out-card.png') });
  await page.keyboard.press('Enter');
  await expect(screen(page, 'login')).toBeVisible();

  // The remote login works from there, and the card is gone with the old dashboard.
  const shown = (await page.getByTestId('device-id').textContent()) ?? '';
  sim.control.approvePendingLogin(shown.replace(/\s+/g, ''));
  await expect(screen(page, 'map')).toBeVisible({ timeout: 30_000 });
  await expect(card).toHaveCount(0);
});
