import { cpSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { DEMO_USER, startSimulator, type SimHandle } from '../sim/index';
import { collectLog, openDashboardSkippingSetup } from './dashboard_open';
import { expect, screen, signInByKeyboard, test, watchScreens } from './fixtures';
import {
  brokenCopy,
  buildOf,
  buildWithNumber,
  FIRST_BUILD_DIR,
  runningBuild,
  serveInstead,
  tempDir,
  waitForBuildKept,
} from './second_build';

// The service worker on a wall set: a start with neither server nor network, a new build taken
// at a quiet moment with the session and the panels kept, a broken build rolled back, and a
// running build's lazy chunks after the server has dropped them. Each test has an origin (a
// simulator port) of its own, so its worker and caches start empty.

const FIRST_BUILD = buildOf(FIRST_BUILD_DIR);
let secondBuildDir = '';

test.beforeAll(() => {
  test.setTimeout(120_000);
  secondBuildDir = buildWithNumber('2');
});

/** A simulator serving a copy of the first build from a folder the test can swap. */
async function simulatorOfCopy(
  /** The shift runs (a talk burst ends with a release), without bursts of its own. */
  isShiftRunning = false,
): Promise<{ sim: SimHandle; appDir: string }> {
  const appDir = tempDir('served');
  cpSync(FIRST_BUILD_DIR, appDir, { recursive: true });
  const sim = await startSimulator({
    port: 0,
    appDir,
    quiet: true,
    scenario: isShiftRunning,
    talkBurstRate: 0,
    sosIntervalMs: 0,
  });
  return { sim, appDir };
}

function skipWizard(page: Page): Promise<void> {
  return (async () => {
    await expect(screen(page, 'remote-setup')).toBeVisible();
    for (let step = 1; step <= 7; step++) await page.keyboard.press('Enter');
    await expect(screen(page, 'map')).toBeVisible();
  })();
}

test('a set that started once starts with no server and no network, and is live again by itself', async ({
  page,
  context,
  sim,
  appUrl,
}) => {
  test.setTimeout(150_000);
  await openDashboardSkippingSetup(page, appUrl);
  await waitForBuildKept(page);
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });

  await sim.down();
  await context.setOffline(true);
  // Nothing from the browser's HTTP cache either (a TV's is small and goes first): only the
  // worker's caches.
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  let loads = 0;
  page.on('load', () => loads++);
  await page.reload();
  // The app from the cache, not the browser's error page: the stored session waits for the
  // backend on the splash, as a start without the backend always has.
  expect(page.url()).toBe(appUrl);
  await expect(page.getByText('Connecting...')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('RUV DUZ TV Monitor')).toBeVisible();
  await page.screenshot({ path: 'test-results/offline-start-1920.png' });
  await page.setViewportSize({ width: 960, height: 540 });
  await page.screenshot({ path: 'test-results/offline-start-960.png' });
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Past the start guard's first waits: a start from the cache is a start, nothing reloads.
  await page.waitForTimeout(12_000);
  expect(loads).toBe(1);
  await expect(page.getByText('Connecting...')).toBeVisible();

  await context.setOffline(false);
  await sim.up();
  // No key pressed: the keep-alive's retries find the backend, the dashboard opens and connects.
  await expect(screen(page, 'map')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 30_000 });
  expect(await runningBuild(page)).toBe(FIRST_BUILD);
});

test('a running build still gets its lazy chunks after the server has dropped them', async ({
  page,
}) => {
  const { sim, appDir } = await simulatorOfCopy();
  try {
    const dashboardChunks: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/\/assets\/map_screen-[^/]+\.js$/.test(path)) dashboardChunks.push(path);
    });
    await page.goto(`${sim.url}/`);
    await expect(page.getByLabel('Email / Username')).toBeFocused();
    await waitForBuildKept(page);
    // The server now has only the second build: the first one's dashboard chunk is gone there,
    // and from the browser's HTTP cache too (a TV's is small): only the worker still has it.
    serveInstead(appDir, secondBuildDir);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
    await skipWizard(page);
    expect(await runningBuild(page)).toBe(FIRST_BUILD);
    expect(dashboardChunks.length).toBeGreaterThan(0);
    const gone = await fetch(`${sim.url}${dashboardChunks[0]}`);
    expect(gone.status).toBe(404);
  } finally {
    await sim.stop();
  }
});

