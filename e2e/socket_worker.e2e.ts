import { DEMO_USER } from '../sim/index';
import { signInByKeyboard } from './fixtures';
import { expect, test } from './harness_build';
import type {} from './harness/harness';

// The app's event socket in a dedicated worker, and the same app with it on the page.
for (const mode of ['worker', 'main'] as const) {
  test(`event socket (${mode}): signs in, positions reach the location model, an administrator sign-out arrives`, async ({
    page,
    harnessUrl,
    sim,
  }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(mode === 'main' ? `${harnessUrl}?socket=main` : harnessUrl);
    await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
    await expect
      .poll(() => page.evaluate(() => window.harness.models.auth.socketService.isConnected))
      .toBe(true);
    const socketWorkers = page.workers().filter((w) => w.url().includes('socket_worker'));
    expect(socketWorkers).toHaveLength(mode === 'worker' ? 1 : 0);
    // Log lines of the worker reach the page's log.
    expect(lines).toContain('[Socket] Connected');
    if (mode === 'main')
      expect(lines).toContain('[Socket] Running on the main thread (?socket=main)');

    // What the dashboard does when it opens: the groups, then their position channels.
    const groupId = await page.evaluate(async () => {
      const { auth, location, monitor } = window.harness.models;
      location.updateAuth(auth);
      monitor.updateAuth(auth);
      await monitor.loadGroups();
      const tracked = monitor.groups.filter((g) => g.gpsMode !== 'off');
      for (const group of tracked) location.subscribeToGroup(group.id);
      return tracked[0]?.id;
    });
    expect(groupId).toBeDefined();
    await expect
      .poll(() => page.evaluate(() => window.harness.models.location.size))
      .toBeGreaterThan(0);

    // A burst of live reports: every one arrives, the last one wins.
    for (let i = 0; i < 40; i++) {
      sim.control.emitToAll('location:update', {
        userId: 'probe',
        groupId,
        lat: 13.7 + i / 1000,
        lng: 100.5,
      });
    }
    await expect
      .poll(() => page.evaluate(() => window.harness.models.location.location('probe')?.lat))
      .toBeCloseTo(13.739, 6);

    sim.control.forceLogout('admin:command');
    await expect
      .poll(() => page.evaluate(() => window.harness.models.auth.user === undefined))
      .toBe(true);
    expect(lines).toContain('[Auth] Force logout commanded by admin');
    await expect
      .poll(() => page.evaluate(() => window.harness.models.auth.socketService.isConnected))
      .toBe(false);
  });
}
