/*
 * Runs one browser test that gives a home-group member a name starting with a right-to-left
 * override, lets that member speak, and checks the name in two places: the strings handed to
 * canvas `fillText`, and the DOM of the popup opened by clicking the marker.
 */
import { openDashboard } from './dashboard_open';
import { expect, test, WITHOUT_SERVICE_WORKER } from './fixtures';
import { launchWith } from './map_fallback';
import {
  BIDI,
  canvasTexts,
  homeMembers,
  isolation,
  markers,
  recordCanvasTexts,
  type Hook,
} from './outside_names';

// The map without WebGL 2 (Leaflet, markers on one canvas) shows the same bitmaps and its own
// info window: a name with direction controls must read the same there.
test.use(launchWith('--disable-webgl2'));
// The marker worker's file is refused with page.route, which the service worker would answer.
test.use(WITHOUT_SERVICE_WORKER);

test('without WebGL 2 the speaker marker draws a name with direction controls in reading order, and its info window isolates it', async ({
  page,
  sim,
  appUrl,
}, testInfo) => {
  test.setTimeout(120_000);
  const { ids, groupId } = homeMembers(sim);
  const caller = ids[0] ?? '';
  sim.control.renameMember(caller, '\u202Eevil.exe');
  // Init scripts run only on later navigations, so this must precede `openDashboard`; otherwise
  // `__drawn` would not exist for `canvasTexts` to read.
  await recordCanvasTexts(page);
  await openDashboard(page, appUrl, sim);
  const map = page.getByTestId('map');
  await expect(map.locator('.leaflet-dashboardMarkers-pane canvas')).toHaveCount(1);
  // A marker not listed yet counts as `pin-`, so the poll waits through its absence as well.
  await expect
    .poll(async () => (await markers(page)).find((m) => m.id === caller)?.image ?? 'pin-', {
      timeout: 30_000,
    })
    .not.toMatch(/^pin-/);

  sim.control.talkBurst({ groupId, userId: caller, durationMs: 120_000 });
  await expect
    .poll(async () => (await canvasTexts(page)).some(([t]) => t.includes('evil.exe')))
    .toBe(true);
  await page.waitForTimeout(1500);
  const point = await page.evaluate(
    (id) => (window as unknown as { ruvDashboard: Hook }).ruvDashboard.screenPoints()[id],
    caller,
  );
  if (!point) throw new Error('the speaker has no point on the map');
  const box = (await map.boundingBox())!;
  // Points are relative to the map's box: with the box at (0, 0) and a point at (500, 400), the
  // clip covers x 300–700 and y 180–440, mostly above the point.
  await page.screenshot({
    path: testInfo.outputPath('bidi-marker-leaflet.png'),
    clip: { x: box.x + point.x - 200, y: box.y + point.y - 220, width: 400, height: 260 },
  });
  await page.mouse.click(box.x + point.x, box.y + point.y - 50);
  await expect(page.locator('.map-marker-popup')).toBeVisible();
  expect(await isolation(page, '.map-marker-popup', 'evil.exe')).toBe('isolated');

  const drawn = (await canvasTexts(page)).map(([t]) => t);
  expect(drawn.filter((t) => BIDI.test(t))).toEqual([]);
  // Needs an entry equal to the bare name; the earlier poll accepted any text containing it.
  expect(drawn).toContain('evil.exe');
});
