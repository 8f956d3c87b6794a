/*
 * Walks through the app from splash to map in one run and saves a numbered picture at each stop.
 * An expectation comes before each new screen's picture, so a screen that fails to appear fails
 * the test instead of giving a misleading image. The simulator is slowed for a while so that the
 * short remote-login state can be caught. The order matters, since each state is reached from the
 * one before it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { DEMO_USER } from '../sim/index';
import { expect, screen, test } from './fixtures';

/** Full-screen pictures of each screen state, for a person to look at; SHOTS_DIR picks the folder. */
function shooter(page: Page, testInfo: TestInfo) {
  // Without SHOTS_DIR the pictures go to the test's own output folder.
  const dir = process.env.SHOTS_DIR ?? testInfo.outputPath('shots');
  mkdirSync(dir, { recursive: true });
  return async (name: string): Promise<void> => {
    // Let entry animations settle so the picture shows the resting state.
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(dir, `${name}.png`) });
  };
}

test('screenshots: splash, login, remote-login strip, wizard cards, dashboard placeholder', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  // The settling waits alone take 12 pictures × 700 ms = 8.4 s, and the delayed answers below add
  // up to 4 s each.
  test.setTimeout(120_000);
  const shot = shooter(page, testInfo);
  await page.goto(appUrl);
  await expect(page.getByText('Designed and built by Brenn')).toBeVisible();
  // Taken directly, without the settling wait of shot, because the splash gives way to the login
  // by itself.
  await page.screenshot({
    path: join(process.env.SHOTS_DIR ?? testInfo.outputPath('shots'), '01_splash.png'),
  });

  await expect(screen(page, 'login')).toBeVisible();
  await expect(page.getByText('Waiting for remote login')).toBeVisible();
  await shot('02_login');

  // Two steps down lead from the user name past the password to the button; the empty form is then
  // submitted to bring up the validators.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Please enter username')).toBeVisible();
  await shot('03_login_validators');

  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.type(DEMO_USER.username);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type('wrong');
  await page.keyboard.press('ArrowRight'); // caret at the end: on to the eye button
  await expect(page.getByRole('button', { name: 'Show password' })).toBeFocused();
  // Enter on the eye button reveals the password; the next arrow and Enter submit the wrong one.
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Invalid credentials')).toBeVisible();
  await shot('04_login_error_eye');

  // Slow answers keep the remote login in progress long enough to see the green strip.
  const deviceId = (await page.getByTestId('device-id').textContent())!.trim();
  // The delay has to be set before the approval, or the login could finish before the strip is
  // seen.
  sim.control.setFault({ kind: 'restDelay', delayMs: 4000, forMs: 30_000 });
  sim.control.approvePendingLogin(deviceId);
  await expect(page.getByText('Remote logging in…')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({
    path: join(process.env.SHOTS_DIR ?? testInfo.outputPath('shots'), '05_login_remote_strip.png'),
  });
  await expect(screen(page, 'remote-setup')).toBeVisible({ timeout: 20_000 });
  // Back to normal speed, so the wizard and the map are not held up by the delay.
  sim.control.setFault({ kind: 'none' });

  for (let step = 1; step <= 7; step++) {
    await expect(page.getByText(`Step ${step} / 7`)).toBeVisible();
    await shot(`06_wizard_step${step}`);
    // Step 1 also shows a learnt key; the Enter at the end of the loop then continues, while on
    // the other steps it skips.
    if (step === 1) {
      await page.keyboard.press('F2');
      await expect(page.getByTestId('setup-mapped')).toBeVisible();
      await shot('07_wizard_mapped');
    }
    await page.keyboard.press('Enter');
  }
  await expect(page.getByText('Remote Setup Complete!')).toBeVisible();
  await page.screenshot({
    path: join(process.env.SHOTS_DIR ?? testInfo.outputPath('shots'), '08_wizard_done.png'),
  });
  await expect(screen(page, 'map')).toBeVisible();
  await shot('09_map_placeholder');
});
