import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { DEMO_USER, startSimulator, type SimHandle } from '../sim/index';
import { collectLog, joinsSettled } from './dashboard_open';
import { expect, focusByArrows, screen, test } from './fixtures';
import {
  auditCanvasTexts,
  auditReadability,
  controlsOffScreen,
  type Exception,
} from './readability';

/**
 * Every screen as a TV's WebView shows it: a 1080p set reports 960×540 CSS px at density 2,
 * 1280×720 at 1.5 or 1920×1080 at 1, and the layout follows (`--u`). At each size, on each map
 * adapter, every state is walked with the remote's keys and fails when a text or a control
 * leaves the screen, when the dashboard's layers cover one another where they must not, or when
 * a text (the map's marker texts too) is smaller than a sixtieth of the screen's height or under
 * 4.5:1 against what is behind it.
 */

/**
 * The texts allowed to be smaller or fainter than the rule, each with its reason. Everything
 * else a person can see must pass.
 */
const EXCEPTIONS: readonly Exception[] = [
  {
    selector: '.maplibregl-ctrl-attrib, .leaflet-control-attribution',
    why: 'the map data credit: a licence notice, not something to read from the sofa',
  },
];

const VIEWPORTS = [
  { name: '960×540 @2', width: 960, height: 540, dpr: 2 },
  { name: '1280×720 @1.5', width: 1280, height: 720, dpr: 1.5 },
  { name: '1920×1080 @1', width: 1920, height: 1080, dpr: 1 },
] as const;

export const ADAPTERS = [
  { name: 'MapLibre', flags: [] as string[], canvas: '.maplibregl-canvas' },
  // No WebGL 2: the Canvas 2D map (a browser of its own, hence its own worker).
  {
    name: 'Canvas 2D',
    flags: ['--disable-webgl2'],
    canvas: '.leaflet-dashboardMarkers-pane canvas',
  },
] as const;

/**
 * Layers of the dashboard that must not cover one another, by the layout: the header above
 * everything under it, the banners between the open panels, the footer clear of the panels'
 * last rows, the banners and the SOS card (the footer is drawn above the alert).
 */
const LAYERS = {
  header: '.dashboard-header',
  'speaker banner': '.speaker-banner',
  'activity banner': '.activity-banner',
  'user panel': '.dashboard-user-panel .side-panel',
  'groups panel': '.dashboard-groups-panel .side-panel',
  footer: '.dash-footer-row',
  'SOS card': '.sos-card',
} as const;
type Layer = keyof typeof LAYERS;
const APART: readonly [Layer, Layer][] = [
  ['header', 'speaker banner'],
  ['header', 'activity banner'],
  ['header', 'user panel'],
  ['header', 'groups panel'],
  ['header', 'footer'],
  ['speaker banner', 'user panel'],
  ['speaker banner', 'groups panel'],
  ['speaker banner', 'activity banner'],
  ['speaker banner', 'footer'],
  ['activity banner', 'user panel'],
  ['activity banner', 'groups panel'],
  ['activity banner', 'footer'],
  ['user panel', 'groups panel'],
  ['user panel', 'footer'],
  ['groups panel', 'footer'],
  ['footer', 'SOS card'],
];

/** The pairs of layers on screen now that overlap, with by how much. */
async function overlaps(page: Page): Promise<string[]> {
  const boxes = await page.evaluate((layers) => {
    const out: Record<string, { left: number; top: number; right: number; bottom: number }[]> = {};
    for (const [name, selector] of Object.entries(layers)) {
      out[name] = [...document.querySelectorAll(selector)]
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
    }
    return out;
  }, LAYERS);
  const found: string[] = [];
  for (const [a, b] of APART) {
    for (const p of boxes[a] ?? []) {
      for (const q of boxes[b] ?? []) {
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (across > 0.5 && down > 0.5)
          found.push(`${a} and ${b} overlap by ${Math.round(across)}×${Math.round(down)} px`);
      }
    }
  }
  return found;
}

