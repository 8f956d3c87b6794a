/**
 * The dashboard's markers against one DOM marker (`maplibregl.Marker`) per member, on the same
 * stream, in one run: the benchmark page (bench/markers_page/, built here into a folder of its
 * own, served by the simulator with its tiles) draws N members moving once a second through the
 * dashboard's real map pipeline, or with DOM markers, or not at all (the baseline), on the same
 * MapLibre map at 1920 × 1080. One browser; the modes alternate, their order turned each round;
 * the CPU throttled through the DevTools protocol; a settle, then the measured window. Prints a
 * table and asserts nothing.
 *
 *   npx tsx bench/dom_markers.ts [--seconds 20] [--repeats 3] [--rate 6] [--sizes 500,1000,2000]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { startSimulator } from '../sim/index';
import { BENCH_ARGS, median, option, writeResults } from './common';

const SECONDS = option('seconds', 20);
const REPEATS = option('repeats', 3);
const RATE = option('rate', 6);
const SETTLE_MS = 5000;
/**
 * Without the flag the three default sizes run. With it, the next argument is split at commas, so
 * "500,1000" gives [500, 1000]. A flag with nothing after it gives [0], because Number('') is 0.
 */
const SIZES = (() => {
  const at = process.argv.indexOf('--sizes');
  return at >= 0 ? (process.argv[at + 1] ?? '').split(',').map(Number) : [500, 1000, 2000];
})();
/**
 * The page gets these strings as ?mode= and treats a string it doesn't know as the baseline. A
 * mode added here therefore needs its own branch in the page as well, or it would silently measure
 * an empty map.
 */
const MODES = ['app', 'dom', 'pins', 'none'] as const;
type Mode = (typeof MODES)[number];

/**
 * One measured window. `busyShare` is a fraction of wall time (0.45 prints as 45.0 %), and the
 * long-task figures cover that window alone.
 */
interface Sample {
  busyShare: number;
  longTasks: number;
  longestMs: number;
  reportsPerSecond: number;
}

/**
 * The caller owns the folder and must call `remove`, but only once the simulator has stopped
 * serving from it.
 */
