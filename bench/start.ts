/**
 * The start of the real app (dist/, served by the simulator as it serves it to a TV): the time from
 * navigation to a usable login screen (the user-name field focused; the splash holds the first
 * route until 2.7 s) and to the dashboard with markers, and the bytes on the wire (compressed
 * where served compressed, headers left out) before the login screen is usable and in total.
 * The page's CPU is throttled through the DevTools protocol; the network is not.
 *
 * Then the starts of a set that has started once, over a TV's link (`--rtt`, `--kbps`: 100 ms,
 * 8 Mbit/s): the first, then again with the network (the HTTP cache warm; with the service
 * worker, its caches) and with neither network nor server: the time to the usable login screen
 * and the bytes still fetched from the network. A build without a service worker does not start
 * offline (the browser's error page). The worker's own download of the build at the first start
 * is counted apart ("worker download").
 *
 *   npx tsx bench/start.ts [--repeats 3] [--rate 6] [--rtt 100] [--kbps 8000] [--list]
 *
 * `BENCH_APP_DIR` picks the build (default dist/), `BENCH_PORT` the simulator's port (0 = any).
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from '@playwright/test';
import { DEMO_USER, startSimulator } from '../sim/index';
import { BENCH_ARGS, benchAppDir, benchPort, median, option, writeResults } from './common';
import { findChromium } from '../e2e/chromium';

const REPEATS = option('repeats', 3);
const RATE = option('rate', 6);
/**
 * The link of the repeated starts: a TV on a busy Wi-Fi (round trip and throughput), so that
 * what still goes over the network counts. The first table runs on loopback, as it always has.
 */
const LINK_RTT_MS = option('rtt', 100);
const LINK_KBPS = option('kbps', 8000);
const SPLASH_FLOOR_MS = 2700;

export interface StartSample {
  loginUsableMs: number;
  dashboardMarkersMs: number;
  beforeLogin: { jsBytes: number; allBytes: number; requests: number };
  total: { jsBytes: number; allBytes: number; requests: number };
  files: Array<{ url: string; bytes: number; beforeLogin: boolean; encoding: string }>;
  /** What the service worker fetched for itself (the whole build), as sent. */
  workerBytes: number;
}

/** The build served and measured: `BENCH_APP_DIR`, else dist/ (relative to the working folder). */
const DIST = resolve(benchAppDir());

/**
 * The bytes of a built file as sent with this encoding, read from disk: the browser reports no
 * body size for a worker's script.
 */
function servedSize(path: string, encoding: string): number | undefined {
  const suffix = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '';
  const file = join(DIST, decodeURIComponent(path === '/' ? '/index.html' : path) + suffix);
  try {
    return statSync(file).isFile() ? statSync(file).size : undefined;
  } catch {
    return undefined;
  }
}

const isJs = (url: string, type: string): boolean =>
  /\.(m?js)(\?|$)/.test(url) || type.includes('javascript');

/**
 * Opens the app at `url`, signs in through the login screen and the wizard, and waits until the
 * dashboard has at least `markers` members on its map (markers of their own, or counted in
 * cluster bubbles where the build clusters them).
 */
export async function openDashboard(
  page: Page,
  url: string,
  markers: number,
  waitOptions: { polling: number; timeout: number } = { polling: 200, timeout: 90_000 },
): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="login"]').waitFor();
  await page.getByLabel('Email / Username').focus();
  await signIn(page);
  await page.waitForFunction(
    (n) => {
      const hook = (
        window as unknown as {
          ruvDashboard?: { markers(): unknown[]; memberIds?(): string[] };
        }
      ).ruvDashboard;
      return (hook?.memberIds?.().length ?? hook?.markers().length ?? 0) >= n;
    },
    markers,
    waitOptions,
  );
}

