import type { Page } from '@playwright/test';
import { DEMO_USER, type SimHandle } from '../sim/index';
import { expect, screen, signInByKeyboard } from './fixtures';

/**
 * Signs in and passes the remote wizard with OK, learning only F3 for "toggle zones" (its second
 * step), so a learnt key can be pressed on the dashboard. Returns once the TV has joined its
 * groups as a monitor (the joins have held still for a second), so group events reach it.
 */
export async function openDashboard(
  page: Page,
  url: string,
  sim: SimHandle,
  /** Runs while the wizard is on screen, before any key is pressed in it. */
  onWizard?: () => Promise<void>,
): Promise<void> {
  await page.goto(url);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await expect(screen(page, 'remote-setup')).toBeVisible();
  await onWizard?.();
  await page.keyboard.press('Enter');
  await page.keyboard.press('F3');
  await expect(page.getByTestId('setup-mapped')).toContainText('Mapped to:');
  for (let step = 2; step <= 7; step++) await page.keyboard.press('Enter');
  await expect(screen(page, 'map')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Toggle zones' })).toBeFocused();
  await joinsSettled(sim);
}

/** Until the TV's group joins have held still for a second, so group events reach it. */
export async function joinsSettled(sim: SimHandle): Promise<void> {
  let joins = -1;
  await expect
    .poll(
      () => {
        const now = sim.control.events.filter((e) => e.event === 'monitor:join').length;
        const settled = now > 0 && now === joins;
        joins = now;
        return settled;
      },
      { intervals: [1000] },
    )
    .toBe(true);
}

/** Log lines of the page that start with `prefix`, as they come. */
export function collectLog(page: Page, prefix: string): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(prefix)) lines.push(text);
  });
  return lines;
}

/** Signed in, past the remote wizard (every step skipped with OK), on the dashboard. */
export async function openDashboardSkippingSetup(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await expect(screen(page, 'remote-setup')).toBeVisible();
  for (let i = 0; i < 7; i++) await page.keyboard.press('Enter');
  await expect(screen(page, 'map')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

/** The part of the screen nothing covers: below the header, between the open panels. */
export async function freeArea(
  page: Page,
): Promise<{ left: number; top: number; right: number; bottom: number }> {
  return page.evaluate(() => {
    const rect = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    const header = rect('.dashboard-header');
    const left = rect('.dashboard-user-panel');
    const right = rect('.dashboard-groups-panel');
    return {
      left: left ? left.right : 0,
      top: header ? header.bottom : 0,
      right: right ? right.left : window.innerWidth,
      bottom: window.innerHeight,
    };
  });
}