async function buildPage(): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvptt-markers-page-'));
  await build({
    configFile: fileURLToPath(new URL('./markers_page/vite.config.ts', import.meta.url)),
    build: { outDir: dir },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * TaskDuration is a running total in seconds, so only the difference of two reads means anything.
 * It needs `Performance.enable` sent first on the same session; a missing metric reads as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Takes one sample in a browser context of its own, so page state and the throttle from one run
 * don't reach the next. The order inside matters: wait until ready, throttle, settle, reset the
 * counters, then measure.
 */
async function once(browser: Browser, url: string, mode: Mode, members: number): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error (${mode}):`, error.message));
  try {
    // Init scripts run before the page's own, so the list and its observer exist by the time the
    // page starts working.
    await page.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__long.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    await page.goto(`${url}/?mode=${mode}&n=${members}`);
    // An error thrown in the predicate rejects the wait at once, so a page that failed to start
    // doesn't hold the run for the full two minutes.
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { markerBench?: { ready: boolean; error?: string } })
          .markerBench;
        if (b?.error) throw new Error(b.error);
        return b?.ready === true;
      },
      undefined,
      { polling: 250, timeout: 120_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Throttled only after the page is ready: loading and the first drawing run at full speed and
    // don't eat into the timeout above.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.waitForTimeout(SETTLE_MS);
    // Drops the long tasks of loading and settling. The observer looks up `__long` again for each
    // entry, so later entries land in the new array. The report counter is not reset, only read
    // here and subtracted at the end.
    const reportsBefore = await page.evaluate(() => {
      (window as unknown as { __long: number[] }).__long = [];
      return (window as unknown as { markerBench: { reports: number } }).markerBench.reports;
    });
    const before = await taskSeconds(cdp);
    const wallBefore = Date.now();
    await page.waitForTimeout(SECONDS * 1000);
    const after = await taskSeconds(cdp);
    // The elapsed time is measured rather than assumed to be SECONDS, since the wait and the
    // protocol calls can overrun. With 9 s of tasks in 20 s of wall time the busy share is 0.45.
    const wall = (Date.now() - wallBefore) / 1000;
    const { long, reports } = await page.evaluate(() => ({
      long: (window as unknown as { __long: number[] }).__long,
      reports: (window as unknown as { markerBench: { reports: number } }).markerBench.reports,
    }));
    // The length check is needed because Math.max of no arguments is -Infinity.
    return {
      busyShare: (after - before) / wall,
      longTasks: long.length,
      longestMs: long.length ? Math.max(...long) : 0,
      reportsPerSecond: (reports - reportsBefore) / wall,
    };
  } finally {
    // Also ends the page's stream, which would otherwise keep using the CPU during the next
    // sample.
    await context.close();
  }
}

interface Row {
  members: number;
  modes: Record<Mode, Sample>;
  /** DOM markers' busy share over ours, per round, median. */
  ratio: number;
  /** The same with the baseline taken off both. */
  ratioOverBaseline: number;
}

/**
 * Builds the page, serves it, and samples each size, round and mode strictly one after another,
 * since parallel pages would compete for the CPU. Returns the settings with the rows, so that the
 * figures can be stored with the conditions they were taken under.
 */
export async function runDomMarkers(): Promise<Record<string, unknown>> {
  const page = await buildPage();
  // The page generates the N members' reports itself, from ?n=, so the simulator's own member
  // count stays small whatever the size measured.
  const sim = await startSimulator({
    port: 0,
    appDir: page.dir,
    quiet: true,
    scenario: false,
    members: 10,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  const rows: Row[] = [];
  try {
    for (const members of SIZES) {
      const runs: Record<Mode, Sample[]> = { app: [], dom: [], pins: [], none: [] };
      const ratios: number[] = [];
      const ratiosOver: number[] = [];
      for (let round = 0; round < REPEATS; round++) {
        // The order turns each round, so no mode always runs first or last.
        const order = MODES.map((_, i) => MODES[(i + round) % MODES.length] as Mode);
        const got: Partial<Record<Mode, Sample>> = {};
        // Round 0 runs app, dom, pins, none; round 1 runs dom, pins, none, app.
        for (const mode of order) {
          const sample = await once(browser, sim.url, mode, members);
          got[mode] = sample;
          runs[mode].push(sample);
          console.log(
            `N=${members} round ${round + 1} ${mode}: busy ${(sample.busyShare * 100).toFixed(1)} %, ` +
              `${sample.longTasks} long tasks (longest ${sample.longestMs.toFixed(0)} ms), ` +
              `${sample.reportsPerSecond.toFixed(0)} reports/s`,
          );
        }
        const ours = got.app?.busyShare ?? NaN;
        const dom = got.dom?.busyShare ?? NaN;
        const base = got.none?.busyShare ?? NaN;
        ratios.push(dom / ours);
        // The floor keeps the divisor positive when ours is no busier than the baseline. The
        // quotient then becomes very large, so read it together with the plain ratio.
        ratiosOver.push((dom - base) / Math.max(0.001, ours - base));
      }
      // Each field gets its own median, so the resulting sample can mix figures from different
      // rounds.
      const med = (list: Sample[]): Sample => ({
        busyShare: median(list.map((s) => s.busyShare)),
        longTasks: median(list.map((s) => s.longTasks)),
        longestMs: median(list.map((s) => s.longestMs)),
        reportsPerSecond: median(list.map((s) => s.reportsPerSecond)),
      });
      // The ratios are medians of the per-round quotients and can differ from the quotient of the
      // two median busy shares printed beside them.
      rows.push({
        members,
        modes: {
          app: med(runs.app),
          dom: med(runs.dom),
          pins: med(runs.pins),
          none: med(runs.none),
        },
        ratio: median(ratios),
        ratioOverBaseline: median(ratiosOver),
      });
    }
  } finally {
    // Runs after a failed sample too. The browser goes first, then the server it talks to, then
    // the folder that server reads.
    await browser.close();
    await sim.stop();
    page.remove();
  }
  console.log(
    `\nThe dashboard's markers against DOM markers, CPU throttled ${RATE}×, ${SECONDS} s measured ` +
      `after ${SETTLE_MS / 1000} s, median of ${REPEATS}; each member moves once a second\n`,
  );
  console.log(
    '| members | mode | main-thread busy | long tasks ≥ 50 ms | longest | reports/s | DOM ÷ ours | DOM ÷ ours over baseline |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
  const label: Record<Mode, string> = {
    app: "ours (the app's marker layer)",
    dom: 'DOM markers',
    pins: 'ours, every marker on the one fallback pin',
    none: 'baseline (no markers)',
  };
  for (const r of rows) {
    for (const mode of MODES) {
      const s = r.modes[mode];
      // The cell text holds two columns. Modes other than app get an empty pair, which keeps all
      // rows at eight columns.
      const ratios =
        mode === 'app' ? `${r.ratio.toFixed(2)}× | ${r.ratioOverBaseline.toFixed(2)}×` : ' | ';
      console.log(
        `| ${r.members} | ${label[mode]} | ${(s.busyShare * 100).toFixed(1)} % | ${s.longTasks} | ` +
          `${s.longestMs.toFixed(0)} ms | ${s.reportsPerSecond.toFixed(0)} | ${ratios} |`,
      );
    }
  }
  return { rate: RATE, seconds: SECONDS, repeats: REPEATS, rows };
}

// True only when the script is started directly, so importing `runDomMarkers` elsewhere doesn't
// launch a browser.
if (import.meta.url === `file://${process.argv[1]}`) {
  void runDomMarkers()
    .then((figures) => writeResults(`dom_markers_${RATE}x`, figures))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
