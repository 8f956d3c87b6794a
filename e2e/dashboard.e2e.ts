import type { Page } from '@playwright/test';
import { DEMO_USER } from '../sim/index';
import type { MarkerFeature, PolygonFeature } from '../src/map/map_view';
import { expect, screen, signInByKeyboard, test } from './fixtures';

interface DashboardHook {
  markers(): MarkerFeature[];
  polygons(): PolygonFeature[];
  camera(): string[];
}

/** What the map shows, through the screen's test hook (the map itself is a canvas). */
async function hook<T>(
  page: Page,
  read: (h: { markers: MarkerFeature[]; polygons: PolygonFeature[]; camera: string[] }) => T,
): Promise<T> {
  const seen = await page.evaluate(() => {
    const h = (window as unknown as { ruvDashboard?: DashboardHook }).ruvDashboard;
    return {
      markers: h?.markers() ?? [],
      polygons: h?.polygons() ?? [],
      camera: h?.camera() ?? [],
    };
  });
  return read(seen);
}

/** The wizard learns one key for each of the seven commands but the last (skipped with OK). */
async function learnKeys(page: Page): Promise<void> {
  await expect(screen(page, 'remote-setup')).toBeVisible();
  for (const key of ['F2', 'F3', 'PageUp', 'PageDown', 'F4', 'F8']) {
    await page.keyboard.press(key);
    await expect(page.getByTestId('setup-mapped')).toContainText('Mapped to:');
    await page.keyboard.press('Enter');
  }
  await page.keyboard.press('Enter');
}

test('the dashboard: members, zones and header; a talk burst; an SOS; the remote; a lost backend', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.goto(appUrl);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await learnKeys(page);
  await expect(screen(page, 'map')).toBeVisible();

  // Members as markers with their bitmaps, the zones, the header.
  await expect
    .poll(() => hook(page, (h) => h.markers.length), { timeout: 20_000 })
    .toBeGreaterThan(5);
  await expect
    .poll(() => hook(page, (h) => h.markers.filter((m) => m.image.startsWith('pin-')).length), {
      timeout: 20_000,
    })
    .toBe(0);
  await expect.poll(() => hook(page, (h) => h.polygons.length)).toBeGreaterThan(0);
  const count = await hook(page, (h) => h.markers.length);
  await expect(page.getByText(`${count} Users`)).toBeVisible();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible();
  await expect(page.getByText(/^\d\d:\d\d:\d\d$/)).toBeVisible();
  await expect(page.getByText('Dashboard RUV-DUZ')).toBeVisible();
  // The first fit came once the map was up.
  await expect.poll(() => hook(page, (h) => h.camera.some((c) => c.startsWith('fit')))).toBe(true);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: testInfo.outputPath('dashboard.png') });

  // A talk burst: the banner with its time running, the speaker's red marker, the camera on them.
  const member = await hook(page, (h) => h.markers[0]!);
  const now = Date.now();
  sim.control.emitToAll('ptt:floor_state', {
    groupId: 'any-group',
    speakerId: member.id,
    speakerName: 'Test Speaker',
    grantedAt: now,
    expiresAt: now + 60_000,
  });
  await expect(page.getByText('Test Speaker')).toBeVisible();
  await expect(page.getByText('LIVE')).toBeVisible();
  await expect(page.getByText('00:02')).toBeVisible({ timeout: 5000 });
  await expect
    .poll(() => hook(page, (h) => h.markers.find((m) => m.id === member.id)?.image ?? ''))
    .toContain('_speaking_');
  await expect
    .poll(() => hook(page, (h) => h.camera.some((c) => c.startsWith('fly') && c.endsWith('z19'))))
    .toBe(true);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: testInfo.outputPath('dashboard-speaker.png') });
  const fitsBefore = await hook(page, (h) => h.camera.filter((c) => c.startsWith('fit')).length);
  sim.control.emitToAll('ptt:floor_state', { groupId: 'any-group', speakerId: '' });
  await expect(page.getByText('Test Speaker')).toHaveCount(0);
  await expect
    .poll(() => hook(page, (h) => h.camera.filter((c) => c.startsWith('fit')).length))
    .toBeGreaterThan(fitsBefore);

  // An SOS: the pulsing marker above everything and the fly-to.
  sim.control.raiseSos({ withLocation: true });
  await expect
    .poll(() => hook(page, (h) => h.markers.find((m) => m.id === '__sos__')?.sortKey))
    .toBe(99);
  await expect
    .poll(() => hook(page, (h) => h.camera.some((c) => c.startsWith('fly') && c.endsWith('z18'))))
    .toBe(true);
  const frames = new Set<string>();
  for (let i = 0; i < 12; i++) {
    frames.add(await hook(page, (h) => h.markers.find((m) => m.id === '__sos__')?.image ?? ''));
    await page.waitForTimeout(90);
  }
  expect([...frames].filter((f) => f.startsWith('__sos_marker__:')).length).toBeGreaterThan(1);
  await page.waitForTimeout(1200);
  await page.screenshot({ path: testInfo.outputPath('dashboard-sos.png') });

  // The learnt keys: zones, the sidebar, zoom and fit.
  await page.keyboard.press('F3');
  await expect.poll(() => hook(page, (h) => h.polygons.length)).toBe(0);
  await page.keyboard.press('F3');
  await expect.poll(() => hook(page, (h) => h.polygons.length)).toBeGreaterThan(0);
  const groupsPanel = page.getByRole('region', { name: 'Monitored groups' });
  await expect(groupsPanel).toBeVisible();
  await page.keyboard.press('F2');
  await expect(groupsPanel).toHaveCount(0);
  await page.keyboard.press('PageUp');
  await page.keyboard.press('PageDown');
  await page.keyboard.press('F4');
  await expect
    .poll(() => hook(page, (h) => h.camera.slice(-3).map((c) => (c.startsWith('fit') ? 'fit' : c))))
    .toEqual(['zoom in', 'zoom out', 'fit']);

  // The backend goes away: the chip says so within a few seconds.
  await sim.stop();
  await expect(page.getByText('Disconnected', { exact: true })).toBeVisible({ timeout: 10_000 });

  // The learnt Logout key leaves for the login screen at once.
  await page.keyboard.press('F8');
  await expect(screen(page, 'login')).toBeVisible();
});