export async function signIn(page: Page): Promise<void> {
  await page.keyboard.type(DEMO_USER.username);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type(DEMO_USER.password);
  await page.keyboard.press('Enter');
  // The remote wizard: one key for each command but the last, skipped with OK.
  await page.locator('[data-screen="remote-setup"]').waitFor();
  for (const key of ['F2', 'F3', 'PageUp', 'PageDown', 'F4', 'F8']) {
    await page.keyboard.press(key);
    await page.getByTestId('setup-mapped').getByText('Mapped to:').waitFor();
    await page.keyboard.press('Enter');
  }
  await page.keyboard.press('Enter');
}

async function once(browser: Browser, url: string): Promise<StartSample> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  let loginAt = Infinity;
  const files: StartSample['files'] = [];
  const pending: Array<Promise<void>> = [];
  let workerBytes = 0;
  context.on('requestfinished', (request) => {
    const finishedAt = Date.now();
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response || !request.url().startsWith(url)) return;
        const path = new URL(request.url()).pathname;
        if (request.serviceWorker()) {
          const encoding = (await response.allHeaders())['content-encoding'] ?? '';
          workerBytes +=
            servedSize(path, encoding) ?? Math.max(0, (await request.sizes()).responseBodySize);
          return;
        }
        // Answered from the worker's cache: nothing came over the network.
        if (response.fromServiceWorker()) return;
        if (files.some((f) => f.url === path)) return; // a repeat from the cache
        const headers = await response.allHeaders();
        const encoding = headers['content-encoding'] ?? '';
        files.push({
          url: path,
          bytes:
            (path.startsWith('/assets/') ? servedSize(path, encoding) : undefined) ??
            Math.max(0, (await request.sizes()).responseBodySize),
          beforeLogin: finishedAt <= loginAt,
          encoding: `${headers['content-encoding'] ?? ''}|${headers['content-type'] ?? ''}`,
        });
      })().catch(() => undefined), // a request still open when the context closed
    );
  });
  // The moment the user-name field takes the focus, in page time (0 = navigation start).
  await page.addInitScript(() => {
    document.addEventListener(
      'focusin',
      (event) => {
        const w = window as unknown as { __loginUsable?: number };
        const target = event.target as HTMLElement | null;
        if (w.__loginUsable === undefined && target?.closest('[data-screen="login"]'))
          w.__loginUsable = performance.now();
      },
      true,
    );
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __loginUsable?: number }).__loginUsable !== undefined,
    undefined,
    { polling: 50, timeout: 60_000 },
  );
  loginAt = Date.now();
  const loginUsableMs = await page.evaluate(
    () => (window as unknown as { __loginUsable: number }).__loginUsable,
  );
  await signIn(page);
  await page.waitForFunction(
    () => {
      const hook = (window as unknown as { ruvDashboard?: { markers(): unknown[] } }).ruvDashboard;
      return (hook?.markers().length ?? 0) > 0;
    },
    undefined,
    { polling: 50, timeout: 60_000 },
  );
  const dashboardMarkersMs = await page.evaluate(() => performance.now());
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await context.close();
  const sum = (list: StartSample['files']) => ({
    jsBytes: list.filter((f) => isJs(f.url, f.encoding)).reduce((total, f) => total + f.bytes, 0),
    allBytes: list.reduce((total, f) => total + f.bytes, 0),
    requests: list.length,
  });
  return {
    loginUsableMs,
    dashboardMarkersMs,
    beforeLogin: sum(files.filter((f) => f.beforeLogin)),
    total: sum(files),
    files,
    workerBytes,
  };
}

interface WarmSample {
  /** The splash drawn: the app's first screen, before its 2.7 s floor. */
  firstScreenMs: number;
  loginUsableMs: number;
  networkBytes: number;
  requests: number;
}