test('a new build waits for the floor to end, then takes over with the session and the panels kept', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const { sim, appDir } = await simulatorOfCopy(true);
  try {
    // The page clock moves the remote's minute of rest; the socket runs on the page for it.
    await page.clock.install();
    await watchScreens(page);
    await page.goto(`${sim.url}/?socket=main`);
    await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
    await skipWizard(page);
    await waitForBuildKept(page);
    await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
    // The user list and the sidebar put away, as a person might leave them.
    await expect(page.locator('.user-panel-title')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Toggle zones' })).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.locator('.user-panel-title')).toHaveCount(0);
    const sidebar = page.locator('.groups-panel-title');
    await expect(sidebar).toHaveCount(0);

    // The remote rests for over a minute; then someone takes the floor for 30 s.
    await page.clock.fastForward('01:05');
    sim.control.talkBurst({ durationMs: 30_000 });
    await expect(page.locator('.speaker-banner')).toBeVisible();
    serveInstead(appDir, secondBuildDir);
    const secondBuild = buildOf(secondBuildDir);
    // The event stream reconnects: the worker looks for a build, and downloads it whole.
    await sim.restart({ downMs: 300 });
    const strip = page.locator('[data-health="build"]');
    await expect(strip).toHaveText('New build ready', { timeout: 60_000 });
    await page
      .locator('.dash-footer-row')
      .screenshot({ path: 'test-results/new-build-ready-strip.png' });
    await page.screenshot({ path: 'test-results/new-build-ready-1920.png' });
    for (const [width, height] of [
      [1280, 720],
      [960, 540],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The layout settles its scale once a resize has held still, and the map is made again.
      await page.waitForTimeout(2_500);
      await page.screenshot({ path: `test-results/new-build-ready-${width}.png` });
    }
    await page.setViewportSize({ width: 1920, height: 1080 });

    // Ready, the remote at rest, but someone speaks: the page stays as it is.
    await page.waitForTimeout(6_000);
    expect(await runningBuild(page)).toBe(FIRST_BUILD);
    await expect(page.locator('.speaker-banner')).toBeVisible();
    await expect(strip).toHaveText('New build ready');

    // The floor ends: at the next look the page switches, and comes back signed in, on the
    // dashboard, the panels as they were.
    await expect(page.locator('.speaker-banner')).toHaveCount(0, { timeout: 40_000 });
    await expect.poll(() => runningBuild(page), { timeout: 30_000 }).toBe(secondBuild);
    await expect(screen(page, 'map')).toBeVisible({ timeout: 20_000 });
    const seen = await page.evaluate(() =>
      Object.keys((window as unknown as { __screens: Record<string, number> }).__screens),
    );
    expect(seen).not.toContain('login');
    await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.user-panel-title')).toHaveCount(0);
    await expect(sidebar).toHaveCount(0);
    await expect(page.locator('[data-health="build"]')).toHaveCount(0);
  } finally {
    await sim.stop();
  }
});

test('a new build whose entry throws is rolled back to the build before, logged once, and not taken again', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const { sim, appDir } = await simulatorOfCopy();
  try {
    const lines = collectLog(page, '[Build]');
    await page.clock.install();
    await page.goto(`${sim.url}/`);
    await expect(page.getByLabel('Email / Username')).toBeFocused();
    await waitForBuildKept(page);
    const broken = await brokenCopy(secondBuildDir, '3');
    const brokenBuild = buildOf(broken);
    serveInstead(appDir, broken);

    // Half an hour on: the worker looks again, finds the broken build and downloads it; the
    // login screen with nobody at the remote is a quiet moment, so the page switches to it.
    await page.clock.fastForward('30:00');
    await expect
      .poll(() => lines.filter((l) => l.includes(`Build ${brokenBuild} did not start`)), {
        timeout: 60_000,
      })
      .toHaveLength(1);
    expect(lines.find((l) => l.includes('did not start'))).toBe(
      `[Build] Build ${brokenBuild} did not start (Error: broken entry): back to build ${FIRST_BUILD}`,
    );
    expect(await runningBuild(page)).toBe(FIRST_BUILD);
    await expect(page.getByLabel('Email / Username')).toBeFocused({ timeout: 20_000 });

    // Looked for again: the broken build is known, not downloaded nor switched to.
    await page.clock.fastForward('30:00');
    await page.clock.fastForward('30:00');
    await page.waitForTimeout(5_000);
    expect(await runningBuild(page)).toBe(FIRST_BUILD);
    expect(lines.filter((l) => l.includes(`New build ${brokenBuild} ready`))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('did not start'))).toHaveLength(1);
  } finally {
    await sim.stop();
  }
});

/** Every URL the page's origin keeps in its caches, by cache. */
function keptUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      kept[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return kept;
  });
}

test('the caches keep member pictures and tiles but no answer of the API, and a sign-out takes both', async ({
  page,
  appUrl,
}) => {
  await openDashboardSkippingSetup(page, appUrl);
  await waitForBuildKept(page);
  // Loaded again under the worker: the map's own worker, made now, is one of its clients too.
  await page.reload();
  await expect(screen(page, 'map')).toBeVisible({ timeout: 30_000 });
  const keptIn = async (suffix: string) =>
    Object.entries(await keptUrls(page))
      .filter(([name]) => name.endsWith(suffix))
      .flatMap(([, urls]) => urls);
  await expect
    .poll(async () => (await keptIn('-pictures')).length, { timeout: 30_000 })
    .toBeGreaterThan(3);
  await expect
    .poll(async () => (await keptIn('-tiles')).length, { timeout: 30_000 })
    .toBeGreaterThan(0);
  expect((await keptIn('-tiles')).every((url) => /\/tiles\/\d+\/\d+\/\d+\.mvt$/.test(url))).toBe(
    true,
  );
  const kept = Object.values(await keptUrls(page)).flat();
  const api = kept.filter((url) => new URL(url).pathname.startsWith('/api/'));
  expect(api.length).toBeGreaterThan(0);
  expect(api.filter((url) => !new URL(url).pathname.startsWith('/api/comm/avatar/'))).toEqual([]);
  const never = /^\/(socket\.io\/|livekit\/|config\.json$|build\.json$|sw\.js$)/;
  expect(kept.filter((url) => never.test(new URL(url).pathname))).toEqual([]);

  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(screen(page, 'login')).toBeVisible();
  await expect.poll(() => keptIn('-pictures')).toEqual([]);
  await expect.poll(() => keptIn('-tiles')).toEqual([]);
  // Still nothing a moment later: what was under way at the sign-out is not kept either.
  await page.waitForTimeout(2_000);
  expect([...(await keptIn('-pictures')), ...(await keptIn('-tiles'))]).toEqual([]);
});
