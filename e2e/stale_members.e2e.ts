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

  // The members who report again are fresh at once; their role line comes back.
  const reporting = await page.evaluate(
    () =>
      (window as unknown as { ruvDashboard?: { markers(): { id: string }[] } }).ruvDashboard
        ?.markers()
        .map((m) => m.id) ?? [],
  );
  expect(reporting.length).toBeGreaterThan(0);
  await expect
    .poll(() => page.locator('.member-last-seen').count(), { timeout: 15_000 })
    .toBeLessThan(stale);
});
