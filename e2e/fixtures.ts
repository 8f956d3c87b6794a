import { test as base, expect, type Page } from '@playwright/test';
import { startSimulator, type SimHandle } from '../sim/index';

export { expect };

/**
 * A fresh simulator per test (its own port, users and tokens) serving the built app from dist/
 * (or from E2E_APP_DIR, to test a build kept aside while dist/ is rebuilt).
 */
export const test = base.extend<{ sim: SimHandle; appUrl: string }>({
  // Playwright needs the destructuring pattern to know this fixture depends on nothing.
  // eslint-disable-next-line no-empty-pattern
  sim: async ({}, provide) => {
    const sim = await startSimulator({
      port: 0,
      appDir: process.env['E2E_APP_DIR'] ?? 'dist',
      quiet: true,
      scenario: false,
      sosIntervalMs: 0,
    });
    try {
      await provide(sim);
    } finally {
      await sim.stop();
    }
  },
  appUrl: async ({ sim }, provide) => {
    await provide(`${sim.url}/`);
  },
});

/**
 * For a test that fails one of the app's own files (or a picture) with `page.route`: a service
 * worker that keeps the build answers those from its cache, where `page.route` never sees them.
 * Such a failure is a set's first start, before its worker has the build: no worker, as there.
 */
export const WITHOUT_SERVICE_WORKER = { serviceWorkers: 'block' } as const;

/**
 * Records, in page time, when each screen (the `data-screen` of its root) first appears, so a test
 * can tell the order and the moment of screen changes without polling.
 */
export async function watchScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __screens: Record<string, number> }).__screens = seen;
    const scan = (): void => {
      for (const el of document.querySelectorAll('[data-screen]')) {
        const name = el.getAttribute('data-screen');
        if (name && seen[name] === undefined) seen[name] = performance.now();
      }
    };
    new MutationObserver(scan).observe(document, { childList: true, subtree: true });
  });
}

export async function screensSeen(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({
    ...(window as unknown as { __screens: Record<string, number> }).__screens,
  }));
}

export function screen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]`);
}

/** Types the credentials and signs in, with nothing but the keyboard. Focus starts on the user name. */
export async function signInByKeyboard(
  page: Page,
  username: string,
  password: string,
): Promise<void> {
  await expect(screen(page, 'login')).toBeVisible();
  const user = page.getByLabel('Email / Username');
  await expect(user).toBeFocused();
  await page.keyboard.type(username);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

/** Moves the focus with the right arrow, as a remote would, until the named button has it. */
export async function focusByArrows(page: Page, name: string, steps = 10): Promise<void> {
  const target = page.getByRole('button', { name, exact: true });
  const focused = (): Promise<string> =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return '';
      return `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent ?? ''}`;
    });
  // At a person's pace: each press once the last one has moved the focus (a slow frame, or the
  // focus on its way back from an overlay, would otherwise swallow presses).
  await expect.poll(focused, { message: 'something has the focus' }).not.toBe('');
  for (let i = 0; i < steps; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    const before = await focused();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(async () => (await focused()) !== before, { timeout: 2000 })
      .toBe(true)
      .catch(() => undefined);
  }
  await expect(target, `focus on ${await focused()}`).toBeFocused();
}
