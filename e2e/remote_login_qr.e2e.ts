import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, TestInfo } from '@playwright/test';
import jsQR from 'jsqr';
import { ADMIN_USER } from '../sim/index';
import { collectLog } from './dashboard_open';
import { expect, screen, test, WITHOUT_SERVICE_WORKER } from './fixtures';
import { auditReadability } from './readability';

// The QR encoder's chunk is failed with page.route in one of these tests; a service worker keeping
// the build would answer it from its cache (as on a set's first start, there is none here).
test.use(WITHOUT_SERVICE_WORKER);

// The remote-login card seen from across the room: the identifier in groups, how long it has been
// waiting, and a QR code that a phone reads (decoded here from the screen's own pixels) and that
// leads to the simulator's approve page.

/**
 * The text of the QR code a phone finds in the remote-login card, read from a screenshot of the
 * card and its dark surroundings: only a code with its own light quiet zone, dark on light (no
 * inverted reading), is found.
 */
async function decodeCard(page: Page): Promise<string | undefined> {
  const box = await page.getByTestId('device-id-card').boundingBox();
  if (!box) return undefined;
  const clip = { x: box.x - 20, y: box.y - 20, width: box.width + 40, height: box.height + 40 };
  const png = await page.screenshot({ clip, animations: 'disabled' });
  const { width, height, rgba } = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) {
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    }
    return { width: bitmap.width, height: bitmap.height, rgba: btoa(text) };
  }, png.toString('base64'));
  const pixels = new Uint8ClampedArray(Buffer.from(rgba, 'base64'));
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data;
}

/** The symbol's size on screen, in CSS pixels. */
async function qrSidePx(page: Page): Promise<number> {
  const box = await page.getByRole('img', { name: 'QR code for remote login' }).boundingBox();
  return Math.min(box?.width ?? 0, box?.height ?? 0);
}

function shotsDir(testInfo: TestInfo): string {
  const dir = process.env.SHOTS_DIR ?? testInfo.outputPath('shots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A phone's browser: its own context, with or without the operator's credentials. */
async function phone(browser: Browser, withCredentials: boolean) {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    httpCredentials: withCredentials
      ? { username: ADMIN_USER.username, password: ADMIN_USER.password }
      : undefined,
  });
}

test('the ID in groups, its waiting time, and a QR code that a phone follows to approve the TV', async ({
  page,
  appUrl,
  sim,
  browser,
  context,
}, testInfo) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Whatever the page's Content-Security-Policy refuses is counted: the code must need nothing.
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = refused;
    document.addEventListener('securitypolicyviolation', (e) =>
      refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await page.clock.install();
  await page.goto(appUrl);
  await expect(screen(page, 'login')).toBeVisible();
  await expect(page.getByText('Waiting for remote login')).toBeVisible();

  // The web fallback's identifier: "tv-" and 12 hex digits, shown as tv-xxxx xxxx xxxx.
  const id = (await page.getByTestId('device-id').textContent())!;
  expect(id).toMatch(/^tv-[0-9a-f]{12}$/);
  const groups = page.locator('.login-id-group');
  await expect(groups).toHaveText([id.slice(0, 7), id.slice(7, 11), id.slice(11)]);
  // The glyphs of each group (not its padding): on one line, a clear gap between neighbours.
  const glyphs = await groups.evaluateAll((els) =>
    els.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return {
        left: r.left,
        right: r.right,
        top: r.top,
        em: parseFloat(getComputedStyle(el).fontSize),
      };
    }),
  );
  for (let i = 1; i < glyphs.length; i++) {
    const [a, b] = [glyphs[i - 1]!, glyphs[i]!];
    expect(b.top).toBe(a.top);
    expect(b.left - a.right).toBeGreaterThanOrEqual(0.3 * a.em); // letters within touch
  }
  expect(glyphs[0]!.em).toBeGreaterThanOrEqual(48);

  // What a copy takes is the identifier itself, without the gaps.
  await page.getByTestId('device-id').selectText();
  await page.keyboard.press('Control+C');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
  await page.evaluate(() => getSelection()?.removeAllRanges());

  await expect(page.getByText('waiting under 1 min', { exact: true })).toBeVisible();
  await page.clock.fastForward('02:00');
  await expect(page.getByText('waiting 2 min', { exact: true })).toBeVisible();

  const approveUrl = `${sim.url}/sim/approve?id=${encodeURIComponent(id)}`;
  expect(await qrSidePx(page)).toBeGreaterThanOrEqual(240);
  await expect.poll(() => decodeCard(page)).toBe(approveUrl);
  await page.screenshot({ path: join(shotsDir(testInfo), 'login_remote_qr.png') });
  expect(
    await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused),
  ).toEqual([]);

  // The phone: the address asks for the operator's credentials, then shows the TV and a button;
  // opening it approves nothing.
  const stranger = await phone(browser, false);
  expect((await stranger.request.get(approveUrl)).status()).toBe(401);
  await stranger.close();
  const operator = await phone(browser, true);
  const mobile = await operator.newPage();
  await mobile.goto(approveUrl);
  await expect(mobile.getByRole('heading', { name: 'Approve a TV’s sign-in' })).toBeVisible();
  await expect(mobile.getByText('online')).toBeVisible();
  await mobile.screenshot({ path: join(shotsDir(testInfo), 'phone_approve_page.png') });
  await page.clock.fastForward('00:10');
  await expect(screen(page, 'login')).toBeVisible();

  await mobile.getByRole('button', { name: 'Approve the sign-in' }).click();
  await expect(
    mobile.getByText(`Approved: ${id} signs in as demo on its next ask (within 5 s).`),
  ).toBeVisible();
  await mobile.screenshot({ path: join(shotsDir(testInfo), 'phone_approved.png') });
  await page.clock.fastForward('00:06');
  await expect(screen(page, 'remote-setup')).toBeVisible({ timeout: 15_000 });
  await operator.close();
});

