import type { Page } from '@playwright/test';
import { collectLog, openDashboard } from './dashboard_open';
import { expect, focusByArrows, screen, test } from './fixtures';

const overlay = (page: Page) => page.getByRole('alertdialog', { name: 'Emergency SOS' });
const journal = (page: Page) => screen(page, 'alert-journal');
const rows = (page: Page) => journal(page).locator('.journal-row');

/** The rows as a person reads them: time, who, where, how it ended. */
async function rowTexts(page: Page): Promise<string[][]> {
  return rows(page).evaluateAll((items) =>
    items.map((row) =>
      ['.journal-time', '.journal-who', '.journal-where', '.journal-ending'].map(
        (part) => row.querySelector(part)?.textContent ?? '',
      ),
    ),
  );
}

/** Opens the journal with the remote: the arrows to its header button, then OK. */
async function openJournal(page: Page): Promise<void> {
  await focusByArrows(page, 'Recent alerts');
  await expect(page.getByRole('tooltip')).toHaveText('Recent alerts');
  await page.keyboard.press('Enter');
  await expect(journal(page)).toBeVisible();
}

/** The remote's Back as a TV browser sends it (BrowserBack, 166), which Playwright cannot press. */
async function pressBrowserBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp.send('Input.dispatchKeyEvent', {
      type,
      key: 'BrowserBack',
      code: 'BrowserBack',
      windowsVirtualKeyCode: 166,
      nativeVirtualKeyCode: 166,
    });
  }
  await cdp.detach();
}

