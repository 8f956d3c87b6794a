/**
 * Steady state and scale of the real dashboard (dist/, signed in through the login screen and
 * the remote wizard) against the simulator: N members each reporting once a second in 10 groups,
 * a speaker change every 3 s (floor states sent to every socket), the clock running; the page's
 * CPU throttled through the DevTools protocol. Main-thread busy = DevTools TaskDuration over
 * the wall time; long tasks from a `longtask` observer; JS heap from the DevTools metrics.
 *
 * Two variants per N: "full" as above, and "positions" without the speaker changes (so without
 * the camera flights the dashboard makes to follow each speaker), which shows what the markers
 * themselves cost. Measuring starts once start-up is over: the avatars are in and every marker
 * shows its bitmap (`ruvDashboard.settled()`), then 5 s more.
 *
 *   npx tsx bench/dashboard.ts [--seconds 20] [--repeats 1] [--rate 6] [--sizes 100,500,1000,2000]
 *                              [--variants full,positions] [--settle-max 150] [--settle-fixed 0]
 */
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startSimulator } from '../sim/index';
import { BENCH_ARGS, median, option, writeResults } from './common';
import { openDashboard } from './start';

const SECONDS = option('seconds', 20);
const REPEATS = option('repeats', 1);
const RATE = option('rate', 6);
const SETTLE_MAX_S = option('settle-max', 150);
/** A fixed start-up wait instead (for builds without `settled()`, compared side by side). */
const SETTLE_FIXED_S = option('settle-fixed', 0);
function list(name: string, fallback: string[]): string[] {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? '').split(',') : fallback;
}
const SIZES = list('sizes', ['100', '500', '1000', '2000']).map(Number);
type Variant = 'full' | 'positions';
const VARIANTS = list('variants', ['full', 'positions']) as Variant[];

interface Sample {
  variant: Variant;
  members: number;
  /** Seconds from the dashboard to every marker showing its bitmap (capped). */
  settleS: number;
  markers: number;
  busyShare: number;
  longTasks: number;
  longestMs: number;
  heapMB: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function once(browser: Browser, members: number, variant: Variant): Promise<Sample> {
  const sim = await startSimulator({
    port: 0,
    appDir: process.env['BENCH_APP_DIR'] ?? 'dist',
    quiet: true,
    members,
    groups: 10,
    updateIntervalMs: 1000,
    talkBurstRate: 0,
    sosIntervalMs: 0,
  });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  let speaker: ReturnType<typeof setInterval> | undefined;
  try {
    await openDashboard(page, `${sim.url}/`, Math.min(members, 50));
    // A speaker change every 3 s: a member's floor, granted to every socket.
    const ids = await page.evaluate(() =>
      (window as unknown as { ruvDashboard: { markers(): Array<{ id: string }> } }).ruvDashboard
        .markers()
        .map((m) => m.id),
    );
    let turn = 0;
    if (variant === 'full')
      speaker = setInterval(() => {
        const now = Date.now();
        sim.control.emitToAll('ptt:floor_state', {
          groupId: 'any-group',
          speakerId: ids[turn++ % ids.length],
          speakerName: `Speaker ${turn}`,
          grantedAt: now,
          expiresAt: now + 2500,
        });
      }, 3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__long.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    // Start-up over (capped): every avatar downloaded, every marker showing its bitmap, then 5 s.
    const settleFrom = Date.now();
    if (SETTLE_FIXED_S > 0) await page.waitForTimeout(SETTLE_FIXED_S * 1000);
    else
      await page
        .waitForFunction(
          () => {
            const hook = (
              window as unknown as {
                ruvDashboard?: { markers(): Array<{ image: string }>; settled(): boolean };
              }
            ).ruvDashboard;
            const shown = hook?.markers() ?? [];
            return (
              hook?.settled() === true &&
              shown.length > 0 &&
              shown.every((m) => !m.image.startsWith('pin-'))
            );
          },
          undefined,
          { polling: 1000, timeout: SETTLE_MAX_S * 1000 },
        )
        .catch(() =>
          console.log(`  (${members} members: bitmaps not all in after ${SETTLE_MAX_S} s)`),
        );
    const settleS = (Date.now() - settleFrom) / 1000;
    await page.waitForTimeout(5000);
    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
    const before = await metrics(cdp);
    const wallBefore = Date.now();
    await page.waitForTimeout(SECONDS * 1000);
    const wall = (Date.now() - wallBefore) / 1000;
    const after = await metrics(cdp);
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    const markers = await page.evaluate(
      () =>
        (window as unknown as { ruvDashboard: { markers(): unknown[] } }).ruvDashboard.markers()
          .length,
    );
    return {
      variant,
      members,
      settleS,
      markers,
      busyShare: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) / wall,
      longTasks: long.length,
      longestMs: long.length ? Math.max(...long) : 0,
      heapMB: (after.JSHeapUsedSize ?? 0) / 1024 / 1024,
    };
  } finally {
    if (speaker) clearInterval(speaker);
    await context.close();
    await sim.stop();
  }
}

export async function runDashboard(): Promise<Record<string, unknown>> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  const rows: Sample[] = [];
  try {
    for (const members of SIZES)
      for (const variant of VARIANTS) {
        const runs: Sample[] = [];
        for (let i = 0; i < REPEATS; i++) runs.push(await once(browser, members, variant));
        const m = (pick: (s: Sample) => number) => median(runs.map(pick));
        rows.push({
          variant,
          members,
          settleS: m((s) => s.settleS),
          markers: m((s) => s.markers),
          busyShare: m((s) => s.busyShare),
          longTasks: m((s) => s.longTasks),
          longestMs: m((s) => s.longestMs),
          heapMB: m((s) => s.heapMB),
        });
      }
  } finally {
    await browser.close();
  }
  console.log(
    `\nDashboard steady state, CPU throttled ${RATE}×, ${SECONDS} s measured, median of ${REPEATS}; ` +
      'each member reports once a second, 10 groups, a speaker change every 3 s\n',
  );
  console.log(
    '| variant | members | markers | start-up | main-thread busy | long tasks ≥ 50 ms | longest | JS heap |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const r of rows)
    console.log(
      `| ${r.variant} | ${r.members} | ${r.markers} | ${r.settleS.toFixed(0)} s | ` +
        `${(r.busyShare * 100).toFixed(1)} % | ${r.longTasks} | ` +
        `${r.longestMs.toFixed(0)} ms | ${r.heapMB.toFixed(1)} MB |`,
    );
  return { rate: RATE, seconds: SECONDS, repeats: REPEATS, rows };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runDashboard()
    .then((figures) => writeResults(`dashboard_${RATE}x`, figures))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
