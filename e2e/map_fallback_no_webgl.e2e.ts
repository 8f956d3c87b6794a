import type { Request } from '@playwright/test';
import { expect, test, WITHOUT_SERVICE_WORKER } from './fixtures';
import {
  checkDashboardWithoutWebGl2,
  FALLBACK_CHUNK,
  freeArea,
  launchWith,
  openDashboard,
  renderedLayers,
  waitForIdleMap,
} from './map_fallback';

// A map chunk is failed with page.route in one of these tests; a service worker keeping the
// build would answer it from its cache (as on a set's first start, there is none here).
test.use(WITHOUT_SERVICE_WORKER);

// A browser with no WebGL at all: the map is drawn on Canvas 2D alone.
test.use(launchWith('--disable-webgl', '--disable-3d-apis'));

test('with no WebGL at all the dashboard draws tiles, bitmaps, a speaker, an SOS and zones, and the keys move the camera', async ({
  page,
  sim,
  appUrl,
}, testInfo) => {
  test.setTimeout(150_000);
  expect(await page.evaluate(() => !!document.createElement('canvas').getContext('webgl'))).toBe(
    false,
  );
  await checkDashboardWithoutWebGl2(page, sim, appUrl, testInfo);
});

test('without a tile setting the map without WebGL shows the offline basemap', async ({
  page,
  appUrl,
}, testInfo) => {
  const tileRequests: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/tiles/')) tileRequests.push(r.url());
  });
  await page.route('**/config.json', (route) => route.fulfill({ json: {} }));
  await openDashboard(page, appUrl);
  await waitForIdleMap(page);
  await expect
    .poll(async () => {
      await waitForIdleMap(page);
      return renderedLayers(page);
    })
    .toEqual(expect.arrayContaining(['land', 'places']));
  expect(tileRequests).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('fallback-offline.png') });
});

/** WCAG relative luminance of an sRGB colour. */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
}

test('when no map can start the map area says so in one plain line, and the dashboard works on', async ({
  page,
  appUrl,
}, testInfo) => {
  // No WebGL, and the Canvas 2D map's chunk cannot be had: neither adapter starts.
  await page.route(FALLBACK_CHUNK, (route) => route.abort('failed'));
  const mapLines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[MapScreen]')) mapLines.push(m.text());
  });
  await openDashboard(page, appUrl);
  const line = page.getByText('The map cannot be shown on this television', { exact: true });
  await expect(line).toBeVisible();
  expect(mapLines.filter((l) => l.startsWith('[MapScreen] Map could not start: '))).toHaveLength(1);

  // Readable from the sofa: at least 18 px, at least 4.5:1 against what is behind it, and in the
  // middle of the part of the map nothing covers.
  const style = await line.evaluate((el) => {
    const s = getComputedStyle(el);
    return { size: parseFloat(s.fontSize), color: s.color };
  });
  expect(style.size).toBeGreaterThanOrEqual(18);
  // Measured once the layout has told the map area where the open panels are.
  const offCentre = async (): Promise<number> => {
    const b = (await line.boundingBox())!;
    const f = await freeArea(page);
    return Math.max(
      Math.abs(b.x + b.width / 2 - (f.left + f.right) / 2),
      Math.abs(b.y + b.height / 2 - (f.top + f.bottom) / 2),
    );
  };
  await expect.poll(offCentre, { timeout: 10_000 }).toBeLessThan(4);
  const box = (await line.boundingBox())!;
  const text = style.color.match(/\d+/g)!.slice(0, 3).map(Number);
  const shot = await page.screenshot({
    clip: { x: box.x - 12, y: box.y + box.height / 2, width: 1, height: 1 },
  });
  const behind = await page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, shot.toString('base64'));
  const [hi, lo] = [luminance(text), luminance(behind)].sort((a, b) => b - a) as [number, number];
  expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5);
  await page.screenshot({ path: testInfo.outputPath('no-map.png') });

  // Everything else works: the members are counted, the learnt sidebar key closes the panel and
  // the line moves to the middle of the room it leaves.
  await expect(page.getByText(/^\d+ Users$/)).toBeVisible();
  const groups = page.getByRole('region', { name: 'Monitored groups' });
  await expect(groups).toBeVisible();
  await page.keyboard.press('F2');
  await expect(groups).toHaveCount(0);
  const wider = await freeArea(page);
  await expect
    .poll(async () => {
      const b = (await line.boundingBox())!;
      return Math.abs(b.x + b.width / 2 - (wider.left + wider.right) / 2);
    })
    .toBeLessThan(4);
});