test('every alert, replaced ones too, is in the journal with how it ended, also after a reload', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(180_000);
  const skipped = collectLog(page, '[AlertJournal]');
  await openDashboard(page, appUrl, sim);

  // One dismissed with the remote.
  const first = sim.control.raiseSos({ withLocation: true });
  await expect(overlay(page)).toBeVisible();
  await expect(page.getByTestId('sos-location')).not.toHaveText(/^-?\d+\.\d{5}, /);
  await expect(page.getByTestId('sos-earlier')).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(overlay(page)).toHaveCount(0);

  // Two replaced: one before anyone could see it (sent in the same breath), one while shown.
  const callers: string[] = [];
  const caller = (sent: Record<string, unknown>) =>
    String(sent.ambulanceName || sent.deviceName || sent.displayName);
  callers.push(caller(sim.control.raiseSos({ withLocation: false })));
  callers.push(caller(sim.control.raiseSos({ withLocation: true })));
  await expect(page.getByTestId('sos-earlier')).toHaveText('+1 earlier alert');
  const last = sim.control.raiseSos({ withLocation: false });
  await expect(page.getByTestId('sos-caller')).toContainText(caller(last));
  await expect(page.getByTestId('sos-earlier')).toHaveText('+2 earlier alerts');
  await page.screenshot({ path: testInfo.outputPath('sos-earlier-alerts.png') });
  // The last one is left to end by itself.
  await expect(overlay(page)).toHaveCount(0, { timeout: 70_000 });

  // Three went by themselves (two replaced, one timed out): the journal's button says so, also
  // after a reload, until the journal is opened.
  const missed = page.getByTestId('header-recent-alerts-badge');
  await expect(missed).toHaveText('3');
  await page.screenshot({ path: testInfo.outputPath('header-missed-alerts.png') });
  await page.reload();
  await expect(screen(page, 'map')).toBeVisible();
  await expect(missed).toHaveText('3');
  await openJournal(page);
  await page.keyboard.press('Escape');
  await expect(journal(page)).toHaveCount(0);
  await expect(missed).toHaveCount(0);

  await openJournal(page);
  const texts = await rowTexts(page);
  expect(texts.map((t) => t[3])).toEqual([
    'timed out',
    'replaced',
    'replaced',
    'dismissed by the remote',
  ]);
  expect(texts.map((t) => t[1]?.split('  •  ')[0])).toEqual([
    caller(last),
    callers[1],
    callers[0],
    caller(first),
  ]);
  // Where: the address found for the first one, coordinates or "no position" for the others.
  expect(texts[3]?.[2]).not.toMatch(/^(no position|-?\d+\.\d{5}, -?\d+\.\d{5})$/);
  expect(texts[0]?.[2]).toBe('no position');
  // Raised today: the time alone.
  for (const t of texts) expect(t[0]).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  // The person who raised it, under the ambulance or device name.
  await expect(rows(page).nth(3).locator('.journal-person')).toHaveText(String(first.displayName));
  // Its group as the card named it.
  const groupNames = [first.groupName, first.ambulanceName].filter(Boolean).map(String);
  expect(groupNames).toContain(texts[3]?.[1]?.split('  •  ')[1]);
  await expect(page.getByText('The last 4 alerts, newest first')).toBeVisible();

  // The arrows walk the rows; the focused one is ringed; Back closes, back to the button.
  await expect(rows(page).nth(0)).toHaveClass(/is-focused/);
  await page.keyboard.press('ArrowDown');
  await expect(rows(page).nth(1)).toHaveClass(/is-focused/);
  await expect(rows(page).nth(0)).not.toHaveClass(/is-focused/);
  await page.screenshot({ path: testInfo.outputPath('alert-journal.png') });
  await page.keyboard.press('Escape');
  await expect(journal(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Recent alerts' })).toBeFocused();

  // One of the stored entries damaged (its time no longer a number): skipped with one line, the
  // other three kept across the reload, and the damaged one left in the store as it was.
  const stored = (): Promise<Array<Record<string, unknown>>> =>
    page.evaluate(() => {
      // The preference store keeps a text as JSON, and the journal is a JSON list in that text.
      const text = JSON.parse(localStorage.getItem('sos_journal') ?? 'null') as unknown;
      return typeof text === 'string' ? (JSON.parse(text) as Array<Record<string, unknown>>) : [];
    });
  const entries = await stored();
  expect(entries.map((e) => e['callerName'])).toEqual(texts.map((t) => t[1]?.split('  •  ')[0]));
  const damaged: Record<string, unknown> = { ...entries[1], raisedAt: 'yesterday' };
  await page.evaluate(
    (list) => localStorage.setItem('sos_journal', JSON.stringify(JSON.stringify(list))),
    entries.map((e, i) => (i === 1 ? damaged : e)),
  );
  await page.reload();
  await expect(screen(page, 'map')).toBeVisible();
  await openJournal(page);
  await expect(page.getByText('The last 3 alerts, newest first')).toBeVisible();
  expect(await rowTexts(page)).toEqual(texts.filter((_, i) => i !== 1));
  expect(skipped).toHaveLength(1);
  expect(skipped[0]).toMatch(
    new RegExp(
      `^\\[AlertJournal\\] Skipped damaged entry 1: \\{"key":"${String(damaged['key'])}",`,
    ),
  );
  await pressBrowserBack(page);
  await expect(journal(page)).toHaveCount(0);
  await expect(screen(page, 'map')).toBeVisible();
  // The next alert is written in front of what was stored, the damaged entry unchanged.
  sim.control.raiseSos({ withLocation: false });
  await expect(overlay(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(overlay(page)).toHaveCount(0);
  await expect.poll(async () => (await stored()).length).toBe(5);
  expect((await stored()).slice(1)).toEqual(entries.map((e, i) => (i === 1 ? damaged : e)));
});

test('an alert over the open journal: the card takes the keys, the journal shows it as on screen now', async ({
  page,
  appUrl,
  sim,
}) => {
  await openDashboard(page, appUrl, sim);
  await openJournal(page);
  await expect(journal(page).getByText('No alerts yet')).toBeVisible();
  const sent = sim.control.raiseSos({ withLocation: false });
  await expect(overlay(page)).toBeVisible();
  const name = String(sent.ambulanceName || sent.deviceName || sent.displayName);
  await expect(rows(page).first().locator('.journal-who')).toContainText(name);
  await expect(rows(page).first().locator('.journal-ending')).toHaveText('on screen now');
  // Back dismisses the alert, not the journal under it.
  await page.keyboard.press('Escape');
  await expect(overlay(page)).toHaveCount(0);
  await expect(journal(page)).toBeVisible();
  await expect(rows(page).first().locator('.journal-ending')).toHaveText('dismissed by the remote');
  await page.keyboard.press('Escape');
  await expect(journal(page)).toHaveCount(0);
});