/** Past transitions, font loading and the camera's flight: what stays on the screen. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as { ruvMapView?: { isIdle?(): boolean } }).ruvMapView?.isIdle?.() ??
          true,
      ),
    )
    .toBe(true);
  await page.waitForTimeout(600);
}

interface Walk {
  page: Page;
  label: string;
  shots: string;
}

/**
 * Everything wrong with the screen now, in one list (so one run shows all that is left to
 * mend), and its screenshot. `dashboard` adds the layers and the map's marker texts.
 */
async function check(
  walk: Walk,
  state: string,
  options: { dashboard?: boolean; canvasTexts?: (texts: string[]) => void } = {},
): Promise<void> {
  const { page } = walk;
  await settle(page);
  await page.screenshot({ path: join(walk.shots, `${state.replace(/\W+/g, '_')}.png`) });
  const problems: string[] = [];
  const { faults, checked } = await auditReadability(page, EXCEPTIONS);
  // A screen whose texts were not found at all would pass for the wrong reason.
  expect(checked, `texts found in ${state}`).toBeGreaterThan(4);
  for (const f of faults)
    problems.push(`"${f.text}" ${f.fontPx}px ${f.contrast}:1 (${f.problem}) at ${f.where}`);
  for (const c of await controlsOffScreen(page))
    problems.push(`control "${c.name}" off screen at ${JSON.stringify(c.box)} (${c.where})`);
  if (options.dashboard) {
    problems.push(...(await overlaps(page)));
    const canvas = await auditCanvasTexts(page);
    for (const f of canvas.faults)
      problems.push(
        `on the map: "${f.text}" of ${f.markerId} ${f.fontPx}px ${f.contrast}:1 (${f.problem})`,
      );
    options.canvasTexts?.(canvas.texts.map((t) => t.text));
  }
  expect.soft(problems, `${state} at ${walk.label}`).toEqual([]);
}

/** The focused element's accessible name (or its label's, for a text field). */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    const labelled = el.getAttribute('aria-label');
    if (labelled) return labelled;
    const id = el.id;
    const label = id ? document.querySelector(`label[for="${id}"]`)?.textContent : undefined;
    return (label ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

/**
 * The header's buttons, from the one focused rightwards as the remote moves: their order must
 * be the order a person reads them in, left to right, and the arrows must reach every one.
 */
async function headerReadingOrder(page: Page): Promise<void> {
  const buttons = page.locator('.dashboard-header .header-icon-button');
  const count = await buttons.count();
  const seen: { name: string; x: number }[] = [];
  for (let i = 0; i < count; i++) {
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return {
        name: el?.getAttribute('aria-label') ?? '',
        x: el?.getBoundingClientRect().left ?? -1,
      };
    });
    seen.push(at);
    if (i < count - 1) await page.keyboard.press('ArrowRight');
  }
  const names = await buttons.evaluateAll((els) =>
    els
      .map((el) => ({
        name: el.getAttribute('aria-label') ?? '',
        x: el.getBoundingClientRect().left,
      }))
      .sort((a, b) => a.x - b.x)
      .map((b) => b.name),
  );
  expect(seen.map((s) => s.name)).toEqual(names);
  for (let i = 1; i < count; i++) await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('button', { name: 'Toggle zones' })).toBeFocused();
}

