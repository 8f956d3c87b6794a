import type { JSHandle, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  dashboard,
  freeArea,
  opaquePixels,
  openDashboard,
  renderedMarkers,
  waitForIdleMap,
} from './map_fallback';

/**
 * The dashboard's map when WebGL takes its context away (`WEBGL_lose_context` on MapLibre's
 * canvas, as a TV short of memory or a restarted GPU process does): it is restored in place,
 * made again when the context does not come back, and drawn on Canvas 2D after repeated losses;
 * meanwhile the map area says what is happening.
 */

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Loses the WebGL context of the map's canvas; the handle restores it. */
async function loseContext(page: Page): Promise<JSHandle<WEBGL_lose_context>> {
  const ext = await page.evaluateHandle(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '[data-testid="map"] canvas.maplibregl-canvas',
    );
    const lose = canvas?.getContext('webgl2')?.getExtension('WEBGL_lose_context');
    if (!lose) throw new Error('no WEBGL_lose_context on the map canvas');
    return lose;
  });
  await ext.evaluate((lose) => lose.loseContext());
  return ext;
}

/** The RGB values of a part of the screen as it is shown. */
async function pixels(page: Page, box: Box): Promise<number[]> {
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    return Array.from(rgba).filter((_, i) => i % 4 !== 3);
  }, png);
}

/** Share of the pixels that differ clearly between two looks at the same part of the screen. */
function changedShare(a: number[], b: number[]): number {
  let changed = 0;
  for (let i = 0; i < a.length; i += 3) {
    const d = Math.max(
      Math.abs((a[i] ?? 0) - (b[i] ?? 0)),
      Math.abs((a[i + 1] ?? 0) - (b[i + 1] ?? 0)),
      Math.abs((a[i + 2] ?? 0) - (b[i + 2] ?? 0)),
    );
    if (d > 48) changed++;
  }
  return changed / (a.length / 3);
}

/** The boxes of up to four marker bitmaps drawn in the part of the map nothing covers. */
async function markerBoxes(page: Page): Promise<Box[]> {
  const free = await freeArea(page);
  const drawn = await renderedMarkers(page);
  const points = await dashboard(page, (h) => h.points);
  const boxes: Box[] = [];
  for (const id of drawn) {
    const p = points[id];
    if (!p || p.x < free.left + 40 || p.x > free.right - 40) continue;
    if (p.y < free.top + 80 || p.y > free.bottom - 40) continue;
    boxes.push({ x: Math.round(p.x - 16), y: Math.round(p.y - 44), width: 32, height: 32 });
    if (boxes.length === 4) break;
  }
  if (boxes.length === 0) throw new Error('no marker in the free area');
  return boxes;
}

/** The dashboard with its markers drawn on their bitmaps and the camera at rest. */
async function openMap(page: Page, appUrl: string): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[MapScreen]')) lines.push(m.text());
  });
  await openDashboard(page, appUrl);
  await expect(page.getByTestId('map').locator('canvas.maplibregl-canvas')).toHaveCount(1);
  await expect
    .poll(
      () => dashboard(page, (h) => h.markers.filter((m) => !m.image.startsWith('pin-')).length),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(5);
  await expect
    .poll(() => dashboard(page, (h) => h.camera.some((c) => c.startsWith('fit'))))
    .toBe(true);
  await settle(page);
  // The view itself, to tell whether the map was made again.
  await page.evaluate(() => {
    const w = window as unknown as { ruvMapView?: unknown; firstMapView?: unknown };
    w.firstMapView = w.ruvMapView;
  });
  return lines;
}

/** At rest and past the labels' fade: what is drawn stays as it is. */
async function settle(page: Page): Promise<void> {
  await waitForIdleMap(page);
  await page.waitForTimeout(1500);
  await waitForIdleMap(page);
}

const isFirstView = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { ruvMapView?: unknown; firstMapView?: unknown };
    return w.ruvMapView !== undefined && w.ruvMapView === w.firstMapView;
  });

async function lookAt(page: Page, boxes: Box[]): Promise<number[][]> {
  return Promise.all(boxes.map((b) => pixels(page, b)));
}

/** The markers are drawn where they were: each box looks as it did before the loss. */
async function expectMarkersAsBefore(page: Page, boxes: Box[], before: number[][]) {
  await expect
    .poll(async () => {
      const now = await lookAt(page, boxes);
      return Math.max(...now.map((p, i) => changedShare(p, before[i] ?? [])));
    })
    .toBeLessThan(0.1);
}

const restoring = (page: Page) => page.getByText('Restoring the map…', { exact: true });

