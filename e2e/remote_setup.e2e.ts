/*
 * Drives the key-learning wizard in a browser by key presses and checks what it leaves behind. The
 * first test signs in, maps keys at steps 1, 3 and 6, skips the others with Enter, and then uses
 * the learnt keys on the dashboard after a reload. The second skips the whole wizard, reopens it
 * from the map and checks where it returns to. Both expect sign-in to lead to the wizard, so they
 * depend on starting without a finished setup.
 */
import { DEMO_USER } from '../sim/index';
import { expect, focusByArrows, screen, signInByKeyboard, test } from './fixtures';

test('the wizard learns three keys by remote, skips the rest with OK, and the keys survive a reload', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await expect(screen(page, 'remote-setup')).toBeVisible();

  // Waiting for the step text keeps the next key from being sent while the wizard is still on the
  // step before.
  const step = (n: number) => expect(page.getByText(`Step ${n} / 7`)).toBeVisible();
  const progress = page.getByRole('progressbar');
  const mapped = page.getByTestId('setup-mapped');

  // Step 1, Toggle Sidebar: learn F2; pressing it again only continues.
  await step(1);
  await expect(page.getByText('Toggle Sidebar')).toBeVisible();
  await expect(progress).toHaveAttribute('aria-valuenow', '0');
  await page.keyboard.press('F2');
  await expect(mapped).toHaveText('Mapped to:  F2');
  await expect(progress).toHaveAttribute('aria-valuenow', '1');
  await page.keyboard.press('F2');
  await step(2);
  await page.keyboard.press('Enter'); // skip Toggle Zones
  await step(3);
  await page.keyboard.press('PageUp'); // Zoom In
  await expect(mapped).toHaveText('Mapped to:  Page Up');
  await page.keyboard.press('Enter');
  await step(4);
  await page.keyboard.press('Enter'); // skip Zoom Out
  // No wait for step 5 in between: step 6 shows only if both presses counted, one for each step.
  await page.keyboard.press('Enter'); // skip Fit All
  await step(6);
  await expect(page.getByText('Log out of the app')).toBeVisible();
  await page.keyboard.press('KeyL');
  await expect(mapped).toHaveText('Mapped to:  L');
  await page.keyboard.press('Enter');
  await step(7);
  await page.keyboard.press('Enter'); // skip Remote Setup
  await expect(page.getByText('Remote Setup Complete!')).toBeVisible();
  await expect(screen(page, 'map')).toBeVisible();

  await page.reload();
  await expect(screen(page, 'map')).toBeVisible({ timeout: 10_000 });
  const groupsPanel = page.getByRole('region', { name: 'Monitored groups' });
  await expect(groupsPanel).toBeVisible();
  await page.keyboard.press('F2');
  await expect(groupsPanel).toHaveCount(0);
  // Gives an empty list while the page has no ruvDashboard yet, so polling can start before the
  // map is up.
  const camera = () =>
    page.evaluate(
      () =>
        (window as unknown as { ruvDashboard?: { camera(): string[] } }).ruvDashboard?.camera() ??
        [],
    );
  // Zoom In waits for the map if it is not up yet, then zooms once.
  await page.keyboard.press('PageUp');
  await expect.poll(async () => (await camera()).filter((c) => c === 'zoom in').length).toBe(1);
  await page.keyboard.press('PageDown'); // never learnt
  // A stray zoom needs time to reach the log, or the comparison below would pass too early.
  await page.waitForTimeout(300);
  expect((await camera()).filter((c) => c.startsWith('zoom'))).toEqual(['zoom in']);
  await page.keyboard.press('KeyL');
  await expect(screen(page, 'login')).toBeVisible();
});

test('opened from "/map", the wizard closes back to it when done', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await expect(screen(page, 'remote-setup')).toBeVisible();
  // One Enter for each of the seven steps; a lost press would leave the wizard open and the map
  // check would fail.
  for (let i = 0; i < 7; i++) await page.keyboard.press('Enter');
  await expect(screen(page, 'map')).toBeVisible();
  await focusByArrows(page, 'Remote Setup');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'remote-setup')).toBeVisible();
  for (let i = 0; i < 7; i++) await page.keyboard.press('Enter');
  await expect(page.getByText('Remote Setup Complete!')).toBeVisible();
  await expect(screen(page, 'remote-setup')).toHaveCount(0);
  await expect(screen(page, 'map')).toBeVisible();
  // The focus must return to the button that opened the wizard, so that the arrows carry on from
  // there.
  await expect(page.getByRole('button', { name: 'Remote Setup' })).toBeFocused();
});
