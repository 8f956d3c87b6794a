import { DEMO_USER } from '../sim/index';
import { expect, screen, signInByKeyboard, test } from './fixtures';

test('a saved password refused at start-up: the start-up screen says so and OK opens the login screen', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  await page.goto(appUrl);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await expect(screen(page, 'remote-setup')).toBeVisible();

  // Elsewhere the account's password changes and its sessions are ended; then the set restarts.
  sim.control.setPassword(DEMO_USER.username, 'changed-elsewhere');
  sim.control.revokeUserTokens(DEMO_USER.username);
  await page.reload();
  await expect(screen(page, 'splash')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Invalid credentials', { timeout: 15_000 });
  await expect(page.getByText('Press OK to sign in')).toBeVisible();
  await page.waitForTimeout(800); // let the fade-in end before the picture
  await page.screenshot({ path: testInfo.outputPath('refused-restore.png') });

  // Another key does nothing; OK opens the login screen, where the new password works.
  await page.keyboard.press('ArrowDown');
  await expect(screen(page, 'splash')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(screen(page, 'login')).toBeVisible();
  await signInByKeyboard(page, DEMO_USER.username, 'changed-elsewhere');
  await expect(screen(page, 'remote-setup')).toBeVisible();
});
