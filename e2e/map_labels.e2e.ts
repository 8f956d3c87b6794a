import type { Page } from '@playwright/test';
import { expect, test } from './harness_build';
import type { LatLng } from '../src/map/map_view';
import { PALETTE } from '../src/map/basemap/map_style';
import type {} from './harness/harness';

/**
 * The same place name on both map adapters: the MapLibre map and the Canvas 2D map (the one of
 * sets without WebGL 2) draw it on the same lines at the same size, measured on the screen.
 */

interface Drawn {
  isIdle(): boolean;
  screenPoint(p: LatLng): { x: number; y: number } | undefined;
  dispose(): void;
}

declare global {
  interface Window {
    labelMap?: Drawn;
  }
}

/** The Ratchathewi district of the simulator's city: a neighbourhood label, no other label near. */
const RATCHATHEWI: LatLng = { lat: 13.7585, lng: 100.5345 };
const CAMERA = { center: RATCHATHEWI, zoom: 14 };

async function mount(page: Page, adapter: 'maplibre' | 'canvas'): Promise<void> {
  await page.evaluate(
    async ({ adapter, camera }) => {
      window.labelMap?.dispose();
      document.getElementById('label-map')?.remove();
      const div = document.createElement('div');
      div.id = 'label-map';
      div.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#000';
      document.body.append(div);
      const view =
        adapter === 'maplibre'
          ? await window.harness.createMapView(div, { camera })
          : await window.harness.createCanvasMapView(div, { camera });
      window.labelMap = view;
      await view.ready;
    },
    { adapter, camera: CAMERA },
  );
  await expect
    .poll(() => page.evaluate(() => window.labelMap?.isIdle() ?? false), { timeout: 30_000 })
    .toBe(true);
  // Past MapLibre's label fade and the Canvas 2D map's tiles drawn after their labels.
  await page.waitForTimeout(1500);
  await expect.poll(() => page.evaluate(() => window.labelMap?.isIdle() ?? false)).toBe(true);
}

/**
 * The box of the label's glyphs around `at`: the pixels in the label's own colour (not its halo,
 * not the edges blended into it), in CSS pixels.
 */
async function labelInk(page: Page, at: LatLng, colour: string) {
  const point = await page.evaluate((p) => window.labelMap?.screenPoint(p), at);
  if (!point) throw new Error('no point');
  const clip = {
    x: Math.round(point.x - 110),
    y: Math.round(point.y - 45),
    width: 220,
    height: 90,
  };
  const png = (await page.screenshot({ clip })).toString('base64');
  const box = await page.evaluate(
    async ({ png, colour }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const want = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
      let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
      const rows: number[] = [];
      for (let y = 0; y < bitmap.height; y++)
        for (let x = 0; x < bitmap.width; x++) {
          const k = (y * bitmap.width + x) * 4;
          const near = want.every((v, c) => Math.abs((data[k + c] ?? 0) - v) <= 24);
          if (!near) continue;
          rows[y] = (rows[y] ?? 0) + 1;
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      // Lines of text: runs of rows with ink, apart by more blank rows than a mark above a
      // Thai letter leaves.
      let lines = 0;
      let blank = Infinity;
      for (let y = top; y <= bottom; y++) {
        if ((rows[y] ?? 0) === 0) blank++;
        else {
          if (blank >= 4) lines++;
          blank = 0;
        }
      }
      return { width: right - left + 1, height: bottom - top + 1, lines };
    },
    { png, colour },
  );
  return box;
}

test('a place name is drawn on the same lines at the same size on the Canvas 2D map as on MapLibre', async ({
  page,
  harnessUrl,
}) => {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => document.fonts.ready);

  await mount(page, 'maplibre');
  const webgl = await labelInk(page, RATCHATHEWI, PALETTE.label);
  await page.screenshot({ path: test.info().outputPath('label-maplibre.png') });
  await mount(page, 'canvas');
  const canvas = await labelInk(page, RATCHATHEWI, PALETTE.label);
  await page.screenshot({ path: test.info().outputPath('label-canvas.png') });

  // "RATCHATHEWI" over "ราชเทวี" at 19.7 px: two lines, as wide as the wider one. The two
  // renderers' glyphs differ by a pixel or two; a size step of the style's curve is more.
  expect({ webgl: webgl.lines, canvas: canvas.lines }).toEqual({ webgl: 2, canvas: 2 });
  const ratios = { width: canvas.width / webgl.width, height: canvas.height / webgl.height };
  expect(ratios.width, JSON.stringify({ webgl, canvas })).toBeGreaterThan(0.94);
  expect(ratios.width).toBeLessThan(1.06);
  expect(ratios.height, JSON.stringify({ webgl, canvas })).toBeGreaterThan(0.94);
  expect(ratios.height).toBeLessThan(1.06);
});