/** Page time from navigation to the user-name field focused, and what came over the network. */
async function loginUsable(context: BrowserContext, url: string): Promise<WarmSample> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK_RTT_MS,
    downloadThroughput: (LINK_KBPS * 1000) / 8,
    uploadThroughput: (LINK_KBPS * 1000) / 8,
  });
  let networkBytes = 0;
  let requests = 0;
  const counting = (request: Request): void => {
    void (async () => {
      const response = await request.response();
      if (!response || response.fromServiceWorker() || request.serviceWorker()) return;
      networkBytes += Math.max(0, (await request.sizes()).responseBodySize);
      requests++;
    })().catch(() => undefined);
  };
  page.on('requestfinished', counting);
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('[data-screen]')) return;
      (window as unknown as { __firstScreen?: number }).__firstScreen = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener(
      'focusin',
      (event) => {
        const w = window as unknown as { __loginUsable?: number };
        const target = event.target as HTMLElement | null;
        if (w.__loginUsable === undefined && target?.closest('[data-screen="login"]'))
          w.__loginUsable = performance.now();
      },
      true,
    );
  });
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __loginUsable?: number }).__loginUsable !== undefined,
      undefined,
      { polling: 50, timeout: 60_000 },
    );
  } catch {
    // The browser's error page: no start at all.
    await page.close();
    return { firstScreenMs: NaN, loginUsableMs: NaN, networkBytes, requests };
  }
  const [firstScreenMs, ms] = await page.evaluate(() => {
    const w = window as unknown as { __loginUsable: number; __firstScreen?: number };
    return [w.__firstScreen ?? NaN, w.__loginUsable];
  });
  await page.waitForTimeout(500);
  await page.close();
  return { firstScreenMs, loginUsableMs: ms, networkBytes, requests };
}

/**
 * Starts of a set that started once: a first start (cold), its worker let keep the build, then
 * `REPEATS` starts with the network and as many with neither network nor server. Undefined for a
 * build without a service worker.
 */
async function warmStarts(
  browser: Browser,
  url: string,
  sim: { down(): Promise<void>; up(): Promise<void> },
): Promise<{
  cold: WarmSample;
  online: WarmSample[];
  offline: WarmSample[];
  hasWorker: boolean;
}> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const cold = await loginUsable(context, url);
    const kept = await context.newPage();
    await kept.goto(url);
    const hasWorker =
      existsSync(join(DIST, 'sw.js')) &&
      (await kept
        .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 60_000,
        })
        .then(
          () => true,
          () => false,
        ));
    await kept.close();
    const online: WarmSample[] = [];
    for (let i = 0; i < REPEATS; i++) online.push(await loginUsable(context, url));
    await context.setOffline(true);
    await sim.down();
    const offline: WarmSample[] = [];
    try {
      for (let i = 0; i < REPEATS; i++) offline.push(await loginUsable(context, url));
    } finally {
      await sim.up();
      await context.setOffline(false);
    }
    return { cold, online, offline, hasWorker };
  } finally {
    await context.close();
  }
}