test('a native identifier with characters a URL must escape stays exact, to the approve page and back', async ({
  page,
  appUrl,
  browser,
}) => {
  const nativeId = 'Box 7/ä&b=1?#2';
  await page.addInitScript((deviceId) => {
    (window as unknown as { tvHost: unknown }).tvHost = {
      invoke: async (_channel: string, method: string) => {
        if (method === 'getDeviceId') return deviceId;
        if (method === 'getDeviceInfo') return { model: 'Test TV' };
        throw new Error(`no ${method} here`);
      },
    };
  }, nativeId);
  await page.goto(appUrl);
  await expect(page.getByText('Waiting for remote login')).toBeVisible();
  const id = `tv-${nativeId}`;
  await expect(page.getByTestId('device-id')).toHaveText(id);
  let url = '';
  await expect
    .poll(async () => (url = (await decodeCard(page)) ?? ''))
    .toMatch(/\/sim\/approve\?id=/);
  expect(new URL(url).searchParams.get('id')).toBe(id);

  const operator = await phone(browser, true);
  const mobile = await operator.newPage();
  await mobile.goto(url);
  await mobile.getByRole('button', { name: 'Approve the sign-in' }).click();
  await expect(mobile.getByText(`Approved: ${id} signs in as demo`)).toBeVisible();
  await expect(screen(page, 'remote-setup')).toBeVisible({ timeout: 15_000 });
  await operator.close();
});

const PLAIN_ID_CONFIGS: [string, Record<string, unknown>, string[]][] = [
  ['no remoteLoginUrl', {}, []],
  [
    'a remoteLoginUrl over plain http to another host',
    { remoteLoginUrl: 'http://phone.example/approve?id={id}' },
    [
      '[Config] config.json remoteLoginUrl ignored (needs https, or http on loopback, and "{id}"): http://phone.example/approve?id={id}',
    ],
  ],
];

for (const [label, config, logged] of PLAIN_ID_CONFIGS) {
  test(`with ${label} the QR code carries the identifier itself`, async ({ page, appUrl }) => {
    const lines = collectLog(page, '[Config]');
    // Its log lines reach the console only with the debug setting, as the simulator's file has it.
    await page.route('**/config.json', (route) =>
      route.fulfill({ json: { ...config, debugLog: true } }),
    );
    await page.goto(appUrl);
    await expect(page.getByText('Waiting for remote login')).toBeVisible();
    const id = (await page.getByTestId('device-id').textContent())!;
    await expect.poll(() => decodeCard(page)).toBe(id);
    expect(await qrSidePx(page)).toBeGreaterThanOrEqual(240);
    expect(lines).toEqual(logged);
  });
}

test('an encoder that cannot be downloaded leaves the ID usable and is fetched again later', async ({
  page,
  appUrl,
}) => {
  const lines = collectLog(page, '[QrCode]');
  await page.clock.install();
  let refusing = true;
  await page.route(/\/assets\/qr_drawing-[^/]*\.js$/, (route) =>
    refusing ? route.abort('connectionreset') : route.continue(),
  );
  await page.goto(appUrl);
  await expect(page.getByText('Waiting for remote login')).toBeVisible();
  const id = (await page.getByTestId('device-id').textContent())!;
  await expect.poll(() => lines.length).toBe(1);
  expect(lines[0]).toMatch(/^\[QrCode\] The QR encoder could not be loaded: /);
  await expect(page.getByRole('img', { name: 'QR code for remote login' })).toHaveCount(0);
  await expect(page.getByTestId('device-id')).toHaveText(id);

  refusing = false;
  await page.clock.fastForward('00:31');
  await expect(page.getByRole('img', { name: 'QR code for remote login' })).toBeVisible();
  await expect.poll(() => decodeCard(page)).toContain(encodeURIComponent(id));
  expect(lines).toHaveLength(1);
});

test.describe('read from the sofa', () => {
  // The audit hides every text with a style sheet of its own, which the app's policy refuses;
  // the codes above are decoded under the policy.
  test.use({ bypassCSP: true });

  test('the login screen with its whole remote-login card passes the readability audit', async ({
    page,
    appUrl,
  }) => {
    await page.clock.install();
    await page.goto(appUrl);
    await expect(page.getByText('Waiting for remote login')).toBeVisible();
    await page.clock.fastForward('02:00');
    await expect(page.getByText('waiting 2 min', { exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: 'QR code for remote login' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const { faults, checked } = await auditReadability(page);
    expect(checked).toBeGreaterThan(8);
    expect(faults).toEqual([]);
  });
});
