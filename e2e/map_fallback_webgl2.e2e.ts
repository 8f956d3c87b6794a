/*
 * With the launch flags left as configured, the dashboard must run on MapLibre without requesting
 * the Canvas 2D map. The request and console listeners are attached before the dashboard opens, so
 * they cover the whole start.
 */
import { expect, test } from './fixtures';
import {
  dashboard,
  FALLBACK_CHUNK,
  openDashboard,
  renderedLayers,
  waitForIdleMap,
} from './map_fallback';

test('with WebGL 2 the dashboard draws with MapLibre and never fetches the map without WebGL', async ({
  page,
  appUrl,
}, testInfo) => {
  const fetched: string[] = [];
  page.on('request', (r) => {
    // The second pattern also catches Leaflet files whose names the chunk's pattern does not
    // match.
    if (FALLBACK_CHUNK.test(new URL(r.url()).pathname) || /leaflet/i.test(r.url()))
      fetched.push(r.url());
  });
  const mapLines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[MapScreen]')) mapLines.push(m.text());
  });
  await openDashboard(page, appUrl);
  await expect(page.getByTestId('map').locator('canvas.maplibregl-canvas')).toHaveCount(1);
  // Markers whose image name still starts with `pin-` are not counted; more than five must have
  // another image.
  await expect
    .poll(
      () => dashboard(page, (h) => h.markers.filter((m) => !m.image.startsWith('pin-')).length),
      {
        timeout: 30_000,
      },
    )
    .toBeGreaterThan(5);
  await expect
    .poll(() => dashboard(page, (h) => h.camera.some((c) => c.startsWith('fit'))))
    .toBe(true);
  await page.waitForTimeout(500);
  await waitForIdleMap(page);
  expect(await renderedLayers(page)).toEqual(expect.arrayContaining(['water', 'markers']));
  await page.waitForTimeout(1000);
  await page.screenshot({ path: testInfo.outputPath('maplibre-dashboard.png') });
  expect(fetched).toEqual([]);
  expect(mapLines).toEqual([]);
});
