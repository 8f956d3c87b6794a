import type { Page } from '@playwright/test';
import type { PolygonFeature } from '../src/platform/map_view';
import { collectLog, openDashboard } from './dashboard_open';
import { ADMIN_USER } from '../sim/index';
import { expect, test } from './fixtures';

const overlay = (page: Page) => page.getByRole('alertdialog', { name: 'Emergency SOS' });
const dismissButton = (page: Page) => overlay(page).getByRole('button', { name: /dismiss \(/i });

async function polygonCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        window as unknown as { ruvDashboard?: { polygons(): PolygonFeature[] } }
      ).ruvDashboard?.polygons().length ?? 0,
  );
}

/** The seconds the dismiss control shows. */
async function secondsShown(page: Page): Promise<number> {
  const label = (await dismissButton(page).textContent()) ?? '';
  const match = /\((\d+)s\)$/.exec(label);
  if (!match) throw new Error(`no count in "${label}"`);
  return Number(match[1]);
}

test('an SOS: the card with coordinates then the address, its count, its keys and the focus', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(120_000);
  const dismissals = collectLog(page, '[SosOverlay] Dismissed');
  await openDashboard(page, appUrl, sim);
  await expect.poll(() => polygonCount(page), { timeout: 20_000 }).toBeGreaterThan(0);
  const zones = await polygonCount(page);

  // The address lookup waits until the coordinates have been seen.
  let releaseLookup = (): void => {};
  const lookupHeld = new Promise<void>((resolve) => (releaseLookup = resolve));
  await page.route('**/api/comm/geocode/reverse**', async (route) => {
    await lookupHeld;
    await route.continue();
  });

  const sent = sim.control.raiseSos({ withLocation: true });
  const { lat, lng } = sent.location as { lat: number; lng: number };
  const caller = String(sent.ambulanceName || sent.deviceName || sent.displayName);
  await expect(overlay(page)).toBeVisible();
  await expect(overlay(page).getByText('EMERGENCY / SOS')).toBeVisible();
  // The group's name as the dashboard shows it: its ambulance name for an operation group.
  const groupNames = [sent.groupName, sent.ambulanceName].filter(Boolean).map(String);
  expect(groupNames.map((g) => `${caller}  •  ${g}`)).toContain(
    await page.getByTestId('sos-caller').textContent(),
  );
  await expect(page.getByTestId('sos-location')).toHaveText(`${lat.toFixed(5)}, ${lng.toFixed(5)}`);
  // The control takes the focus and says so.
  await expect(dismissButton(page)).toBeFocused();
  await expect(dismissButton(page)).toHaveText(/^OK to dismiss \((60|59)s\)$/);
  await expect(dismissButton(page)).toHaveText('OK to dismiss (58s)', { timeout: 4000 });
  await page.screenshot({ path: testInfo.outputPath('sos-coordinates.png') });

  releaseLookup();
  await expect(page.getByTestId('sos-location')).not.toHaveText(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/);
  await expect(page.getByTestId('sos-location')).not.toHaveText('');
  // The address came without starting the count again.
  expect(await secondsShown(page)).toBeLessThanOrEqual(58);
  await page.screenshot({ path: testInfo.outputPath('sos-address.png') });

  // An arrow is the dashboard's: the focus moves off the control, the card stays.
  await page.keyboard.press('ArrowLeft');
  await expect(dismissButton(page)).not.toBeFocused();
  await expect(dismissButton(page)).toHaveText(/^Dismiss \(\d+s\)$/);
  await expect(overlay(page)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('sos-unfocused.png') });
  // So is a learnt key: F3 toggles the zones under the card.
  await page.keyboard.press('F3');
  await expect.poll(() => polygonCount(page)).toBe(0);
  await page.keyboard.press('F3');
  await expect.poll(() => polygonCount(page)).toBe(zones);
  expect(dismissals).toEqual([]);

  // OK held down dismisses once and does not press the control the focus goes back to.
  await page.keyboard.down('Enter');
  for (let i = 0; i < 8; i++) {
    await page.keyboard.down('Enter');
    await page.waitForTimeout(40);
  }
  await page.keyboard.up('Enter');
  await expect(overlay(page)).toHaveCount(0);
  expect(dismissals).toEqual(['[SosOverlay] Dismissed with key OK']);
  // Back to the control that had the focus before the alert, and the zones still on.
  await expect(page.getByRole('button', { name: 'Toggle zones' })).toBeFocused();
  await page.waitForTimeout(300);
  expect(await polygonCount(page)).toBe(zones);

  // Back dismisses as well; without an alert the keys are the dashboard's again.
  sim.control.raiseSos({ withLocation: false });
  await expect(overlay(page)).toBeVisible();
  await expect(page.getByTestId('sos-location')).toHaveCount(0);
  await expect(dismissButton(page)).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('sos-no-position.png') });
  await page.keyboard.press('Escape');
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Toggle zones' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => polygonCount(page)).toBe(0);
  expect(dismissals).toHaveLength(2);
});

test('a newer alert replaces the card and keeps the count; the operator page raises one', async ({
  page,
  appUrl,
  sim,
  browser,
}) => {
  await openDashboard(page, appUrl, sim);
  sim.control.raiseSos({ withLocation: true });
  await expect(dismissButton(page)).toHaveText('OK to dismiss (57s)', { timeout: 6000 });

  // From the operator's page, as a person would.
  const operator = await browser.newPage({
    httpCredentials: { username: ADMIN_USER.username, password: ADMIN_USER.password },
  });
  await operator.goto(`${sim.url}/sim/`);
  await operator.getByRole('button', { name: /^Raise SOS without a position/ }).click();
  await expect(page.getByTestId('sos-location')).toHaveCount(0);
  await operator.close();

  const seconds = await secondsShown(page);
  expect(seconds).toBeLessThanOrEqual(57);
  expect(seconds).toBeGreaterThan(45);
  await expect(dismissButton(page)).toBeFocused();
  await dismissButton(page).click();
  await expect(overlay(page)).toHaveCount(0);
});
