import type { Page, TestInfo } from '@playwright/test';
import config from '../playwright.config';
import { DEMO_USER, type SimHandle } from '../sim/index';
import type { MarkerFeature, PolygonFeature } from '../src/map/map_view';
import { freeArea } from './dashboard_open';
import { expect, screen, signInByKeyboard } from './fixtures';

export { freeArea };

/**
 * What the browser tests of the map without WebGL 2 share: the dashboard opened with the remote's
 * keys learnt, read through the screen's test hook and the map view's own (`ruvMapView`).
 */

/** The browser tests' flags, with those given (a file per set of flags: they need a worker each). */
export function launchWith(...extra: string[]) {
  const base = config.use?.launchOptions ?? {};
  return { launchOptions: { ...base, args: [...(base.args ?? []), ...extra] } };
}

/** The fallback adapter's chunk (and its stylesheet): never fetched on a set with WebGL 2. */
export const FALLBACK_CHUNK = /\/assets\/leaflet_map_view-[^/]*\.(js|css)$/;

interface Hooks {
  ruvDashboard?: {
    markers(): MarkerFeature[];
    polygons(): PolygonFeature[];
    camera(): string[];
    screenPoints(): Record<string, { x: number; y: number }>;
  };
  ruvMapView?: {
    isIdle(): boolean;
    renderedMarkerIds(): string[];
    renderedLayerIds(): string[];
    markerAt?(point: { x: number; y: number }): string | undefined;
  };
}

export async function dashboard<T>(
  page: Page,
  read: (h: {
    markers: MarkerFeature[];
    polygons: PolygonFeature[];
    camera: string[];
    points: Record<string, { x: number; y: number }>;
  }) => T,
): Promise<T> {
  const seen = await page.evaluate(() => {
    const h = (window as unknown as Hooks).ruvDashboard;
    return {
      markers: h?.markers() ?? [],
      polygons: h?.polygons() ?? [],
      camera: h?.camera() ?? [],
      points: h?.screenPoints() ?? {},
    };
  });
  return read(seen);
}

/** Signs in and learns a key for each of the wizard's commands (the last one skipped with OK). */
export async function openDashboard(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await expect(screen(page, 'remote-setup')).toBeVisible();
  // Sidebar, zones, zoom in, zoom out, fit all, logout.
  for (const key of ['F2', 'F3', 'PageUp', 'PageDown', 'F4', 'F8']) {
    await page.keyboard.press(key);
    await expect(page.getByTestId('setup-mapped')).toContainText('Mapped to:');
    await page.keyboard.press('Enter');
  }
  await page.keyboard.press('Enter');
  await expect(screen(page, 'map')).toBeVisible();
}

/** Waits until the camera rests and the map has drawn everything it wants for the view. */
export async function waitForIdleMap(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Hooks).ruvMapView?.isIdle() ?? false), {
      timeout: 30_000,
    })
    .toBe(true);
}

export const renderedLayers = (page: Page) =>
  page.evaluate(() => (window as unknown as Hooks).ruvMapView?.renderedLayerIds() ?? []);
export const renderedMarkers = (page: Page) =>
  page.evaluate(() => (window as unknown as Hooks).ruvMapView?.renderedMarkerIds() ?? []);

export async function markerAt(page: Page, point: { x: number; y: number }) {
  return page.evaluate((p) => (window as unknown as Hooks).ruvMapView?.markerAt?.(p), point);
}

/** How many pixels of the canvas in the given Leaflet pane are not transparent, in a box. */
export async function opaquePixels(
  page: Page,
  pane: string,
  box: { x: number; y: number; width: number; height: number },
): Promise<number> {
  return page.evaluate(
    ({ pane, box }) => {
      const canvas = document.querySelector(`.leaflet-${pane}-pane canvas`) as HTMLCanvasElement;
      if (!canvas) return -1;
      const ctx = canvas.getContext('2d');
      if (!ctx) return -1;
      // The canvas can sit off the container's corner (Leaflet moves its panes); read in its pixels.
      const rect = canvas.getBoundingClientRect();
      const scale = canvas.width / rect.width;
      const x = Math.max(0, Math.round((box.x - rect.left) * scale));
      const y = Math.max(0, Math.round((box.y - rect.top) * scale));
      const w = Math.max(1, Math.round(box.width * scale));
      const h = Math.max(1, Math.round(box.height * scale));
      const data = ctx.getImageData(x, y, w, h).data;
      let opaque = 0;
      for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) opaque++;
      return opaque;
    },
    { pane, box },
  );
}

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Two members' marker distance on screen, to tell a zoom by. */
async function spread(page: Page, ids: [string, string]): Promise<number> {
  const points = await dashboard(page, (h) => h.points);
  const a = points[ids[0]];
  const b = points[ids[1]];
  if (!a || !b) throw new Error('markers not on the map');
  return distance(a, b);
}

