/**
 * Start-up until every picture is in, and then the main thread's busy share with positions only,
 * for builds side by side: the real dashboard (each build served by the simulator, signed in
 * through the login screen and the wizard as the demo user) against N members in 10 groups each
 * reporting once a second, no speaker changes, the page's CPU throttled through the DevTools
 * protocol once the dashboard shows its first markers.
 *
 * "Start-up" runs from that moment until start-up work is over: the test hook's `settled()` (no
 * picture waiting or under way, no bitmap waiting to be drawn) and every marker on its bitmap,
 * held at two looks a second apart (a build that fetches in passes can be between two); capped
 * by `--settle-max`. Then `--wait` seconds more, then `--seconds` measured: DevTools
 * TaskDuration over the wall time, long tasks from a `longtask` observer, the JS heap.
 * Each round runs every size once per build, the builds' order turned each round; every round is
 * printed. Prints figures and asserts nothing.
 *
 *   npx tsx bench/pictures.ts --apps base=/tmp/base-dist,new=/tmp/new-dist
 *        [--sizes 1000,2000] [--rounds 3] [--rate 6] [--seconds 20] [--wait 5] [--settle-max 400]
 */
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { BENCH_ARGS, fleetSimulator, markersSettled, option } from './common';
import { openDashboard } from './start';

const SECONDS = option('seconds', 20);
const ROUNDS = option('rounds', 3);
const RATE = option('rate', 6);
const WAIT_S = option('wait', 5);
const SETTLE_MAX_S = option('settle-max', 400);

function text(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const SIZES = text('sizes', '1000,2000').split(',').map(Number);
const APPS = text('apps', `this=${process.env['BENCH_APP_DIR'] ?? 'dist'}`)
  .split(',')
  .map((entry) => {
    const [name, dir] = entry.split('=');
    return { name: name ?? entry, dir: dir ?? entry };
  });

interface Sample {
  app: string;
  members: number;
  round: number;
  markers: number;
  startupS: number;
  settled: boolean;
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

async function once(
  browser: Browser,
  app: { name: string; dir: string },
  members: number,
  round: number,
): Promise<Sample> {
  const sim = await fleetSimulator(app.dir, members);
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  try {
    await openDashboard(page, `${sim.url}/`, Math.min(members, 50));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const from = Date.now();
    let settled = false;
    let heldSince: number | undefined;
    while (Date.now() - from < SETTLE_MAX_S * 1000) {
      const done = await page.evaluate(markersSettled);
      if (!done) heldSince = undefined;
      else if (heldSince === undefined) heldSince = Date.now();
      else {
        settled = true;
        break;
      }
      await page.waitForTimeout(1000);
    }
    const startupS = ((heldSince ?? Date.now()) - from) / 1000;
    await page.waitForTimeout(WAIT_S * 1000);
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__long.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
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
      app: app.name,
      members,
      round,
      markers,
      startupS,
      settled,
      busyShare: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) / wall,
      longTasks: long.length,
      longestMs: long.length ? Math.max(...long) : 0,
      heapMB: (after.JSHeapUsedSize ?? 0) / 1024 / 1024,
    };
  } finally {
    await context.close();
    await sim.stop();
  }
}

function row(s: Sample): string {
  return (
    `| ${s.round} | ${s.app} | ${s.members} | ${s.markers} | ` +
    `${s.settled ? '' : '> '}${s.startupS.toFixed(0)} s | ${(s.busyShare * 100).toFixed(1)} % | ` +
    `${s.longTasks} | ${s.longestMs.toFixed(0)} ms | ${s.heapMB.toFixed(1)} MB |`
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  const samples: Sample[] = [];
  console.log(
    `Pictures at start-up and positions only, ${RATE}×, ${SECONDS} s measured ${WAIT_S} s after start-up\n`,
  );
  console.log(
    '| round | build | members | markers | start-up, every picture in | busy, positions only | long tasks ≥ 50 ms | longest | JS heap |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const apps = round % 2 === 1 ? APPS : [...APPS].reverse();
      for (const members of SIZES)
        for (const app of apps) {
          const sample = await once(browser, app, members, round);
          samples.push(sample);
          console.log(row(sample));
        }
    }
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