test('a context lost and restored: the message shows, then the same map draws its markers again', async ({
  page,
  appUrl,
}, testInfo) => {
  const lines = await openMap(page, appUrl);
  const boxes = await markerBoxes(page);
  const before = await lookAt(page, boxes);

  const lose = await loseContext(page);
  await expect(restoring(page)).toBeVisible();
  const step = page.getByText('Waiting for the graphics to come back');
  await expect(step).toBeVisible();
  // Large enough to read from across the room: the message at 54 px, its step at 36 px.
  const sizes = await Promise.all(
    [restoring(page), step].map((l) =>
      l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    ),
  );
  expect(sizes).toEqual([54, 36]);
  // Nothing of the markers shows through while the map is away.
  const during = await lookAt(page, boxes);
  expect(Math.min(...during.map((p, i) => changedShare(p, before[i] ?? [])))).toBeGreaterThan(0.1);
  await page.screenshot({ path: testInfo.outputPath('restoring-the-map.png') });

  await lose.evaluate((ext) => ext.restoreContext());
  await expect(restoring(page)).toHaveCount(0);
  await settle(page);
  await expectMarkersAsBefore(page, boxes, before);
  expect(await isFirstView(page)).toBe(true);
  await expect(page.getByTestId('map').locator('canvas.maplibregl-canvas')).toHaveCount(1);
  expect(lines).toEqual([
    '[MapScreen] The map lost its GPU context: waiting 5 s for it to come back',
    '[MapScreen] The map’s GPU context came back: the map draws again',
  ]);
});

test('a context lost for good: the message shows, the map is made again where it was and draws its markers', async ({
  page,
  appUrl,
}) => {
  const lines = await openMap(page, appUrl);
  const boxes = await markerBoxes(page);
  const before = await lookAt(page, boxes);
  const oldCanvas = await page.$('[data-testid="map"] canvas.maplibregl-canvas');

  await loseContext(page);
  await expect(restoring(page)).toBeVisible();
  // The map area is the map's ground with the message, never white.
  const free = await freeArea(page);
  const ground = await pixels(page, { x: free.left + 20, y: free.top + 20, width: 1, height: 1 });
  expect(ground).toEqual([0x24, 0x2f, 0x3e]);

  await expect(restoring(page)).toHaveCount(0, { timeout: 20_000 });
  expect(await isFirstView(page)).toBe(false);
  // One map canvas: the old one went with its map.
  await expect(page.getByTestId('map').locator('canvas.maplibregl-canvas')).toHaveCount(1);
  expect(await oldCanvas?.evaluate((c) => c.isConnected)).toBe(false);
  await settle(page);
  await expectMarkersAsBefore(page, boxes, before);
  expect(lines).toEqual([
    '[MapScreen] The map lost its GPU context: waiting 5 s for it to come back',
    '[MapScreen] The map’s GPU context did not come back in 5 s: the map is made again',
    '[MapScreen] The map is drawn again',
  ]);
});

test('a third loss within ten minutes: the dashboard takes the Canvas 2D map and draws its markers there', async ({
  page,
  appUrl,
}, testInfo) => {
  test.setTimeout(120_000);
  const lines = await openMap(page, appUrl);
  // Lost for good once (the map made again), then lost and restored on the new map.
  await loseContext(page);
  await expect(restoring(page)).toBeVisible();
  await expect(restoring(page)).toHaveCount(0, { timeout: 20_000 });
  await settle(page);
  const lose = await loseContext(page);
  await expect(restoring(page)).toBeVisible();
  await lose.evaluate((ext) => ext.restoreContext());
  await expect(restoring(page)).toHaveCount(0);
  await settle(page);

  await loseContext(page);
  const map = page.getByTestId('map');
  await expect(map.locator('.leaflet-dashboardMarkers-pane canvas')).toHaveCount(1);
  await expect(map.locator('canvas.maplibregl-canvas')).toHaveCount(0);
  await expect(restoring(page)).toHaveCount(0);
  await settle(page);
  // Each member's bitmap on the markers' canvas just above the member's point.
  const drawn = await renderedMarkers(page);
  expect(drawn.length).toBeGreaterThan(5);
  const points = await dashboard(page, (h) => h.points);
  for (const id of drawn.slice(0, 6)) {
    const p = points[id];
    if (!p) throw new Error(`no point for ${id}`);
    expect(
      await opaquePixels(page, 'dashboardMarkers', {
        x: p.x - 2,
        y: p.y - 12,
        width: 4,
        height: 4,
      }),
    ).toBeGreaterThan(0);
  }
  await page.screenshot({ path: testInfo.outputPath('after-three-losses.png') });
  expect(lines.at(-2)).toBe(
    '[MapScreen] The map lost its GPU context 3 times in 10 min: it is drawn without WebGL from now on',
  );
  expect(lines.at(-1)).toBe('[MapScreen] The map is drawn again');
});
