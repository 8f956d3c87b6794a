import type { ConsoleMessage } from '@playwright/test';
import config from '../playwright.config';
import { expect, test } from './harness_build';
import type {} from './harness/harness';

// The browser's own autoplay policy, as on a television: the other browser tests lift it with a
// launch flag, this one keeps it.
const args = (config.use?.launchOptions?.args ?? []).filter(
  (arg) => !arg.startsWith('--autoplay-policy'),
);
test.use({ launchOptions: { ...config.use?.launchOptions, args } });

test('the shared audio waits for a key press, which still moves the focus on the login screen', async ({
  page,
  harnessUrl,
}) => {
  // Any evaluation or locator by Playwright counts as a user gesture in Chromium and would lift
  // the block itself, so until the key press the page is only listened to, through its console.
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.text().startsWith('[harness]')) lines.push(message.text());
  });
  const consoleLine = (text: string) =>
    page.waitForEvent('console', { predicate: (m) => m.text() === text, timeout: 15_000 });
  const loginShown = consoleLine('[harness] login screen shown');
  await page.goto(harnessUrl);
  await loginShown;
  // A moment for any late start of playback to show up in the console; none may.
  await page.waitForTimeout(500);
  expect(lines[0]).toBe('[harness] audio suspended canPlayAudio=false');
  expect(lines.filter((l) => l.includes('running'))).toEqual([]);

  const resumed = consoleLine('[harness] audio running canPlayAudio=true');
  await page.keyboard.press('ArrowDown');
  await resumed;
  expect(
    await page.evaluate(() => ({
      state: window.harness.roomFactory.sharedAudioContext()?.state,
      canPlayAudio: window.harness.models.audio.canPlayAudio,
    })),
  ).toEqual({ state: 'running', canPlayAudio: true });
  // The key did what it does on this screen: the focus went from the user name to the password.
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByLabel('Email / Username')).toBeFocused();
});
