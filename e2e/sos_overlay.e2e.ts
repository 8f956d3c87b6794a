import type { Page } from '@playwright/test';
import type { MarkerFeature, PolygonFeature } from '../src/map/map_view';
import { collectLog, openDashboard } from './dashboard_open';
import { ADMIN_USER } from '../sim/index';
import { expect, focusByArrows, screen, test } from './fixtures';
import { test as harnessTest } from './harness_build';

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

async function markerCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        window as unknown as { ruvDashboard?: { markers(): MarkerFeature[] } }
      ).ruvDashboard?.markers().length ?? 0,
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
  // The person behind the ambulance or device name, on a line of their own.
  expect(caller).not.toBe(sent.displayName);
  await expect(page.getByTestId('sos-person')).toHaveText(String(sent.displayName));
  await expect(page.getByTestId('sos-location')).toHaveText(`${lat.toFixed(5)}, ${lng.toFixed(5)}`);
  // The control takes the focus and says so.
  await expect(dismissButton(page)).toBeFocused();
  // It counts down from 60; read once on screen, since a loaded machine takes a moment to get here.
  await expect(dismissButton(page)).toHaveText(/^OK to dismiss \(\d+s\)$/);
  const first = await secondsShown(page);
  expect(first).toBeGreaterThanOrEqual(50);
  expect(first).toBeLessThanOrEqual(60);
  await expect.poll(() => secondsShown(page), { timeout: 5000 }).toBeLessThanOrEqual(first - 2);
  await page.screenshot({ path: testInfo.outputPath('sos-coordinates.png') });

  releaseLookup();
  await expect(page.getByTestId('sos-location')).not.toHaveText(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/);
  await expect(page.getByTestId('sos-location')).not.toHaveText('');
  // The address came without starting the count again.
  expect(await secondsShown(page)).toBeLessThanOrEqual(first - 2);
  await page.screenshot({ path: testInfo.outputPath('sos-address.png') });

  // The focus cannot leave the alert: no arrow moves it off the control, the card keeps it.
  for (const arrow of ['ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft']) {
    await page.keyboard.press(arrow);
  }
  await expect(dismissButton(page)).toBeFocused();
  await expect(dismissButton(page)).toHaveText(/^OK to dismiss \(\d+s\)$/);
  await expect(overlay(page)).toBeVisible();
  // The dashboard's own keys still work under the card: a learnt key toggles the zones.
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

