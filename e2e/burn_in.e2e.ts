import type { Page } from '@playwright/test';
import { openDashboard } from './dashboard_open';
import { expect, screen, test } from './fixtures';

/** The header's drift, from its computed transform (a plain translation). */
async function headerOffset(page: Page): Promise<{ x: number; y: number }> {
  return page.locator('.dashboard-header').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { x: m.m41, y: m.m42 };
  });
}

const isDimmed = (page: Page) =>
  screen(page, 'map').evaluate((el) => el.classList.contains('is-dimmed'));

test('over a simulated day the chrome drifts a few pixels, dims after a quiet hour and brightens at a key', async ({
  page,
  appUrl,
  sim,
}) => {
  test.setTimeout(150_000);
  await page.clock.install();
  // The socket stays in its worker, on real time: on the page, every jump would drop it, and
  // the monitor counts of each reconnection would come as banners, which are activity.
  await openDashboard(page, appUrl, sim);
  expect(await headerOffset(page)).toEqual({ x: 0, y: 0 });

  const xs = new Set<number>();
  const ys = new Set<number>();
  let dimmedAt: number | undefined;
  const sample = async () => {
    const { x, y } = await headerOffset(page);
    expect(Math.abs(x)).toBeLessThanOrEqual(4);
    expect(Math.abs(y)).toBeLessThanOrEqual(2);
    xs.add(x);
    ys.add(y);
  };
  // The simulator sends no speakers or banners here: nothing happens but the clock.
  // Twenty minutes is a whole cycle and a third, so looking only every twenty minutes would
  // see three places of the cycle at most; a look after seven minutes as well sees six.
  for (let minutes = 20; minutes <= 24 * 60; minutes += 20) {
    await page.clock.fastForward('07:00');
    await sample();
    await page.clock.fastForward('13:00');
    await sample();
    if (dimmedAt === undefined && (await isDimmed(page))) dimmedAt = minutes;
    if (minutes === 12 * 60) {
      // A key in the middle of the day: bright at once, dim again an hour later.
      expect(await isDimmed(page)).toBe(true);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => isDimmed(page)).toBe(false);
    }
    if (minutes === 12 * 60 + 40) expect(await isDimmed(page)).toBe(false);
    if (minutes === 13 * 60 + 20) expect(await isDimmed(page)).toBe(true);
  }
  // It moved both ways on both axes, and dimmed after the first quiet hour.
  expect(xs.size).toBeGreaterThan(3);
  expect(ys.size).toBeGreaterThan(2);
  expect(dimmedAt).toBeGreaterThanOrEqual(60);
  expect(dimmedAt).toBeLessThanOrEqual(80);

  // An SOS brightens it too.
  await page.clock.fastForward('01:10:00');
  expect(await isDimmed(page)).toBe(true);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 30_000 });
  sim.control.raiseSos({ withLocation: true });
  await expect(page.getByRole('alertdialog', { name: 'Emergency SOS' })).toBeVisible();
  await expect.poll(() => isDimmed(page)).toBe(false);
});
