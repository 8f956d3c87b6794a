import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { serveApp } from '../sim/assets';
import { STATIC_HOSTING_POLICY } from '../sim/csp';
import { DEMO_USER } from '../sim/index';
import { collectLog } from './dashboard_open';
import { expect, screen, signInByKeyboard, test } from './fixtures';

// The app under its Content-Security-Policy: served by the simulator (its header and the page's
// meta tag, both enforced), and from a plain static server (the meta tag alone) with the backend
// on another origin. Every policy violation the page reports is recorded from before the app's
// first script; a working dashboard must report none, and content the page did not ship (an
// inline script, an inline style) must be refused.

interface Violation {
  directive: string;
  blocked: string;
}

async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
}

/** The service worker that controls the page, registered from the app's own origin. */
async function controllingWorker(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

/** Signs in, passes the wizard with OK, and waits for a connected map with members and tiles. */
async function openDashboard(page: Page, url: string, tilesFrom: string): Promise<void> {
  const tiles: number[] = [];
  page.on('response', (r) => {
    if (r.url().startsWith(`${tilesFrom}/tiles/`)) tiles.push(r.status());
  });
  await page.goto(url);
  await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
  await expect(screen(page, 'remote-setup')).toBeVisible();
  for (let i = 0; i < 7; i++) await page.keyboard.press('Enter');
  await expect(screen(page, 'map')).toBeVisible();
  await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (
              window as unknown as { ruvDashboard?: { markers(): unknown[] } }
            ).ruvDashboard?.markers().length ?? 0,
        ),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(5);
  // Tiles are fetched by the map library's worker: their arrival shows its connections pass.
  // (204: a tile of open sea, with nothing in it.)
  await expect.poll(() => tiles.filter((s) => s === 200).length).toBeGreaterThan(0);
  expect(tiles.filter((s) => s !== 200 && s !== 204)).toEqual([]);
}

test.describe('the Content-Security-Policy', () => {
  test('served by the simulator: the dashboard works and what it did not ship is refused', async ({
    page,
    sim,
    appUrl,
  }) => {
    await recordViolations(page);
    const response = await page.goto(appUrl);
    const header = response?.headers()['content-security-policy'] ?? '';
    expect(header).toContain("script-src 'self'");
    expect(header).toContain(`connect-src 'self' ${sim.url.replace('http', 'ws')}`);
    expect(header).toContain("frame-ancestors 'none'");
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      'content',
      STATIC_HOSTING_POLICY,
    );
    await openDashboard(page, appUrl, sim.url);
    // `worker-src 'self'` lets the service worker in, from the app's origin and nowhere else.
    expect(await controllingWorker(page)).toBe(`${sim.url}/sw.js`);
    expect(await violations(page)).toEqual([]);

    const refused = await page.evaluate(async () => {
      const w = window as unknown as { __inlineRan?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { display: none }';
      document.head.append(style);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { ran: w.__inlineRan === true, hidden: getComputedStyle(document.body).display };
    });
    expect(refused).toEqual({ ran: false, hidden: 'block' });
    // Refused by each of the two policies, the header's and the meta tag's.
    const script = { directive: 'script-src-elem', blocked: 'inline' };
    const style = { directive: 'style-src-elem', blocked: 'inline' };
    expect(await violations(page)).toEqual([script, script, style, style]);
  });

  test('the app logs each distinct refusal once, however often it comes and from both policies', async ({
    page,
    appUrl,
  }) => {
    const lines = collectLog(page, '[CSP]');
    await page.goto(appUrl);
    await expect(screen(page, 'login')).toBeVisible();
    const elsewhere = 'http://127.0.0.2:9/not-allowed';
    await page.evaluate(async (url) => {
      for (let i = 0; i < 3; i++) {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        document.head.append(script);
        const style = document.createElement('style');
        style.textContent = 'body { display: none }';
        document.head.append(style);
        await fetch(url).catch(() => undefined);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }, elsewhere);
    // Each refused by the header's policy and by the meta tag's, three times over: one line each.
    await expect.poll(() => lines.length).toBe(3);
    await page.waitForTimeout(500);
    expect(lines).toEqual([
      expect.stringMatching(/^\[CSP\] Refused by script-src-elem: inline( \(from [^)]+\))?$/),
      expect.stringMatching(/^\[CSP\] Refused by style-src-elem: inline( \(from [^)]+\))?$/),
      expect.stringMatching(
        new RegExp(`^\\[CSP\\] Refused by connect-src: ${elsewhere}( \\(from [^)]+\\))?$`),
      ),
    ]);
  });

  test('static hosting: the meta tag alone, with the backend on another origin', async ({
    page,
    sim,
  }) => {
    // The built app from a server of its own that sends no policy; config.json names the
    // simulator as the backend and its tiles, as a kiosk's configuration would.
    const appDir = process.env['E2E_APP_DIR'] ?? 'dist';
    const server: Server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://static.invalid').pathname;
      if (path === '/config.json') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({ backendUrl: sim.url, mapTiles: `${sim.url}/tiles/{z}/{x}/{y}.mvt` }),
        );
        return;
      }
      serveApp(appDir, req, res, path);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      await recordViolations(page);
      const response = await page.goto(url);
      expect(response?.headers()['content-security-policy']).toBeUndefined();
      await openDashboard(page, url, sim.url);
      expect(await controllingWorker(page)).toBe(`${url}sw.js`);
      expect(await violations(page)).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
