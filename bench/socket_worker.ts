/**
 * The cost of live traffic on the page's main thread, with the event socket in its worker and
 * with `?socket=main`, in one run: the simulator's members each report once a second, the page
 * (the real app, through the browser-test harness) subscribes every group's position channel,
 * and headless Chromium runs with the CPU throttled 6× through the DevTools protocol, the stand-in
 * for a TV stick. Prints a table and asserts nothing.
 *
 *   npx tsx bench/socket_worker.ts [--members 2000] [--seconds 20] [--repeats 3] [--rate 6]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import config from '../playwright.config';
import { findChromium } from '../e2e/chromium';
import { buildHarness } from '../e2e/harness_build';
import { DEMO_USER, startSimulator } from '../sim/index';
import type {} from '../e2e/harness/harness';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) ? value : fallback;
}

const MEMBERS = option('members', 2000);
const SECONDS = option('seconds', 20);
const REPEATS = option('repeats', 3);
const RATE = option('rate', 6);

interface Sample {
  /** "idle": the same page signed in with no position channel, the cost of everything else. */
  mode: 'worker' | 'main' | 'idle';
  mainBusyShare: number;
  longTasks: number;
  longestTaskMs: number;
  workerCpuMs: number | undefined;
  reportsApplied: number;
}

/**
 * CPU seconds of the browser's dedicated-worker threads, read from /proc (Linux): the DevTools
 * protocol offers neither metrics nor CPU throttling for a worker target ("Operation is only
 * supported for pages, not workers"), so the worker runs unthrottled and is timed by the kernel.
 */
function workerThreadCpuSeconds(): number | undefined {
  const ticksPerSecond = 100;
  let total = 0;
  let found = false;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        if (!comm.startsWith('DedicatedWorker')) continue;
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        // Fields after the parenthesised name: state is field 3, utime 14, stime 15.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        total += (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
        found = true;
      }
    } catch {
      // A process that ended meanwhile.
    }
  }
  return found ? total : undefined;
}

/** Main-thread task time over the DevTools metrics, in seconds. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function measure(page: Page, url: string, mode: Sample['mode']): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(mode === 'main' ? `${url}?socket=main` : url);
  const subscribe = mode !== 'idle';
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(
    async ({ username, password, subscribe }) => {
      const { auth, location, monitor } = window.harness.models;
      await auth.login(username, password);
      location.updateAuth(auth);
      monitor.updateAuth(auth);
      await monitor.loadGroups();
      if (subscribe) for (const group of monitor.groups) location.subscribeToGroup(group.id);
      const w = window as unknown as { __long: number[]; __applied: number };
      w.__long = [];
      w.__applied = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__long.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      location.addListener(() => (w.__applied = location.changeVersion));
    },
    { username: DEMO_USER.username, password: DEMO_USER.password, subscribe },
  );

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await page.waitForTimeout(3000); // settle: the snapshot and the first reports are in
  const startVersion = await page.evaluate(() => window.harness.models.location.changeVersion);
  await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
  const busyBefore = await taskSeconds(cdp);
  const workerBefore = workerThreadCpuSeconds() ?? NaN;
  const wallBefore = Date.now();
  await page.waitForTimeout(SECONDS * 1000);
  const wall = (Date.now() - wallBefore) / 1000;
  const busy = (await taskSeconds(cdp)) - busyBefore;
  const workerAfter = workerThreadCpuSeconds() ?? NaN;
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const endVersion = await page.evaluate(() => window.harness.models.location.changeVersion);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const workerCpu = mode === 'worker' ? workerAfter - workerBefore : NaN;
  return {
    mode,
    mainBusyShare: busy / wall,
    longTasks: long.length,
    longestTaskMs: long.length ? Math.max(...long) : 0,
    workerCpuMs: Number.isFinite(workerCpu) ? workerCpu * 1000 : undefined,
    reportsApplied: endVersion - startVersion,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const harness = await buildHarness();
  const sim = await startSimulator({
    port: 0,
    appDir: harness.dir,
    quiet: true,
    members: MEMBERS,
    groups: 10,
    updateIntervalMs: 1000,
    sosIntervalMs: 0,
  });
  // The browser tests' flags, with the autoplay one left out: no audio here.
  const args = (config.use?.launchOptions?.args ?? []).filter((a) => !a.startsWith('--autoplay'));
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  const samples: Sample[] = [];
  try {
    for (let i = 0; i < REPEATS; i++) {
      // Alternating, so that a drift of the shared machine hits both alike.
      for (const mode of ['idle', 'worker', 'main'] as const) {
        const page = await browser.newPage();
        samples.push(await measure(page, `${sim.url}/`, mode));
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await sim.stop();
    harness.remove();
  }
  console.log(
    `\n${MEMBERS} members, one report a second each; ${SECONDS} s measured per run, ` +
      `${REPEATS} runs per mode, CPU throttled ${RATE}× (medians)\n`,
  );
  console.log(
    '| socket | main-thread busy | long tasks ≥ 50 ms | longest | worker thread CPU (unthrottled) | reports applied/s |',
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  const label = { idle: 'no traffic (baseline)', worker: 'worker', main: '?socket=main' };
  for (const mode of ['idle', 'worker', 'main'] as const) {
    const runs = samples.filter((s) => s.mode === mode);
    const workerCpu = runs.map((s) => s.workerCpuMs).filter((v): v is number => v !== undefined);
    console.log(
      `| ${label[mode]} | ${(median(runs.map((s) => s.mainBusyShare)) * 100).toFixed(1)} % ` +
        `| ${median(runs.map((s) => s.longTasks))} | ${median(runs.map((s) => s.longestTaskMs)).toFixed(0)} ms ` +
        `| ${workerCpu.length ? `${(median(workerCpu) / SECONDS / 10).toFixed(1)} %` : 'n/a'} ` +
        `| ${Math.round(median(runs.map((s) => s.reportsApplied)) / SECONDS)} |`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