export async function runStart(): Promise<Record<string, number>> {
  const sim = await startSimulator({
    port: benchPort(),
    stateFile: false,
    appDir: DIST,
    quiet: true,
    scenario: false,
    sosIntervalMs: 0,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  const samples: StartSample[] = [];
  let warm: Awaited<ReturnType<typeof warmStarts>> | undefined;
  try {
    for (let i = 0; i < REPEATS; i++) samples.push(await once(browser, `${sim.url}/`));
    warm = await warmStarts(browser, `${sim.url}/`, sim);
  } finally {
    await browser.close();
    await sim.stop();
  }
  if (!warm) throw new Error('no warm starts measured');
  if (process.argv.includes('--list')) {
    for (const f of samples[0]?.files ?? [])
      console.log(
        `${f.beforeLogin ? 'before' : 'after '} ${String(f.bytes).padStart(8)} ${f.encoding} ${f.url}`,
      );
  }
  const m = (pick: (s: StartSample) => number) => median(samples.map(pick));
  const started = warm.offline.map((w) => w.loginUsableMs).filter((ms) => Number.isFinite(ms));
  const kB = (bytes: number) => Math.round(bytes / 100) / 10;
  const figures = {
    loginUsableMs: Math.round(m((s) => s.loginUsableMs)),
    loginAfterSplashFloorMs: Math.round(m((s) => s.loginUsableMs) - SPLASH_FLOOR_MS),
    dashboardMarkersMs: Math.round(m((s) => s.dashboardMarkersMs)),
    jsBeforeLoginKB: kB(m((s) => s.beforeLogin.jsBytes)),
    allBeforeLoginKB: kB(m((s) => s.beforeLogin.allBytes)),
    jsTotalKB: kB(m((s) => s.total.jsBytes)),
    allTotalKB: kB(m((s) => s.total.allBytes)),
    workerDownloadKB: kB(m((s) => s.workerBytes)),
    coldFirstScreenMs: Math.round(warm.cold.firstScreenMs),
    coldLoginUsableMs: Math.round(warm.cold.loginUsableMs),
    warmFirstScreenMs: Math.round(median(warm.online.map((w) => w.firstScreenMs))),
    coldNetworkKB: kB(warm.cold.networkBytes),
    warmLoginUsableMs: Math.round(median(warm.online.map((w) => w.loginUsableMs))),
    warmNetworkKB: kB(median(warm.online.map((w) => w.networkBytes))),
    offlineStarts: started.length,
    offlineLoginUsableMs: started.length ? Math.round(median(started)) : NaN,
    offlineFirstScreenMs: started.length
      ? Math.round(
          median(warm.offline.map((w) => w.firstScreenMs).filter((ms) => Number.isFinite(ms))),
        )
      : NaN,
  };
  console.log(
    `\nStart, CPU throttled ${RATE}×, medians of ${REPEATS} (time in page time from navigation; ` +
      'bytes as served, without headers; "total" = through the dashboard with markers)\n',
  );
  console.log('| figure | value | goal |');
  console.log('| --- | --- | --- |');
  console.log(`| login screen usable | ${figures.loginUsableMs} ms | (splash floor 2700 ms) |`);
  console.log(`| of which after the splash floor | ${figures.loginAfterSplashFloorMs} ms | |`);
  console.log(
    `| dashboard with markers (incl. sign-in and wizard keys) | ${figures.dashboardMarkersMs} ms | |`,
  );
  console.log(`| JavaScript before login usable | ${figures.jsBeforeLoginKB} kB | ≤ 100 kB |`);
  console.log(`| all bytes before login usable | ${figures.allBeforeLoginKB} kB | ≤ 250 kB |`);
  console.log(`| JavaScript in total | ${figures.jsTotalKB} kB | |`);
  console.log(`| all bytes in total | ${figures.allTotalKB} kB | |`);
  console.log(`| worker download (the whole build, once) | ${figures.workerDownloadKB} kB | |`);
  console.log(
    `\nStarts of a set that started once, over ${LINK_RTT_MS} ms / ${LINK_KBPS / 1000} Mbit/s ` +
      `(login screen usable, medians of ${REPEATS}; service worker: ${warm.hasWorker ? 'yes' : 'no'}):\n`,
  );
  console.log('| start | first screen (splash) | login screen usable | from the network |');
  console.log('| --- | --- | --- | --- |');
  console.log(
    `| the first | ${figures.coldFirstScreenMs} ms | ${figures.coldLoginUsableMs} ms | ` +
      `${figures.coldNetworkKB} kB (page only) |`,
  );
  console.log(
    `| again, with the network | ${figures.warmFirstScreenMs} ms | ` +
      `${figures.warmLoginUsableMs} ms | ${figures.warmNetworkKB} kB |`,
  );
  console.log(
    `| again, no network, no server | ${
      figures.offlineStarts === 0
        ? 'does not start (error page) | — | 0 |'
        : `${figures.offlineFirstScreenMs} ms | ${figures.offlineLoginUsableMs} ms ` +
          `(${figures.offlineStarts} of ${REPEATS} started) | 0 |`
    }`,
  );
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runStart()
    .then((figures) => writeResults('start', { rate: RATE, repeats: REPEATS, ...figures }))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
