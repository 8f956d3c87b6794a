import type { Page } from '@playwright/test';
import { openDashboardSkippingSetup as openDashboard } from './dashboard_open';
import { expect, focusByArrows, test } from './fixtures';
import { waitForIdleMap } from './map_fallback';

/**
 * A remote key pressed while the camera flies, on a slow set (the page's main thread throttled
 * 6×, as a TV stick is, with software GL): the frame that paints the moved focus comes next, with
 * no map frame before it. Counted in frames: the page's frames from the key to the paint of its
 * Event Timing entry, and the map's own frames started in between.
 */

interface Probe {
  /** Page time the key reached the page, and the focused control's name then. */
  at: number;
  /** The end of the frame painted after the key's handlers (Event Timing), once known. */
  paintedAt?: number;
  /** Start times of the page's frames after the key. */
  frames: number[];
}

interface ProbeWindow {
  ruvKeyProbes?: Probe[];
  ruvMapView?: {
    flyTo(target: { center: { lat: number; lng: number }; zoom: number }): void;
    frameTimes(): number[];
    cameraMoves(): Array<{ startMs: number; endMs?: number }>;
    isIdle(): boolean;
    viewState(): { zoom: number; center: { lat: number; lng: number } } | undefined;
  };
}

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    const probes: Probe[] = [];
    w.ruvKeyProbes = probes;
    addEventListener(
      'keydown',
      () => {
        const probe: Probe = { at: performance.now(), frames: [] };
        probes.push(probe);
        const tick = (t: number) => {
          probe.frames.push(t);
          if (probe.frames.length < 12) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      true,
    );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.name !== 'keydown') continue;
        // The probe of this key: the first not painted yet that began after it came in.
        const probe = probes.find((p) => p.paintedAt === undefined && p.at >= entry.startTime - 1);
        if (probe) probe.paintedAt = entry.startTime + entry.duration;
      }
    }).observe({
      type: 'event',
      durationThreshold: 16,
      buffered: false,
    } as PerformanceObserverInit);
  });
}

test('a key pressed while the camera flies at 6× is painted in the next frames, no map frame before it', async ({
  page,
  appUrl,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Flights forced, so the camera moves frame by frame however slow the frames here are.
  await openDashboard(page, `${appUrl}?camera=fly`);
  await waitForIdleMap(page);
  await focusByArrows(page, 'Fit all markers');
  await installProbe(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  try {
    const targets = [
      { center: { lat: 13.72, lng: 100.45 }, zoom: 16 },
      { center: { lat: 13.8, lng: 100.56 }, zoom: 12 },
      { center: { lat: 13.7, lng: 100.52 }, zoom: 15 },
      { center: { lat: 13.78, lng: 100.47 }, zoom: 12 },
      { center: { lat: 13.74, lng: 100.55 }, zoom: 16 },
      { center: { lat: 13.75, lng: 100.5 }, zoom: 13 },
    ];
    let pressed = 0;
    for (const [i, target] of targets.entries()) {
      const since = await page.evaluate(() => performance.now());
      await page.evaluate((t) => (window as unknown as ProbeWindow).ruvMapView?.flyTo(t), target);
      // Into the flight: the map has drawn one of its frames, and the move goes on.
      await page.waitForFunction((since) => {
        const view = (window as unknown as ProbeWindow).ruvMapView;
        return (view?.frameTimes() ?? []).some((t) => t > since);
      }, since);
      const moving = await page.evaluate(() => {
        const moves = (window as unknown as ProbeWindow).ruvMapView?.cameraMoves() ?? [];
        const last = moves[moves.length - 1];
        return last !== undefined && last.endMs === undefined;
      });
      if (moving) {
        await page.keyboard.press(i % 2 === 0 ? 'ArrowLeft' : 'ArrowRight');
        pressed++;
        await page.waitForFunction((n) => {
          const p = ((window as unknown as ProbeWindow).ruvKeyProbes ?? [])[n - 1];
          return p !== undefined && p.frames.length >= 6;
        }, pressed);
      }
      await waitForIdleMap(page);
    }
    expect(pressed).toBeGreaterThanOrEqual(3);
    const result = await page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      const mapFrames = w.ruvMapView?.frameTimes() ?? [];
      return (w.ruvKeyProbes ?? []).map((p) => {
        // Under 16 ms Event Timing reports nothing: painted in the first frame.
        const painted = p.paintedAt ?? p.frames[1] ?? p.at + 16;
        return {
          pageFrames: p.frames.filter((t) => t <= painted).length,
          mapFramesBefore: mapFrames.filter((t) => t > p.at && t < painted).length,
          mapFramesAfter: mapFrames.filter((t) => t >= painted).length,
        };
      });
    });
    for (const press of result) {
      expect(press.mapFramesBefore, JSON.stringify(result)).toBe(0);
      expect(press.pageFrames, JSON.stringify(result)).toBeLessThanOrEqual(3);
    }
    // The flights went on after the keys, and ended where they were sent.
    expect(result.every((p) => p.mapFramesAfter > 0)).toBe(true);
    const last = targets[targets.length - 1];
    const view = await page.evaluate(() =>
      (window as unknown as ProbeWindow).ruvMapView?.viewState(),
    );
    expect(view?.zoom).toBeCloseTo(last?.zoom ?? 0, 3);
    expect(view?.center.lat).toBeCloseTo(last?.center.lat ?? 0, 4);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
  }
});
