import { openDashboard } from './dashboard_open';
import { expect, test } from './fixtures';

test('a member whose last report is older than 5 minutes says so in the user panel; a new report makes them fresh', async ({
  page,
  appUrl,
  sim,
}) => {
  await page.clock.install();
  await openDashboard(page, `${appUrl}?socket=main`, sim);
  const rows = page.locator('.member-row');
  await expect(rows.first()).toBeVisible();
  await expect(page.locator('.member-last-seen')).toHaveCount(0);

  // Six minutes pass on the television with no report from anyone.
  await page.clock.fastForward('06:00');
  await expect(page.locator('.member-last-seen').first()).toHaveText(/^last seen [67] min$/);
  const stale = await page.locator('.member-last-seen').count();
  expect(stale).toBeGreaterThan(0);

  // A member who reports again is fresh at once; the role line comes back.
  const row = page.locator('.member-row', { has: page.locator('.member-last-seen') }).first();
  const userId = (await row.getAttribute('data-user-id')) ?? '';
  const at = await page.evaluate(
    (id) =>
      (
        window as unknown as {
          ruvDashboard?: { markers(): { id: string; position: { lat: number; lng: number } }[] };
        }
      ).ruvDashboard
        ?.markers()
        .find((m) => m.id === id)?.position,
    userId,
  );
  expect(at).toBeDefined();
  // The jump in time made the socket reconnect: the report goes once it is back.
  await expect
    .poll(() => sim.control.emitToAll('location:update', { userId, ...at }), { timeout: 30_000 })
    .toBeGreaterThan(0);
  await expect(page.locator(`[data-user-id="${userId}"] .member-last-seen`)).toHaveCount(0);
  await expect(page.locator(`[data-user-id="${userId}"] .member-role`)).not.toHaveText(/last seen/);
  expect(await page.locator('.member-last-seen').count()).toBe(stale - 1);
});
