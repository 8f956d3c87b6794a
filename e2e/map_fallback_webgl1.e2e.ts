import { expect, test } from './fixtures';
import { checkDashboardWithoutWebGl2, FALLBACK_CHUNK, launchWith } from './map_fallback';

// A set with WebGL 1 only (OpenGL ES 2 graphics): MapLibre cannot start, the Canvas 2D map does.
test.use(launchWith('--disable-webgl2'));

test('with WebGL 1 only the dashboard draws tiles, bitmaps, a speaker, an SOS and zones, and the keys move the camera', async ({
  page,
  sim,
  appUrl,
}, testInfo) => {
  test.setTimeout(150_000);
  const fetched: string[] = [];
  page.on('request', (r) => {
    if (FALLBACK_CHUNK.test(new URL(r.url()).pathname)) fetched.push(r.url());
  });
  expect(await page.evaluate(() => !!document.createElement('canvas').getContext('webgl'))).toBe(
    true,
  );
  await checkDashboardWithoutWebGl2(page, sim, appUrl, testInfo);
  expect(fetched.length).toBeGreaterThan(0);
});
