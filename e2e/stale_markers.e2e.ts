import type { Page } from '@playwright/test';
import { startSimulator } from '../sim/index';
import { openDashboard } from './dashboard_open';
import { expect, test } from './fixtures';

interface Look {
  stale: string[];
  shown: string[];
  rendered: string[];
  members: string[];
  positions: Record<string, { lat: number; lng: number }>;
}

function look(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const w = window as unknown as {
      ruvDashboard: {
        stale(): string[];
        markers(): Array<{ id: string; position: { lat: number; lng: number } }>;
        memberIds(): string[];
      };
      ruvMapView: { renderedMarkerIds(): string[] };
    };
    const markers = w.ruvDashboard.markers();
    return {
      stale: w.ruvDashboard.stale(),
      shown: markers.map((m) => m.id),
      rendered: w.ruvMapView.renderedMarkerIds(),
      members: w.ruvDashboard.memberIds(),
      positions: Object.fromEntries(markers.map((m) => [m.id, m.position])),
    };
  });
}

test('a member quiet for 5 minutes is drawn faded, after 60 minutes leaves the map, and keeps their row', async ({
  page,
  appUrl,
  sim,
}) => {
  test.setTimeout(150_000);
  await page.clock.install();
  // Every member a marker of their own, so one who leaves the map is not merely inside a bubble.
  await openDashboard(page, `${appUrl}?socket=main&clusters=off`, sim);
  await expect.poll(async () => (await look(page)).shown.length).toBeGreaterThan(10);
  expect((await look(page)).stale).toEqual([]);

  // Six minutes with no report from some of them: the next freshness check fades those.
  await page.clock.fastForward('06:00');
  await expect.poll(async () => (await look(page)).stale.length).toBeGreaterThan(0);
  const faded = await look(page);
  expect(faded.rendered.length).toBeGreaterThan(0);
  const quiet = faded.stale[0] ?? '';
  const at = faded.positions[quiet];
  expect(at).toBeDefined();

  // Close in on one of them for the picture: a faded marker with its clock badge.
  await page.evaluate(
    (center) =>
      (
        window as unknown as {
          ruvMapView: { flyTo(t: { center: { lat: number; lng: number }; zoom: number }): void };
        }
      ).ruvMapView.flyTo({ center, zoom: 18 }),
    at ?? { lat: 0, lng: 0 },
  );
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { ruvMapView: { isIdle(): boolean } }).ruvMapView.isIdle(),
      ),
    )
    .toBe(true);
  // Every bitmap drawn again in its faded look.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { ruvDashboard: { settled(): boolean } }).ruvDashboard.settled(),
      ),
    )
    .toBe(true);
  await page.screenshot({ path: 'test-results/stale-member.png' });
  await page.screenshot({
    path: 'test-results/stale-member-close.png',
    clip: { x: 860, y: 380, width: 520, height: 300 },
  });

  // Past an hour: the members who never reported again are off the map, their rows stay.
  await page.getByRole('button', { name: 'Fit all markers' }).click();
  const rowsBefore = await page.locator('.member-row').count();
  await page.clock.fastForward('55:00');
  await expect
    .poll(async () => {
      const now = await look(page);
      return now.members.filter((id) => !now.shown.includes(id)).length;
    })
    .toBeGreaterThan(0);
  const later = await look(page);
  const gone = later.members.filter((id) => !later.shown.includes(id));
  for (const id of gone) {
    // Only the quiet ones leave, and nothing draws them any more.
    expect(faded.stale).toContain(id);
    expect(later.rendered).not.toContain(id);
  }
  expect(await page.locator('.member-row').count()).toBe(rowsBefore);
  await expect
    .poll(() => page.locator('.member-last-seen', { hasText: /^last seen 6\d min$/ }).count())
    .toBeGreaterThan(0);
});

test('members quiet for 5 minutes are not counted as online in the bubbles', async ({ page }) => {
  test.setTimeout(150_000);
  // Enough members to gather into bubbles at the overview; they report once, at the start.
  const sim = await startSimulator({
    port: 0,
    appDir: process.env['E2E_APP_DIR'] ?? 'dist',
    quiet: true,
    scenario: false,
    members: 400,
    groups: 6,
    stateFile: false,
  });
  try {
    await page.clock.install();
    await openDashboard(page, `${sim.url}/?socket=main`, sim);
    const states = () =>
      page.evaluate(() =>
        (
          window as unknown as { ruvDashboard: { clusters(): Array<{ state: string }> } }
        ).ruvDashboard
          .clusters()
          .map((b) => b.state),
      );
    // Fresh: most members are online, and so are the bubbles they are in.
    await expect
      .poll(async () => (await states()).includes('online'), { timeout: 60_000 })
      .toBe(true);

    // Six minutes without a report from anyone (at the overview they are all inside bubbles).
    await page.clock.fastForward('06:00');
    await expect
      .poll(async () => {
        const now = await states();
        return now.length > 0 && !now.includes('online');
      })
      .toBe(true);
    expect(await states()).toContain('offline');
  } finally {
    await sim.stop();
  }
});
