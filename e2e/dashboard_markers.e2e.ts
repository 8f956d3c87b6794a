import type { Page } from '@playwright/test';
import type { MarkerFeature } from '../src/map/map_view';
import { collectLog, openDashboard } from './dashboard_open';
import { expect, test, WITHOUT_SERVICE_WORKER } from './fixtures';

interface Hook {
  markers(): MarkerFeature[];
  screenPoints(): Record<string, { x: number; y: number }>;
}

async function markers(page: Page): Promise<MarkerFeature[]> {
  return page.evaluate(
    () => (window as unknown as { ruvDashboard?: Hook }).ruvDashboard?.markers() ?? [],
  );
}

/** Every marker on its own bitmap (none on a fallback pin). */
async function allDrawn(page: Page): Promise<boolean> {
  const shown = await markers(page);
  return shown.length > 5 && shown.every((m) => !m.image.startsWith('pin-'));
}

/**
 * Member pictures fetched by script (the worker's or the page's `fetch`), by URL; the panels'
 * picture elements load the same URLs as images of their own and are left out.
 */
function pictureFetches(page: Page): Map<string, number> {
  const seen = new Map<string, number>();
  page.context().on('request', (request) => {
    const url = request.url();
    // Once from the marker worker; the service worker's own fetch of it is the same picture.
    if (
      url.includes('/api/comm/avatar/m-') &&
      request.resourceType() === 'fetch' &&
      request.serviceWorker() === null
    )
      seen.set(url, (seen.get(url) ?? 0) + 1);
  });
  return seen;
}

test('pictures are fetched and bitmaps drawn in the marker worker, each picture once', async ({
  page,
  appUrl,
  sim,
}) => {
  const log = collectLog(page, '[MapScreen]');
  const requests = pictureFetches(page);
  await openDashboard(page, appUrl, sim);
  await expect.poll(() => allDrawn(page), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.workers().some((w) => /marker_worker/.test(w.url()))).toBe(true);
  await expect.poll(() => requests.size).toBeGreaterThan(5);
  expect([...requests.values()].every((n) => n === 1)).toBe(true);
  expect(log.filter((l) => /on the page|Marker worker|icon error/.test(l))).toEqual([]);
});

test.describe('a marker worker that cannot be loaded', () => {
  // page.route fails an app file here; a worker keeping the build would answer it.
  test.use(WITHOUT_SERVICE_WORKER);

  test('without the marker worker the page fetches and draws, after one log line', async ({
    page,
    appUrl,
    sim,
  }) => {
    await page.route(/marker_worker-[^/]*\.js$/, (route) => route.fulfill({ status: 404 }));
    const log = collectLog(page, '[MapScreen]');
    const requests = pictureFetches(page);
    await openDashboard(page, appUrl, sim);
    await expect.poll(() => allDrawn(page), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => requests.size).toBeGreaterThan(5);
    expect(log.filter((l) => l.startsWith('[MapScreen] Marker worker failed'))).toHaveLength(1);
    expect(log.filter((l) => /icon error/.test(l))).toEqual([]);
  });
});

test('a marker is as large on screen as it is drawn at the UI scale: a click 80 px above its point opens it', async ({
  page,
  appUrl,
  sim,
}) => {
  await openDashboard(page, appUrl, sim);
  await expect.poll(() => allDrawn(page), { timeout: 30_000 }).toBe(true);
  // The camera at rest after its first fit, every marker where it stays.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { ruvMapView?: { isIdle(): boolean } }).ruvMapView?.isIdle(),
      ),
    )
    .toBe(true);
  // The idle bitmap is 52 × 62 logical pixels: 78 × 93 CSS pixels at the UI scale (1.5), so a
  // point 80 px above the member's position is on it (at pixel ratio 1 it was 62 high: off it).
  const { id, x, y, title } = await page.evaluate(() => {
    const hook = (window as unknown as { ruvDashboard: Hook }).ruvDashboard;
    const points = hook.screenPoints();
    const shown = hook.markers();
    const ids = Object.keys(points);
    const map = document.querySelector('[data-testid="map"]')?.getBoundingClientRect();
    // The member farthest from every other marker, well inside the map.
    let best = { id: '', x: 0, y: 0, gap: 0 };
    for (const a of ids) {
      const p = points[a];
      if (!p || !map || p.x < 200 || p.y < 200 || p.x > map.width - 200 || p.y > map.height - 50)
        continue;
      let gap = Infinity;
      for (const b of ids) {
        const q = points[b];
        if (b !== a && q) gap = Math.min(gap, Math.hypot(p.x - q.x, p.y - q.y));
      }
      if (gap > best.gap) best = { id: a, x: p.x + map.left, y: p.y + map.top, gap };
    }
    return { ...best, title: shown.find((m) => m.id === best.id)?.title ?? '' };
  });
  expect(id).not.toBe('');
  await page.mouse.click(x, y - 80);
  await expect(page.locator('.map-marker-popup')).toContainText(title);
  // Above the bitmap's top nothing of it is hit.
  await page.mouse.click(x, y - 100);
  await expect(page.locator('.map-marker-popup', { hasText: title })).toHaveCount(0);
});
