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
  // Their marker, read once the map has it again (the jump in time reconnects the socket).
  const markerAt = () =>
    page.evaluate(
      (id) =>
        (
          window as unknown as {
            ruvDashboard?: {
              markers(): { id: string; position: { lat: number; lng: number } }[];
            };
          }
        ).ruvDashboard
          ?.markers()
          .find((m) => m.id === id)?.position,
      userId,
    );
  let at: { lat: number; lng: number } | undefined;
  await expect
    .poll(async () => (at = await markerAt()) !== undefined, { timeout: 15_000 })
    .toBe(true);
  // The jump in time made the socket reconnect, and the location snapshot it brings carries the
  // member's old report (the simulator's world did not hear this one): the report is sent again
  // until it lands after the snapshot.
  const lastSeen = page.locator(`[data-user-id="${userId}"] .member-last-seen`);
  await expect
    .poll(
      async () => {
        sim.control.emitToAll('location:update', { userId, ...at });
        await page.waitForTimeout(500);
        return lastSeen.count();
      },
      { timeout: 30_000 },
    )
    .toBe(0);
  await expect(page.locator(`[data-user-id="${userId}"] .member-role`)).not.toHaveText(/last seen/);
  expect(await page.locator('.member-last-seen').count()).toBe(stale - 1);
});
