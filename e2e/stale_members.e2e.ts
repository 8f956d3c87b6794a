import { collectLog, openDashboard } from './dashboard_open';
import { expect, test } from './fixtures';

test('a member whose last report is older than 5 minutes says so in the user panel, greyed; a new report makes them fresh', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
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

  // Online, but nothing live about the row any more: its dot and battery are grey.
  const looks = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.member-row')].map((r) => ({
        isStale: r.querySelector('.member-last-seen') !== null,
        dot: r.querySelector('.member-status-dot')?.getAttribute('aria-label'),
        dotColor: getComputedStyle(r.querySelector('.member-status-dot') as Element)
          .backgroundColor,
        battery: r.querySelector('.battery')
          ? getComputedStyle(r.querySelector('.battery') as Element).color
          : undefined,
      })),
    );
  const staleRows = (await looks()).filter((r) => r.isStale);
  expect(staleRows.length).toBeGreaterThan(0);
  expect(staleRows.some((r) => r.battery !== undefined)).toBe(true);
  for (const r of staleRows) {
    expect(r.dotColor).toBe('rgb(158, 158, 158)');
    if (r.battery !== undefined) expect(r.battery).toBe('rgb(158, 158, 158)');
  }
  expect(staleRows.filter((r) => r.dot === 'Online, no recent report').length).toBeGreaterThan(0);
  await page.locator('.dashboard-user-panel').screenshot({
    path: testInfo.outputPath('stale-rows-1920.png'),
  });
  await page.screenshot({ path: testInfo.outputPath('stale-rows-dashboard-1920.png') });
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
  await expect(page.locator(`[data-user-id="${userId}"] .member-status-dot`)).toHaveAttribute(
    'aria-label',
    'Online',
  );
  expect(await page.locator('.member-last-seen').count()).toBe(stale - 1);
});

// Devices whose clock went back to 1970 (every report says 1) or counts seconds, not milliseconds.
for (const clock of ['reset', 'seconds'] as const) {
  test(`members whose devices stamp reports with a wrong clock (${clock}) stay on the map and read fresh`, async ({
    page,
    appUrl,
    sim,
  }) => {
    const clockLines = collectLog(page, '[LocationProvider] Reports of');
    sim.control.setDeviceClock(clock);
    await openDashboard(page, `${appUrl}?clusters=off`, sim);
    const look = () =>
      page.evaluate(() => {
        const hook = (
          window as unknown as {
            ruvDashboard: { markers(): { id: string }[]; memberIds(): string[]; stale(): string[] };
          }
        ).ruvDashboard;
        return {
          shown: hook.markers().map((m) => m.id),
          members: hook.memberIds(),
          stale: hook.stale(),
        };
      });
    await expect.poll(async () => (await look()).members.length).toBeGreaterThan(10);
    // Every member with a position is drawn, none faded; no row says "last seen".
    await expect
      .poll(async () => {
        const now = await look();
        return now.members.filter((id) => !now.shown.includes(id));
      })
      .toEqual([]);
    expect((await look()).stale).toEqual([]);
    await expect(page.locator('.member-row').first()).toBeVisible();
    await expect(page.locator('.member-last-seen')).toHaveCount(0);
    // One line per sender, however many reports it sent (members in two groups send two).
    const senders = (lines: string[]) => lines.map((l) => l.split(' ')[3]);
    expect(clockLines.length).toBeGreaterThan(0);
    expect(new Set(senders(clockLines)).size).toBe(clockLines.length);
    expect(clockLines[0]).toMatch(clock === 'reset' ? /impossible time \(1\)/ : /in seconds/);
    // The snapshots after a reconnection bring the same reports: no new line.
    const before = clockLines.length;
    const subscribes = () =>
      sim.control.events.filter((e) => e.event === 'location:subscribe').length;
    const subscribedBefore = subscribes();
    sim.control.dropSockets();
    await expect.poll(subscribes).toBeGreaterThan(subscribedBefore);
    await page.waitForTimeout(2000);
    expect(clockLines.length).toBe(before);
  });
}
