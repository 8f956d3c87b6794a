/*
 * Runs the MapLibre adapter in a real browser page and checks it from outside: the tiles it
 * requests, the lines it logs, the layers and markers it reports, and the pixels on screen. Each
 * test mounts a full-page map that stays on `window.mapView`, where later `page.evaluate` calls
 * find it again. After a change or a flight the tests poll `isIdle()` before they look at the
 * result. Pixel positions take (960, 540) as the centre of the view, so they hold for a 1920 ×
 * 1080 viewport.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './harness_build';
import type { MapLibreMapView } from '../src/map/maplibre/maplibre_map_view';
import type {} from './harness/harness';

declare global {
  interface Window {
    /**
     * Optional because nothing is there until `mountMap` has stored the view; the readers
     * therefore use `?.` with a fallback, or throw "no map".
     */
    mapView?: MapLibreMapView;
  }
}

/** Mounts a map over the whole page through the app's adapter and waits until it is ready. */
async function mountMap(page: Page, harnessUrl: string, offline: boolean): Promise<void> {
  // The page load and the first tile requests happen in here, so request listeners, console
  // listeners and routes must be registered before `mountMap` is called.
  await page.goto(harnessUrl);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(async (offline) => {
    const div = document.createElement('div');
    // Fixed with no inset, the map's box equals the viewport: a page coordinate is also a map
    // coordinate, which the clicks and pixel checks depend on.
    div.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#000';
    document.body.append(div);
    const view = await window.harness.createMapView(div, { offline });
    // The view is a live object with methods and cannot be returned to the test process, so it is
    // kept on the page's window.
    window.mapView = view;
    await view.ready;
  }, offline);
  // `ready` alone does not say that the view is painted, so the mount ends only once the map is
  // idle as well.
  await waitUntilDrawn(page);
}

async function waitUntilDrawn(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.mapView?.isIdle() ?? false)).toBe(true);
}

/** Two pin bitmaps drawn on a canvas, as the marker code hands them over. */
async function addPins(page: Page): Promise<void> {
  await page.evaluate(() => {
    const view = window.mapView;
    if (!view) throw new Error('no map');
    for (const [id, colour] of [
      ['pin-test-red', '#f44336'],
      ['pin-test-blue', '#2196f3'],
    ] as const) {
      // The tip of the pin is at (26, 62), the middle of the bottom edge, which is the spot that
      // lands on the marker's position. The disc covers y 6 to 46 and the triangle y 40 to 62, so
      // they overlap without a gap.
      const canvas = new OffscreenCanvas(52, 62);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.arc(26, 26, 20, 0, Math.PI * 2);
      ctx.moveTo(14, 40);
      ctx.lineTo(38, 40);
      ctx.lineTo(26, 62);
      ctx.fill();
      view.addImage(id, ctx.getImageData(0, 0, 52, 62));
    }
    const marker = (id: string, lat: number, lng: number, image: string, sortKey: number) => ({
      id,
      position: { lat, lng },
      image,
      sortKey,
      title: id,
      snippet: 'Nurse',
    });
    // `u1` is set first and then moved by the update that also adds `u2`, so full replacement,
    // adding and updating are all exercised. Both images were added before a marker names them.
    view.setMarkers([marker('u1', 13.7563, 100.5018, 'pin-test-blue', 0)]);
    view.updateMarkers({
      add: [marker('u2', 13.7456, 100.534, 'pin-test-red', 2)],
      update: [marker('u1', 13.7567, 100.5, 'pin-test-blue', 0)],
      remove: [],
    });
  });
}