// The app's own screens are focus boundaries the size of the screen, which no arrow from the card
// ever enters: only a control beside the card, on the same level, shows whether an arrow gets past.
harnessTest(
  'the arrows leave the focus on the card, even with a control beside it',
  async ({ page, harnessUrl, sim }) => {
    await openDashboard(page, `${harnessUrl}?control-beside-alert`, sim);
    const beside = page.getByRole('button', { name: 'A control beside the alert' });
    await expect(beside).toHaveAttribute('data-focus-count', '0');
    sim.control.raiseSos({ withLocation: true });
    await expect(dismissButton(page)).toBeFocused();
    for (const arrow of ['ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowUp']) {
      await page.keyboard.press(arrow);
    }
    await page.waitForTimeout(300);
    await expect(dismissButton(page)).toBeFocused();
    await expect(beside).toHaveAttribute('data-focus-count', '0');
    // Dismissed: the focus goes back to the dashboard's control that had it before the alert.
    await page.keyboard.press('Enter');
    await expect(overlay(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Toggle zones' })).toBeFocused();

    // The control is within reach of the card: an arrow that reached the spatial navigation
    // would have moved the focus to it.
    sim.control.raiseSos({ withLocation: false });
    await expect(dismissButton(page)).toBeFocused();
    await page.evaluate(() => window.harness.navigateByDirection('down'));
    await expect(beside).toHaveAttribute('data-focus-count', '1');
  },
);

test('a newer alert replaces the card and counts its own 60 s; the operator page raises one', async ({
  page,
  appUrl,
  sim,
  browser,
}) => {
  await openDashboard(page, appUrl, sim);
  sim.control.raiseSos({ withLocation: true });
  await expect(dismissButton(page)).toHaveText('OK to dismiss (55s)', { timeout: 8000 });

  // From the operator's page, as a person would.
  const operator = await browser.newPage({
    httpCredentials: { username: ADMIN_USER.username, password: ADMIN_USER.password },
  });
  await operator.goto(`${sim.url}/sim/`);
  await operator.getByRole('button', { name: /^Raise SOS without a position/ }).click();
  await expect(page.getByTestId('sos-location')).toHaveCount(0);
  await operator.close();

  // The replacing alert stays 60 s from its own arrival, and the count says so.
  expect(await secondsShown(page)).toBeGreaterThanOrEqual(58);
  await expect(dismissButton(page)).toBeFocused();
  await dismissButton(page).click();
  await expect(overlay(page)).toHaveCount(0);
});

test('an SOS is shown above the remote setup screen and the update dialog; the focus goes back to each', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(120_000);
  await openDashboard(page, appUrl, sim);

  // Over the remote setup screen pushed above the dashboard.
  await focusByArrows(page, 'Remote Setup');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'remote-setup')).toBeVisible();
  const caller = String(sim.control.raiseSos({ withLocation: true }).ambulanceName || '');
  await expect(overlay(page)).toBeVisible();
  await expect(dismissButton(page)).toBeFocused();
  if (caller) await expect(page.getByTestId('sos-caller')).toContainText(caller);
  await page.screenshot({ path: testInfo.outputPath('sos-over-setup.png') });
  // Keys under the card do not reach the wizard: nothing is learnt behind the alert.
  await page.keyboard.press('F4');
  await page.keyboard.press('ArrowRight');
  await expect(dismissButton(page)).toBeFocused();
  await expect(page.getByTestId('setup-mapped')).toHaveCount(0);
  // Back dismisses the alert and leaves the wizard where it was; OK then skips its seven steps.
  await page.keyboard.press('Escape');
  await expect(overlay(page)).toHaveCount(0);
  await expect(screen(page, 'remote-setup')).toBeVisible();
  await expect(page.getByTestId('setup-mapped')).toHaveCount(0);
  const stepCard = page.getByTestId('setup-step-card');
  for (let step = 1; step <= 7; step++) {
    await expect(stepCard).toContainText(`Step ${step} / 7`);
    await page.keyboard.press('Enter');
  }
  await expect(screen(page, 'remote-setup')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Remote Setup' })).toBeFocused();

  // Over the update dialog, opened by a push.
  const own = sim.control.offerUpdate({}).buildNumber;
  sim.control.offerUpdate({ buildNumber: own + 1, version: '9.9.9', packageMode: 'missing' });
  sim.control.pushUpdate(own + 1, '9.9.9');
  const update = screen(page, 'update-dialog');
  const updateNow = update.getByRole('button', { name: /^Update Now \(\d+\)$/ });
  await expect(updateNow).toBeFocused();
  sim.control.raiseSos({ withLocation: false });
  await expect(overlay(page)).toBeVisible();
  await expect(dismissButton(page)).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(dismissButton(page)).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('sos-over-update.png') });
  await page.keyboard.press('Enter');
  await expect(overlay(page)).toHaveCount(0);
  // The dialog is still open and has its focus back; OK went to the alert, not to the dialog.
  await expect(updateNow).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(update.getByRole('button', { name: 'Later' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(update).toHaveCount(0);
});

test('an SOS during the first-run wizard is shown above it and takes the keys; the dashboard then works as before', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(120_000);
  const joins = () => sim.control.events.filter((e) => e.event === 'monitor:join').length;
  let joinsBeforeDashboard = 0;
  // A fresh TV: the sign-in leads to the wizard, before the dashboard has ever opened.
  await openDashboard(page, appUrl, sim, async () => {
    const stepCard = page.getByTestId('setup-step-card');
    await expect(stepCard).toContainText('Step 1 / 7');
    // Monitoring started at the sign-in: the TV joins its groups while the wizard is up.
    let seen = -1;
    await expect
      .poll(
        () => {
          const now = joins();
          const settled = now > 0 && now === seen;
          seen = now;
          return settled;
        },
        { intervals: [1000], timeout: 20_000 },
      )
      .toBe(true);
    joinsBeforeDashboard = seen;

    const sent = sim.control.raiseSos({ withLocation: true });
    await expect(overlay(page)).toBeVisible();
    await expect(dismissButton(page)).toBeFocused();
    const caller = String(sent.ambulanceName || sent.deviceName || sent.displayName);
    await expect(page.getByTestId('sos-caller')).toContainText(caller);
    // The person behind the caller name on its own line, at 1080 rows and at 720.
    await expect(page.getByTestId('sos-person')).toHaveText(String(sent.displayName));
    await page.screenshot({ path: testInfo.outputPath('sos-over-first-run-wizard.png') });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.screenshot({ path: testInfo.outputPath('sos-over-first-run-wizard-720.png') });
    await page.setViewportSize({ width: 1920, height: 1080 });
    // The card has the keys: nothing is learnt behind it, the wizard stays at its first step.
    await page.keyboard.press('F4');
    await page.keyboard.press('ArrowRight');
    await expect(dismissButton(page)).toBeFocused();
    await expect(page.getByTestId('setup-mapped')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(overlay(page)).toHaveCount(0);
    await expect(screen(page, 'remote-setup')).toBeVisible();
    await expect(stepCard).toContainText('Step 1 / 7');
    await expect(page.getByTestId('setup-mapped')).toHaveCount(0);
  });

  // The wizard finished (F3 learnt for the zones): the dashboard as before.
  await expect.poll(() => polygonCount(page), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => markerCount(page), { timeout: 20_000 }).toBeGreaterThan(0);
  const zones = await polygonCount(page);
  await page.keyboard.press('F3');
  await expect.poll(() => polygonCount(page)).toBe(0);
  await page.keyboard.press('F3');
  await expect.poll(() => polygonCount(page)).toBe(zones);
  sim.control.raiseSos({ withLocation: true });
  await expect(overlay(page)).toBeVisible();
  await expect(dismissButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Toggle zones' })).toBeFocused();
  // Opening the dashboard started nothing a second time: no group was joined again.
  expect(joins()).toBe(joinsBeforeDashboard);
});

test('an alert raised while a dialog opens keeps the focus; the dialog gets it after dismissal', async ({
  page,
  appUrl,
  sim,
}) => {
  await openDashboard(page, appUrl, sim);
  sim.control.raiseSos({ withLocation: true });
  await expect(dismissButton(page)).toBeFocused();
  const own = sim.control.offerUpdate({}).buildNumber;
  sim.control.offerUpdate({ buildNumber: own + 1, version: '9.9.9', packageMode: 'missing' });
  sim.control.pushUpdate(own + 1, '9.9.9');
  const update = screen(page, 'update-dialog');
  await expect(update).toBeVisible();
  // The dialog's own focus request does not take the focus from the alert.
  await page.waitForTimeout(500);
  await expect(dismissButton(page)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(overlay(page)).toHaveCount(0);
  await expect(update.getByRole('button', { name: /^Update Now \(\d+\)$/ })).toBeFocused();
});

test('a caller name too long for the card is cut; the group after it stays whole', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  await openDashboard(page, appUrl, sim);
  const groupName = (await page.locator('.groups-panel-list li').first().textContent()) ?? '';
  const groups = await fetch(`${sim.url}/sim/api/state`, {
    headers: {
      Authorization: `Basic ${Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64')}`,
    },
  }).then((r) => r.json() as Promise<{ groups: { id: string; name: string }[] }>);
  const group = groups.groups.find((g) => groupName.includes(g.name)) ?? groups.groups[0]!;
  sim.control.emitToAll('poc:emergency', {
    userId: 'u-long',
    ambulanceName: 'รถพยาบาลฉุกเฉินขั้นสูง หน่วยกู้ชีพนเรนทร '.repeat(5).trim(),
    groupId: group.id,
    timestamp: Date.now(),
  });
  await expect(overlay(page)).toBeVisible();
  const fits = (selector: string) =>
    page.locator(selector).evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
  // Cut to the 48 characters a name is shown with, or by the card's width where that is less.
  const name = (await page.locator('.sos-caller-name').textContent()) ?? '';
  expect(name.endsWith('…') || !(await fits('.sos-caller-name'))).toBe(true);
  expect(await fits('.sos-caller-group')).toBe(true);
  await expect(page.locator('.sos-caller-group')).toContainText('  •  ');
  await page.screenshot({ path: testInfo.outputPath('sos-long-caller.png') });
});

/** `{"a": {"a": … {}}}`, `levels` objects deep. */
function nested(levels: number): unknown {
  let value: unknown = {};
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

// Too deep for the structured clone that copies an event from the socket's worker to the page.
for (const mode of ['worker', 'main'] as const) {
  test(`an SOS with one field nested 3 000 deep is shown all the same (socket on the ${mode === 'main' ? 'page' : 'worker'})`, async ({
    page,
    appUrl,
    sim,
  }) => {
    const cut = collectLog(page, '[Socket] poc:emergency payload');
    await openDashboard(page, mode === 'main' ? `${appUrl}?socket=main` : appUrl, sim);
    // No address comes: the card keeps the coordinates the alert brought.
    await page.route('**/api/comm/geocode/reverse**', () => undefined);
    const sent = sim.control.raiseSos({ withLocation: true, extra: { details: nested(3000) } });
    const { lat, lng } = sent.location as { lat: number; lng: number };
    const caller = String(sent.ambulanceName || sent.deviceName || sent.displayName);
    await expect(overlay(page)).toBeVisible();
    await expect(page.getByTestId('sos-caller')).toContainText(caller);
    await expect(page.getByTestId('sos-location')).toHaveText(
      `${lat.toFixed(5)}, ${lng.toFixed(5)}`,
    );
    expect(cut).toEqual(
      mode === 'worker'
        ? [expect.stringMatching(/could not be passed on \(.+\); passed on with nesting beyond/)]
        : [],
    );
  });
}