/**
 * The whole dashboard on the map without WebGL 2: tiles, markers with their bitmaps, zones, a
 * speaker, an SOS above everything, zoom and fit keys; one screenshot at each step.
 */
export async function checkDashboardWithoutWebGl2(
  page: Page,
  sim: SimHandle,
  appUrl: string,
  testInfo: TestInfo,
): Promise<void> {
  const mapLines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[MapScreen]')) mapLines.push(m.text());
  });
  await openDashboard(page, appUrl);
  const map = page.getByTestId('map');
  await expect(map.locator('.leaflet-dashboardMarkers-pane canvas')).toHaveCount(1);
  expect(await map.locator('.maplibregl-canvas').count()).toBe(0);

  // Members with their bitmaps, the zones, the first fit.
  await expect
    .poll(() => dashboard(page, (h) => h.markers.length), { timeout: 20_000 })
    .toBeGreaterThan(5);
  await expect
    .poll(
      () => dashboard(page, (h) => h.markers.filter((m) => m.image.startsWith('pin-')).length),
      {
        timeout: 30_000,
      },
    )
    .toBe(0);
  await expect.poll(() => dashboard(page, (h) => h.polygons.length)).toBeGreaterThan(0);
  await expect
    .poll(() => dashboard(page, (h) => h.camera.some((c) => c.startsWith('fit'))))
    .toBe(true);
  await waitForIdleMap(page);
  const layers = await renderedLayers(page);
  expect(layers).toEqual(expect.arrayContaining(['earth', 'roads', 'zones', 'markers']));

  // Each member's bitmap is on the markers' canvas just above the member's point.
  const shown = await dashboard(page, (h) => h.markers.map((m) => m.id));
  const drawn = await renderedMarkers(page);
  expect(drawn.length).toBeGreaterThan(5);
  expect(drawn.every((id) => shown.includes(id))).toBe(true);
  const points = await dashboard(page, (h) => h.points);
  for (const id of drawn.slice(0, 8)) {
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
  // Zones: stroke and translucent fill on their own canvas.
  expect(
    await opaquePixels(page, 'dashboardZones', { x: 0, y: 0, width: 1920, height: 1080 }),
  ).toBeGreaterThan(1000);
  await page.screenshot({ path: testInfo.outputPath('fallback-dashboard.png') });

  // A click on a marker's bitmap opens its info window over the bitmap; a click beside closes it.
  const free = await freeArea(page);
  const clickable = drawn
    .map((id) => ({ id, p: points[id] }))
    .find(({ p }) => p && p.x > free.left + 40 && p.x < free.right - 40 && p.y > free.top + 120);
  if (!clickable?.p) throw new Error('no marker in the free area');
  const title = await dashboard(page, (h) => h.markers.find((m) => m.id === clickable.id)?.title);
  const clicked = await markerAt(page, { x: clickable.p.x, y: clickable.p.y - 12 });
  await page.mouse.click(clickable.p.x, clickable.p.y - 12);
  const popup = page.locator('.map-marker-popup');
  await expect(popup).toBeVisible();
  const clickedTitle = await dashboard(page, (h) => h.markers.find((m) => m.id === clicked)?.title);
  await expect(popup).toContainText(clickedTitle ?? title ?? '');
  const box = (await popup.boundingBox())!;
  expect(box.y + box.height).toBeLessThan(clickable.p.y);
  await page.mouse.click(free.left + 10, free.bottom - 10);
  await expect(popup).toHaveCount(0);

  // A speaker: the red speaking bitmap, the camera on them, their marker on top where they stand.
  const speaker = drawn[0] as string;
  const now = Date.now();
  sim.control.emitToAll('ptt:floor_state', {
    groupId: 'any-group',
    speakerId: speaker,
    speakerName: 'Test Speaker',
    grantedAt: now,
    expiresAt: now + 60_000,
  });
  await expect(page.getByText('Test Speaker')).toBeVisible();
  await expect
    .poll(() => dashboard(page, (h) => h.markers.find((m) => m.id === speaker)?.image ?? ''))
    .toContain('_speaking_');
  await expect
    .poll(() =>
      dashboard(page, (h) => h.camera.some((c) => c.startsWith('fly') && c.endsWith('z19'))),
    )
    .toBe(true);
  await waitForIdleMap(page);
  const speakerPoint = await dashboard(page, (h) => h.points[speaker]);
  if (!speakerPoint) throw new Error('no speaker point');
  expect(await markerAt(page, { x: speakerPoint.x, y: speakerPoint.y - 6 })).toBe(speaker);
  await page.screenshot({ path: testInfo.outputPath('fallback-speaker.png') });
  sim.control.emitToAll('ptt:floor_state', { groupId: 'any-group', speakerId: '' });
  await expect(page.getByText('Test Speaker')).toHaveCount(0);

  // An SOS: its marker above every other one, the camera on it.
  sim.control.raiseSos({ withLocation: true });
  await expect
    .poll(() => dashboard(page, (h) => h.markers.find((m) => m.id === '__sos__')?.sortKey))
    .toBe(99);
  await expect
    .poll(() =>
      dashboard(page, (h) => h.camera.some((c) => c.startsWith('fly') && c.endsWith('z18'))),
    )
    .toBe(true);
  await waitForIdleMap(page);
  await expect.poll(async () => (await renderedMarkers(page)).includes('__sos__')).toBe(true);
  const sosPoint = await dashboard(page, (h) => h.points['__sos__']);
  if (!sosPoint) throw new Error('no SOS point');
  expect(await markerAt(page, { x: sosPoint.x, y: sosPoint.y - 6 })).toBe('__sos__');
  await page.screenshot({ path: testInfo.outputPath('fallback-sos.png') });

  // The learnt keys: fit all, then one zoom level in (twice the spread) and out again.
  await page.keyboard.press('F4');
  await expect
    .poll(() => dashboard(page, (h) => h.camera.at(-1)?.startsWith('fit') ?? false))
    .toBe(true);
  await waitForIdleMap(page);
  const fitted = await dashboard(page, (h) => h.points);
  const outside = Object.entries(fitted).filter(
    ([id, p]) =>
      id !== '__sos__' &&
      (p.x < free.left || p.x > free.right || p.y < free.top || p.y > free.bottom),
  );
  expect(outside).toEqual([]);
  const pair = Object.keys(fitted)
    .filter((id) => id !== '__sos__')
    .slice(0, 2) as [string, string];
  const before = await spread(page, pair);
  await page.keyboard.press('PageUp');
  await expect.poll(() => dashboard(page, (h) => h.camera.at(-1))).toBe('zoom in');
  await waitForIdleMap(page);
  expect((await spread(page, pair)) / before).toBeCloseTo(2, 1);
  await page.keyboard.press('PageDown');
  await expect.poll(() => dashboard(page, (h) => h.camera.at(-1))).toBe('zoom out');
  await waitForIdleMap(page);
  expect((await spread(page, pair)) / before).toBeCloseTo(1, 1);

  expect(
    mapLines.filter(
      (l) =>
        !l.startsWith('[MapScreen] No WebGL 2') &&
        !l.startsWith('[MapScreen] MapLibre could not start'),
    ),
  ).toEqual([]);
  expect(mapLines).toHaveLength(1);
  expect(sim.control.badInput).toEqual([]);

  // Leaving the dashboard (the learnt Logout key) takes the map with it.
  await page.keyboard.press('F8');
  await expect(screen(page, 'login')).toBeVisible();
  expect(await page.locator('.leaflet-container, .leaflet-popup').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as Hooks).ruvMapView)).toBeUndefined();
}