test('the map draws the simulator tiles in the dark palette, with labels and markers', async ({
  page,
  harnessUrl,
}) => {
  const tileRequests: string[] = [];
  const errors: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/tiles/')) tileRequests.push(r.url());
  });
  page.on('console', (m) => {
    // Collects every console line with this prefix, whatever its level; the list must still be
    // empty at the end of the test.
    if (m.text().startsWith('[MapScreen]')) errors.push(m.text());
  });
  await mountMap(page, harnessUrl, false);
  expect(tileRequests.length).toBeGreaterThan(0);
  // `every` is true for an empty list, so this check means something only together with the count
  // above it.
  expect(tileRequests.every((u) => /\/tiles\/\d+\/\d+\/\d+\.mvt$/.test(u))).toBe(true);

  await addPins(page);
  await waitUntilDrawn(page);
  await expect
    .poll(() => page.evaluate(() => window.mapView?.renderedMarkerIds()))
    .toEqual(['u1', 'u2']);
  const layers = await page.evaluate(() => window.mapView?.renderedLayerIds() ?? []);
  expect(layers).toEqual(
    expect.arrayContaining([
      'landuse_park',
      'water',
      'roads_major',
      'roads_highway',
      'places_locality',
    ]),
  );
  await page.screenshot({ path: test.info().outputPath('map-start.png') });

  await page.evaluate(() =>
    window.mapView?.flyTo({ center: { lat: 13.7495, lng: 100.515 }, zoom: 14 }),
  );
  await waitUntilDrawn(page);
  await page.screenshot({ path: test.info().outputPath('map-city.png') });

  // Closer in: side streets, buildings and road names.
  await page.evaluate(() =>
    window.mapView?.flyTo({ center: { lat: 13.744, lng: 100.532 }, zoom: 17 }),
  );
  // Each try waits for idle again and reads the layers anew, so an idle seen before the layers of
  // zoom 17 are in costs only another round.
  await expect
    .poll(async () => {
      await waitUntilDrawn(page);
      return page.evaluate(() => window.mapView?.renderedLayerIds() ?? []);
    })
    .toEqual(expect.arrayContaining(['buildings', 'roads_minor', 'roads_labels_major']));
  await page.screenshot({ path: test.info().outputPath('map-street.png') });

  // A marker stands on its point by its bottom centre; clicking its bitmap shows its popup.
  await page.evaluate(() =>
    window.mapView?.flyTo({ center: { lat: 13.7456, lng: 100.534 }, zoom: 17 }),
  );
  await waitUntilDrawn(page);
  // `u2` has its tip at the centre (960, 540). Thirty pixels higher is row 62 − 30 = 32 of its
  // bitmap, inside the red disc.
  await page.mouse.click(960, 540 - 30);
  const popup = page.locator('.maplibregl-popup');
  await expect(popup).toContainText('u2');
  await expect(popup).toContainText('Nurse');
  // A click on the map well away from the pin has to close the popup.
  await page.mouse.click(400, 300);
  await expect(popup).toHaveCount(0);

  await page.evaluate(() => window.mapView?.updateMarkers({ add: [], update: [], remove: ['u2'] }));
  // The box holds the positions of both pins, so `u2` is absent below because it was removed and
  // not because it is out of view.
  await page.evaluate(() =>
    window.mapView?.fitBounds(
      { south: 13.7, west: 100.45, north: 13.8, east: 100.6 },
      { top: 50, right: 50, bottom: 50, left: 50 },
    ),
  );
  await waitUntilDrawn(page);
  await expect.poll(() => page.evaluate(() => window.mapView?.renderedMarkerIds())).toEqual(['u1']);
  expect(errors).toEqual([]);
  await page.evaluate(() => window.mapView?.dispose());
  // Disposing must also take MapLibre's canvas out of the document.
  expect(await page.locator('canvas.maplibregl-canvas').count()).toBe(0);
});

test('without a tile setting the map shows the offline basemap', async ({ page, harnessUrl }) => {
  const tileRequests: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/tiles/')) tileRequests.push(r.url());
  });
  await mountMap(page, harnessUrl, true);
  await page.evaluate(() =>
    window.mapView?.fitBounds(
      { south: 5, west: 95, north: 21, east: 106 },
      { top: 0, right: 0, bottom: 0, left: 0 },
    ),
  );
  await waitUntilDrawn(page);
  const layers = await page.evaluate(() => window.mapView?.renderedLayerIds() ?? []);
  expect(layers).toEqual(expect.arrayContaining(['land', 'borders', 'places']));
  // The listener was on before the mount, so this covers the page load and the move to the wide
  // view too.
  expect(tileRequests).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('map-offline.png') });
});

test('a failing tile server neither keeps the map from being ready nor floods the log', async ({
  page,
  harnessUrl,
}) => {
  const mapLines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[MapScreen]')) mapLines.push(m.text());
  });
  let refused = 0;
  await page.route('**/tiles/**', (route) => {
    refused++;
    return route.abort('connectionrefused');
  });
  // This call returns only when the map is ready and idle, so reaching the next line already
  // proves the first half of the test's title.
  await mountMap(page, harnessUrl, false);
  // At least two requests must fail; with a single failure, the single log line expected next
  // would prove nothing.
  expect(refused).toBeGreaterThan(1);
  expect(mapLines).toHaveLength(1);
  expect(mapLines[0]).toMatch(/^\[MapScreen\] Map error: /);
});

