import type { Page } from '@playwright/test';
import { startSimulator, type SimHandle } from '../sim/index';
import { openDashboard } from './dashboard_open';
import { expect, test } from './fixtures';

/** What the test hook says of the map in one look, so counts and markers agree in time. */
interface MapLook {
  bubbles: Array<{ id: string; count: number; state: string }>;
  markers: Array<{ id: string; sortKey: number }>;
  members: string[];
  camera: string[];
}

function look(page: Page): Promise<MapLook> {
  return page.evaluate(() => {
    const hook = (
      window as unknown as {
        ruvDashboard: {
          clusters(): MapLook['bubbles'];
          markers(): MapLook['markers'];
          memberIds(): string[];
          camera(): string[];
        };
      }
    ).ruvDashboard;
    return {
      bubbles: hook.clusters(),
      markers: hook.markers().map((m) => ({ id: m.id, sortKey: m.sortKey })),
      members: hook.memberIds(),
      camera: hook.camera(),
    };
  });
}

/** Members drawn as markers of their own (not the bubbles, not the SOS badge). */
function memberMarkers(view: MapLook): string[] {
  const bubbles = new Set(view.bubbles.map((b) => b.id));
  return view.markers.filter((m) => !bubbles.has(m.id) && m.id !== '__sos__').map((m) => m.id);
}

const counted = (view: MapLook): number =>
  view.bubbles.reduce((sum, b) => sum + b.count, 0) + memberMarkers(view).length;

/** Waits until the camera rests and every tile of the view is drawn. */
async function cameraAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { ruvMapView?: { isIdle?(): boolean } }).ruvMapView?.isIdle?.(),
      ),
    )
    .toBe(true);
}

/** Every marker shown on its own bitmap, none on a fallback pin. */
async function everyBitmapIn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          window as unknown as { ruvDashboard: { markers(): Array<{ image: string }> } }
        ).ruvDashboard
          .markers()
          .every((m) => !m.image.startsWith('pin-')),
      ),
    )
    .toBe(true);
}

async function flyTo(page: Page, zoom: number): Promise<void> {
  await page.evaluate((z) => {
    const view = (
      window as unknown as {
        ruvMapView: {
          viewState(): { bounds: { south: number; west: number; north: number; east: number } };
          flyTo(target: { center: { lat: number; lng: number }; zoom: number }): void;
        };
      }
    ).ruvMapView;
    const b = view.viewState().bounds;
    view.flyTo({ center: { lat: (b.south + b.north) / 2, lng: (b.west + b.east) / 2 }, zoom: z });
  }, zoom);
  await cameraAtRest(page);
}

test.describe('thousands of members on the map', () => {
  let sim: SimHandle;
  test.beforeEach(async () => {
    // 2000 members who report at the start and then stand still, so the camera stays where the
    // test puts it (a moving speaker would take it back).
    sim = await startSimulator({
      port: 0,
      appDir: process.env['E2E_APP_DIR'] ?? 'dist',
      quiet: true,
      scenario: false,
      sosIntervalMs: 0,
      members: 2000,
      groups: 10,
      updateIntervalMs: 30 * 60_000,
      talkBurstRate: 0,
      stateFile: false,
    });
  });
  test.afterEach(async () => {
    await sim.stop();
  });

  test('the overview shows bubbles that count every member, the speaker stays a marker, zooming in splits them', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await openDashboard(page, `${sim.url}/`, sim);

    // The first fit lands on the overview: bubbles, and every member counted once.
    await expect
      .poll(
        async () => {
          const view = await look(page);
          return view.bubbles.length > 0 && counted(view) === view.members.length;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await cameraAtRest(page);
    let overview = await look(page);
    await expect
      .poll(async () => {
        overview = await look(page);
        return counted(overview) === overview.members.length;
      })
      .toBe(true);
    expect(overview.members.length).toBeGreaterThan(1000);
    expect(overview.bubbles.every((b) => b.count >= 2)).toBe(true);
    // Far fewer things on the map than members: that is the point.
    expect(overview.markers.length).toBeLessThan(overview.members.length / 4);
    const biggest = Math.max(...overview.bubbles.map((b) => b.count));
    await everyBitmapIn(page);
    await page.screenshot({ path: 'test-results/clusters-overview.png' });

    // A member inside a bubble takes the floor: the camera follows them close in.
    const burst = sim.control.talkBurst({ durationMs: 10 * 60_000 });
    expect(overview.members).toContain(burst.speakerId);
    await expect
      .poll(async () => (await look(page)).camera.some((c) => c.endsWith('z19')))
      .toBe(true);
    await cameraAtRest(page);

    // Back to the overview while they speak: the others cluster again, the speaker does not.
    await page.getByRole('button', { name: 'Fit all markers' }).click();
    await cameraAtRest(page);
    await expect
      .poll(async () => {
        const view = await look(page);
        const speaker = view.markers.find((m) => m.id === burst.speakerId);
        return (
          view.bubbles.length > 0 && speaker?.sortKey === 2 && counted(view) === view.members.length
        );
      })
      .toBe(true);
    await everyBitmapIn(page);
    await page.screenshot({ path: 'test-results/clusters-speaker.png' });

    // Closer in the bubbles split into smaller ones; from street level on there are none.
    await flyTo(page, 14);
    await expect
      .poll(async () => {
        const view = await look(page);
        return (
          view.bubbles.length > 0 &&
          counted(view) === view.members.length &&
          Math.max(...view.bubbles.map((b) => b.count)) < biggest
        );
      })
      .toBe(true);
    await flyTo(page, 16);
    await expect
      .poll(async () => {
        const view = await look(page);
        return view.bubbles.length === 0 && memberMarkers(view).length === view.members.length;
      })
      .toBe(true);
  });
});

test('markers that would overlap the SOS badge make way for it while it is shown', async ({
  page,
  appUrl,
  sim,
}) => {
  await openDashboard(page, appUrl, sim);
  await expect.poll(async () => (await look(page)).members.length).toBeGreaterThan(10);
  // After the first fit, so the camera stays on the alert.
  await expect
    .poll(async () => (await look(page)).camera.some((c) => c.startsWith('fit')))
    .toBe(true);
  await cameraAtRest(page);
  const caller = (await look(page)).members[0] ?? '';
  sim.control.raiseSos({ userId: caller, withLocation: true });
  await expect
    .poll(async () => (await look(page)).camera.some((c) => c.endsWith('z18')))
    .toBe(true);
  await cameraAtRest(page);
  await everyBitmapIn(page);
  expect((await look(page)).camera.at(-1)).toMatch(/z18$/);
  const points = await page.evaluate(() =>
    (
      window as unknown as {
        ruvDashboard: { screenPoints(): Record<string, { x: number; y: number }> };
      }
    ).ruvDashboard.screenPoints(),
  );
  const sos = points['__sos__'];
  expect(sos).toBeDefined();
  // The caller's own marker stands under the badge: it yields, the badge shows.
  expect(Object.keys(points)).not.toContain(caller);
  // No member marker (78 × 93 CSS pixels) reaches into the badge (330 × 218 above its point).
  for (const [id, p] of Object.entries(points)) {
    if (id === '__sos__' || !sos) continue;
    const apart =
      Math.abs(p.x - sos.x) >= (330 + 78) / 2 || p.y - 93 >= sos.y || p.y <= sos.y - 218;
    expect(apart, `${id} at ${p.x},${p.y} beside the badge at ${sos.x},${sos.y}`).toBe(true);
  }
  await page.screenshot({ path: 'test-results/clusters-sos.png' });
});