async function walkEveryScreen(
  page: Page,
  sim: SimHandle,
  appUrl: string,
  walk: Walk,
  mapCanvas: string,
): Promise<void> {
  const socket = collectLog(page, '[Socket] Connected');

  // The login screen with its remote-login card: the ID, its QR code and the time waited.
  await page.goto(appUrl);
  await expect(screen(page, 'login')).toBeVisible();
  await expect(page.getByText('Waiting for remote login')).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code for remote login' })).toBeVisible();
  await expect(page.getByText(/^waiting /)).toBeVisible();
  await check(walk, 'the login screen');

  // Signing in as a remote does, down the form in the order it reads: the user name, the
  // password (not the eye beside it), the button; and back up.
  const user = page.getByLabel('Email / Username');
  const password = page.getByLabel('Password', { exact: true });
  await expect(user).toBeFocused();
  const order: string[] = [await focusedName(page)];
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
    await page.keyboard.press(key);
    order.push(await focusedName(page));
  }
  expect(order).toEqual([
    'Email / Username',
    'Password',
    'Sign In',
    'Password',
    'Email / Username',
  ]);
  await page.keyboard.type(DEMO_USER.username);
  await page.keyboard.press('ArrowDown');
  await expect(password).toBeFocused();
  await page.keyboard.type(DEMO_USER.password);
  await page.keyboard.press('Enter');

  // The remote setup wizard, every step skipped with OK.
  await expect(screen(page, 'remote-setup')).toBeVisible();
  await check(walk, 'the remote setup wizard');
  for (let step = 1; step <= 7; step++) await page.keyboard.press('Enter');
  await expect(screen(page, 'map')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Toggle zones' })).toBeFocused();
  await expect(page.locator(mapCanvas)).toHaveCount(1);
  await joinsSettled(sim);
  await expect.poll(() => socket.length).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.member-row').count()).toBeGreaterThan(3);
  const hook = () =>
    page.evaluate(() => {
      const h = (
        window as unknown as {
          ruvDashboard?: {
            markers(): { id: string; image: string }[];
            clusters(): unknown[];
            memberIds(): string[];
            camera(): string[];
          };
        }
      ).ruvDashboard;
      const view = (window as unknown as { ruvMapView?: { isIdle(): boolean } }).ruvMapView;
      return {
        ids: (h?.markers() ?? []).map((m) => m.id),
        pins: (h?.markers() ?? []).filter((m) => m.image.startsWith('pin-')).length,
        bubbles: h?.clusters().length ?? 0,
        members: h?.memberIds() ?? [],
        fitted: (h?.camera() ?? []).some((c) => c.startsWith('fit')),
        camera: h?.camera() ?? [],
        idle: view?.isIdle() ?? false,
      };
    });
  await expect.poll(async () => (await hook()).ids.length, { timeout: 20_000 }).toBeGreaterThan(3);
  // After the first fit, at rest, the overview's bubbles drawn and no fallback pin left.
  await expect.poll(async () => (await hook()).fitted, { timeout: 20_000 }).toBe(true);
  await expect
    .poll(
      async () => {
        const h = await hook();
        return h.idle && h.bubbles > 0 && h.pins === 0;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await headerReadingOrder(page);
  await check(walk, 'the dashboard at rest', {
    dashboard: true,
    // The overview gathers the members in bubbles: their counts are judged.
    canvasTexts: (texts) =>
      expect(texts.filter((t) => /^\d+$/.test(t)).length, 'bubble counts at rest').toBeGreaterThan(
        0,
      ),
  });

  // A speaker of a monitored group, and an activity banner at the same time.
  const subscribed = sim.control.events.find((e) => e.event === 'location:subscribe');
  const groupId = String((subscribed?.payload as { groupId?: unknown } | undefined)?.groupId);
  const member = (await hook()).members[0];
  const now = Date.now();
  sim.control.emitToAll('ptt:floor_state', {
    groupId,
    speakerId: member,
    speakerName: 'Test Speaker',
    grantedAt: now,
    expiresAt: now + 120_000,
  });
  sim.control.emitToAll('voice:user_activity', {
    groupId,
    groupName: 'Ambulance Team North',
    userId: 'u-activity',
    displayName: 'Somchai Jaidee',
    action: 'joined',
  });
  await expect(page.locator('.speaker-banner')).toContainText('Test Speaker');
  await expect(page.locator('.activity-banner').first()).toBeVisible();
  // The camera on the speaker, the speaker's bitmap with its name tag and group tag drawn.
  const groupName = (await page.locator('.speaker-banner-group').textContent()) ?? '';
  expect(groupName).not.toBe('');
  await expect
    .poll(async () => (await auditCanvasTexts(page)).texts.map((t) => t.text), {
      timeout: 20_000,
    })
    .toEqual(expect.arrayContaining(['Test Speaker', groupName]));
  const flewTo = async (zoom: number) =>
    (await hook()).camera.some((c) => c.startsWith('fly') && c.endsWith(`z${zoom}`));
  await expect.poll(() => flewTo(19)).toBe(true);
  await check(walk, 'the dashboard with a speaker', { dashboard: true });
  sim.control.emitToAll('ptt:floor_state', { groupId, speakerId: '' });
  await expect(page.locator('.speaker-banner')).toHaveCount(0);

  // An SOS with a position: the card, and the SOS marker with its tag on the map.
  sim.control.raiseSos({ withLocation: true });
  await expect(page.getByRole('alertdialog', { name: 'Emergency SOS' })).toBeVisible();
  await expect
    .poll(async () => (await auditCanvasTexts(page)).texts.map((t) => t.text).includes('SOS'), {
      timeout: 20_000,
    })
    .toBe(true);
  await expect.poll(() => flewTo(18)).toBe(true);
  await check(walk, 'the dashboard with an SOS', { dashboard: true });
  // Without a position, so the map behind stays as it was for the first card.
  sim.control.raiseSos({ withLocation: false });
  await expect(page.getByText('+1 earlier alert')).toBeVisible();
  await check(walk, 'the dashboard with an SOS that replaced another', { dashboard: true });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog', { name: 'Emergency SOS' })).toHaveCount(0);
  // The focus back where it was before the alerts.
  await expect(page.getByRole('button', { name: 'Toggle zones' })).toBeFocused();

  // The alert journal, from its header button.
  await focusByArrows(page, 'Recent alerts');
  await page.keyboard.press('Enter');
  await expect(screen(page, 'alert-journal').getByText('dismissed by the remote')).toBeVisible();
  await check(walk, 'the alert journal');
  await page.keyboard.press('Escape');
  await expect(screen(page, 'alert-journal')).toHaveCount(0);

  // The update dialog, pushed.
  const own = sim.control.offerUpdate({}).buildNumber;
  sim.control.offerUpdate({ buildNumber: own + 1, version: '1.2.0', packageMode: 'missing' });
  sim.control.pushUpdate(own + 1, '1.2.0');
  await expect(screen(page, 'update-dialog')).toBeVisible();
  await check(walk, 'the update dialog', { dashboard: true });
}

function shotsDir(testInfo: TestInfo, label: string): string {
  const dir = join(
    process.env.SHOTS_DIR ?? testInfo.outputPath('shots'),
    label.replace(/\W+/g, '_'),
  );
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The table's tests for one map adapter: one per viewport, so a failure names its case. The
 * adapter is the browser's (a file per adapter: its flags need a worker of their own).
 */
export function viewportTable(adapter: (typeof ADAPTERS)[number]): void {
  for (const vp of VIEWPORTS) {
    test.describe(`at ${vp.name}`, () => {
      test.use({
        viewport: { width: vp.width, height: vp.height },
        deviceScaleFactor: vp.dpr,
        // The audit lays a style sheet of its own over the page (every text made transparent),
        // which the page's Content-Security-Policy would refuse; the policy has tests of its own.
        bypassCSP: true,
      });
      test(`every screen fits ${vp.name} and reads from the sofa on the ${adapter.name} map`, async ({
        page,
      }, testInfo) => {
        test.setTimeout(240_000);
        // Groups and members enough that both panels reach down to the footer, and that the
        // overview gathers members in bubbles (from 200 on the map).
        const sim = await startSimulator({
          port: 0,
          appDir: process.env['E2E_APP_DIR'] ?? 'dist',
          quiet: true,
          scenario: false,
          sosIntervalMs: 0,
          groups: 8,
          members: 360,
        });
        try {
          const label = `${vp.name} ${adapter.name}`;
          await walkEveryScreen(
            page,
            sim,
            `${sim.url}/`,
            { page, label, shots: shotsDir(testInfo, label) },
            adapter.canvas,
          );
        } finally {
          await sim.stop();
        }
      });
    });
  }
}
