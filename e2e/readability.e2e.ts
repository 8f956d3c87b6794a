import type { Page } from '@playwright/test';
import { collectLog, openDashboard } from './dashboard_open';
import { expect, focusByArrows, screen, test } from './fixtures';
import { auditReadability, type Exception } from './readability';

/**
 * The texts allowed to be smaller or fainter than the rule, each with its reason. Everything
 * else a person can see must be at least 18 px and 4.5:1 against what is really behind it.
 */
const EXCEPTIONS: readonly Exception[] = [
  {
    selector: '.maplibregl-ctrl-attrib, .leaflet-control-attribution',
    why: 'the map data credit: a licence notice, not something to read from the sofa',
  },
];

// The audit lays a style sheet of its own over the page (every text made transparent), which
// the page's Content-Security-Policy would refuse; the policy has browser tests of its own.
test.use({ bypassCSP: true });

/** Fails with every fault listed, so one run shows all that is left to mend. */
async function expectReadable(page: Page, state: string): Promise<void> {
  const { faults, checked } = await auditReadability(page, EXCEPTIONS);
  // A screen whose texts were not found at all would pass for the wrong reason.
  expect(checked, `texts found in ${state}`).toBeGreaterThan(4);
  const lines = faults.map(
    (f) => `${state}: "${f.text}" ${f.fontPx}px ${f.contrast}:1 (${f.problem}) at ${f.where}`,
  );
  expect(lines, `texts that cannot be read at three metres in ${state}`).toEqual([]);
}

/** Past transitions and font loading: what stays on the screen. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(800);
}

test('every text on every screen is at least 18 px and 4.5:1 against what is behind it', async ({
  page,
  appUrl,
  sim,
}) => {
  test.setTimeout(180_000);
  const socket = collectLog(page, '[Socket] Connected');

  await page.goto(appUrl);
  await expect(screen(page, 'login')).toBeVisible();
  await expect(page.getByText('Waiting for remote login')).toBeVisible();
  await settle(page);
  await expectReadable(page, 'the login screen');

  // The wizard, the dashboard at rest, with a speaker, with an SOS (and one that replaced
  // another), the recent alerts, and the update dialog.
  await openDashboard(page, appUrl, sim, async () => {
    await settle(page);
    await expectReadable(page, 'the remote setup wizard');
  });
  await expect.poll(() => socket.length).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.member-row').count()).toBeGreaterThan(3);
  await settle(page);
  await expectReadable(page, 'the dashboard at rest');

  const now = Date.now();
  const member = await page.evaluate(
    () =>
      (window as unknown as { ruvDashboard?: { markers(): { id: string }[] } }).ruvDashboard
        ?.markers()
        .find((m) => m.id !== '__sos__')?.id,
  );
  sim.control.emitToAll('ptt:floor_state', {
    groupId: 'any-group',
    speakerId: member,
    speakerName: 'Test Speaker',
    grantedAt: now,
    expiresAt: now + 60_000,
  });
  await expect(page.getByText('Test Speaker')).toBeVisible();
  await settle(page);
  await expectReadable(page, 'the dashboard with a speaker');
  sim.control.emitToAll('ptt:floor_state', { groupId: 'any-group', speakerId: '' });

  sim.control.raiseSos({ withLocation: true });
  await expect(page.getByRole('alertdialog', { name: 'Emergency SOS' })).toBeVisible();
  await settle(page);
  await expectReadable(page, 'the dashboard with an SOS');
  // Without a position, so the map behind stays as it was for the first card.
  sim.control.raiseSos({ withLocation: false });
  await expect(page.getByText('+1 earlier alert')).toBeVisible();
  await settle(page);
  await expectReadable(page, 'the dashboard with an SOS that replaced another');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog', { name: 'Emergency SOS' })).toHaveCount(0);

  await focusByArrows(page, 'Recent alerts');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'alert-journal').getByText('dismissed by the remote')).toBeVisible();
  await settle(page);
  await expectReadable(page, 'the recent alerts');
  await page.keyboard.press('Escape');
  await expect(screen(page, 'alert-journal')).toHaveCount(0);

  const own = sim.control.offerUpdate({}).buildNumber;
  sim.control.offerUpdate({ buildNumber: own + 1, version: '1.2.0', packageMode: 'missing' });
  sim.control.pushUpdate(own + 1, '1.2.0');
  await expect(screen(page, 'update-dialog')).toBeVisible();
  await settle(page);
  await expectReadable(page, 'the update dialog');
});
