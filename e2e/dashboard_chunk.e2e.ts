import type { Page } from '@playwright/test';
import { DEMO_USER } from '../sim/index';
import { collectLog } from './dashboard_open';
import { expect, screen, signInByKeyboard, test, WITHOUT_SERVICE_WORKER } from './fixtures';

// The dashboard's chunk is failed with page.route; a service worker keeping the build would
// answer it from its cache (as on a set's first start, there is none here).
test.use(WITHOUT_SERVICE_WORKER);

/** The dashboard's own code, MapLibre and the audio client: none of it is needed to sign in. */
const DASHBOARD_CODE = /\/assets\/(map_screen|maplibre|livekit)[^/]*\.m?js$/;

/** Passes the remote wizard with OK at every step. */
async function skipWizard(page: Page): Promise<void> {
  await expect(screen(page, 'remote-setup')).toBeVisible();
  for (let step = 1; step <= 7; step++) await page.keyboard.press('Enter');
}

test('the dashboard code is fetched after the sign-in, while the wizard runs, not before', async ({
  page,
  appUrl,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    // The path leaves out any query string, which would keep the pattern's closing `$` from
    // matching.
    const path = new URL(request.url()).pathname;
    if (DASHBOARD_CODE.test(path)) fetched.push(path);
  });
  await page.goto(appUrl);
  await expect(page.getByLabel('Email / Username')).toBeFocused();
  expect(fetched).toEqual([]);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await expect(screen(page, 'remote-setup')).toBeVisible();
  // No wizard key has been pressed yet, so signing in alone must have started the download.
  await expect.poll(() => fetched.some((path) => path.includes('map_screen'))).toBe(true);
  await skipWizard(page);
  await expect(screen(page, 'map')).toBeVisible();
});

test('a dashboard download that fails is logged and offers Retry, which opens the dashboard', async ({
  page,
  appUrl,
}) => {
  let isOffline = true;
  // `isOffline` is read anew for each request, so clearing it later lets the retry through the
  // same route.
  await page.route(/\/assets\/map_screen-[^/]*\.js$/, (route) =>
    isOffline ? route.abort('internetdisconnected') : route.continue(),
  );
  const lines = collectLog(page, '[App]');
  await page.goto(appUrl);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await skipWizard(page);
  await expect(page.getByText('The dashboard could not be loaded.')).toBeVisible();
  const retry = page.getByRole('button', { name: 'Retry' });
  await expect(retry).toBeFocused();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^\[App\] dashboard could not be loaded: /);
  isOffline = false;
  await page.keyboard.press('Enter');
  await expect(screen(page, 'map')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Toggle zones' })).toBeFocused();
});