/** The colour of one pixel of the page as it is on screen. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  // A screenshot shows the composed page, whatever the map keeps in its drawing buffer. PNG is
  // lossless, so callers can compare exact colours. It travels as base64 because arguments of
  // `evaluate` must be serialisable.
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(1, 1).getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, png);
}

test('hundreds of bitmaps over several textures are drawn where they stand, through churn', async ({
  page,
  harnessUrl,
}) => {
  const mapLines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[MapScreen]')) mapLines.push(m.text());
  });
  await mountMap(page, harnessUrl, true);
  // 400 filler bitmaps (more than one texture holds) far from the view, and one red probe at
  // the centre of the view on top of everything; then every filler is replaced by one of
  // another size, which fills the textures and makes the layer pack them afresh.
  const fill = (width: number, height: number, generation: number) =>
    page.evaluate(
      ({ width, height, generation }) => {
        const view = window.mapView;
        if (!view) throw new Error('no map');
        const solid = (w: number, h: number, rgb: [number, number, number]) => {
          const image = new ImageData(w, h);
          for (let i = 0; i < image.data.length; i += 4) image.data.set([...rgb, 255], i);
          return image;
        };
        const remove: string[] = [];
        const add = [];
        for (let i = 0; i < 400; i++) {
          if (generation > 0) {
            remove.push(`f${generation - 1}-${i}`);
            // The old marker still names this image until `updateMarkers` runs below. No frame can
            // come in between, as the whole function runs synchronously.
            view.removeImage(`f${generation - 1}-${i}`);
          }
          const id = `f${generation}-${i}`;
          view.addImage(id, solid(width, height, [90, 90, 90]));
          // A grid of 20 × 20 fillers 0.1° apart: number 21 stands at latitude −39.9, longitude
          // −59.9.
          add.push({
            id,
            position: { lat: -40 + (i % 20) * 0.1, lng: -60 + Math.floor(i / 20) * 0.1 },
            image: id,
            sortKey: 0,
            title: id,
            snippet: '',
          });
        }
        // The probe is added in the first generation only, so finding it after the second shows
        // that its pixels survived the churn around it.
        if (generation === 0) {
          view.addImage('probe', solid(60, 80, [230, 20, 20]));
          add.push({
            id: 'probe',
            position: { lat: 13.7563, lng: 100.5018 },
            image: 'probe',
            sortKey: 10,
            title: 'probe',
            snippet: '',
          });
        }
        view.updateMarkers({ add, update: [], remove });
        view.flyTo({ center: { lat: 13.7563, lng: 100.5018 }, zoom: 12 });
        // 400 fillers and the probe make 401. The second generation removes 400 and adds 400, so
        // the count stays 401; images left behind would raise it.
        return view.imageCount;
      },
      { width, height, generation },
    );
  expect(await fill(120, 130, 0)).toBe(401);
  await waitUntilDrawn(page);
  await expect
    .poll(() => page.evaluate(() => window.mapView?.renderedMarkerIds()))
    .toEqual(['probe']);
  // The probe stands on the centre by its bottom edge: its middle is 40 px above it.
  await expect.poll(() => pixelAt(page, 960, 500)).toEqual([230, 20, 20]);
  // Twenty pixels below the point there must be no red: a bitmap centred on its point would reach
  // down to y 580 and fail here.
  expect(await pixelAt(page, 960, 560)).not.toEqual([230, 20, 20]);

  // Narrower but taller than before: a space of 120 × 130 cannot take a bitmap of 110 × 150.
  expect(await fill(110, 150, 1)).toBe(401);
  await waitUntilDrawn(page);
  await expect.poll(() => pixelAt(page, 960, 500)).toEqual([230, 20, 20]);
  // Far away, a filler of the new generation is drawn in its grey.
  await page.evaluate(() => window.mapView?.flyTo({ center: { lat: -40, lng: -60 }, zoom: 14 }));
  await waitUntilDrawn(page);
  // Filler `f1-0` stands on the centre and is 150 px high, so its middle is 75 px above. Its
  // neighbours, 0.1° away, are over 2000 px off at zoom 14.
  await expect.poll(() => pixelAt(page, 960, 540 - 75)).toEqual([90, 90, 90]);
  expect(mapLines).toEqual([]);
});

test('after a lost and restored WebGL context the markers are drawn again', async ({
  page,
  harnessUrl,
}) => {
  await mountMap(page, harnessUrl, true);
  await page.evaluate(() => {
    const view = window.mapView;
    if (!view) throw new Error('no map');
    const image = new ImageData(60, 80);
    for (let i = 0; i < image.data.length; i += 4) image.data.set([20, 200, 40, 255], i);
    // The view keeps the pixels in its texture only: its owner adds what it says it lost.
    const told: string[] = [];
    (window as unknown as { __copies: string[] }).__copies = told;
    // Registered before the first `addImage`, so that the first "copied" is recorded too.
    view.onImageCopies?.((event) => {
      if (event.kind === 'copied') for (const c of event.images) told.push(`copied ${c.id}`);
      else {
        told.push(`lost ${event.ids.join()}`);
        // The closure still holds `image`, so the owner can hand the same pixels over again as
        // soon as the view reports them lost.
        if (event.ids.includes('probe')) view.addImage('probe', image);
      }
    });
    view.addImage('probe', image);
    view.setMarkers([
      {
        id: 'probe',
        position: { lat: 13.7563, lng: 100.5018 },
        image: 'probe',
        sortKey: 0,
        title: 'probe',
        snippet: '',
      },
    ]);
    view.flyTo({ center: { lat: 13.7563, lng: 100.5018 }, zoom: 12 });
  });
  await waitUntilDrawn(page);
  await expect.poll(() => pixelAt(page, 960, 500)).toEqual([20, 200, 40]);
  // A handle keeps the extension object in the page, so the same one loses and later restores the
  // context. `getContext` gives null for a type other than the canvas already has, hence the
  // second try with `webgl`.
  const lose = await page.evaluateHandle(() => {
    const canvas = document.querySelector('canvas.maplibregl-canvas') as HTMLCanvasElement;
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    const ext = gl?.getExtension('WEBGL_lose_context');
    if (!ext) throw new Error('no WEBGL_lose_context');
    return ext;
  });
  await lose.evaluate((ext) => ext.loseContext());
  // The marker must be seen gone before the context is restored; otherwise the last pixel check
  // could pass on the old picture.
  await expect.poll(() => pixelAt(page, 960, 500)).not.toEqual([20, 200, 40]);
  await lose.evaluate((ext) => ext.restoreContext());
  await waitUntilDrawn(page);
  await expect.poll(() => pixelAt(page, 960, 500)).toEqual([20, 200, 40]);
  await expect
    .poll(() => page.evaluate(() => window.mapView?.renderedMarkerIds()))
    .toEqual(['probe']);
  // The exact list also rules out repeats: one copy at the start, one loss, one copy after the
  // owner added the image again.
  expect(await page.evaluate(() => (window as unknown as { __copies: string[] }).__copies)).toEqual(
    ['copied probe', 'lost probe', 'copied probe'],
  );
});

test.describe('on a TV browser that MapLibre takes for Safari, with four cores', () => {
  // A Tizen TV's browser: WebKit's "Safari" without "Chrome", for which MapLibre would start
  // half the cores' worth of workers.
  test.use({
    userAgent:
      'Mozilla/5.0 (SMART-TV; Linux; Tizen 4.0) AppleWebKit/538.1 (KHTML, like Gecko) Version/4.0 TV Safari/538.1',
  });

  test('the map runs one worker and caches two views of tiles', async ({ page, harnessUrl }) => {
    const cdp = await page.context().newCDPSession(page);
    // Set before the mount, since the core count has to be in place when the map starts. Half of
    // four would be two workers, so the single one expected below tells the two cases apart.
    await cdp.send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: 4 });
    await mountMap(page, harnessUrl, true);
    expect(page.workers().filter((w) => /maplibre/i.test(w.url()))).toHaveLength(1);
    const cache = await page.evaluate(() => {
      // Reads an internal field of MapLibre through the adapter's own `map`, hence the cast; a
      // MapLibre upgrade that renames the field breaks this check.
      const map = (window.mapView as unknown as { map: { _maxTileCacheZoomLevels: number } }).map;
      return map._maxTileCacheZoomLevels;
    });
    expect(cache).toBe(2);
  });
});
