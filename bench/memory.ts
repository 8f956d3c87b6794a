/**
 * Memory of the real dashboard (a build served by the simulator, signed in through the login
 * screen and the wizard as the demo user) with N members reporting once a second in 10 groups,
 * after `--minutes` of live positions, in headless Chromium with the benchmark flags (so the GPU
 * process is a real one, drawing through SwiftShader), the page's CPU throttled `--rate`×, and
 * `navigator.hardwareConcurrency` set to `--cores` (a TV stick's four) in the page and in every
 * worker before its script runs.
 *
 * Figures, at the end of each run, after a forced GC in the page and in every worker:
 *   - every Chromium process's PSS (/proc/<pid>/smaps_rollup), found as the descendants of the
 *     browser process this run started. "The app's processes" are the page's renderer (the one
 *     running its dedicated workers: the socket, cluster, marker and MapLibre workers are threads
 *     of it) and the GPU process; the browser process and the utility processes (network,
 *     storage, audio), which a TV's browser or WebView runs whatever page it shows, are listed
 *     apart, and so are headless Chromium's own renderer for its UI, the spare renderer it keeps
 *     warm and the zygotes ("other");
 *   - the JS heap of the page and of each worker (`Runtime.getHeapUsage`: V8's heap, and beside
 *     it the array buffers' backing stores);
 *   - what `navigator.hardwareConcurrency` reads in the page and in each worker;
 *   - the map's markers and images (the test hook).
 * Every `--sample` seconds the app's PSS is read too (no GC), to show how it grows.
 *
 * `--dump`: a memory-infra dump of every process at the end (Chromium's own accounting: malloc,
 * PartitionAlloc, V8, Oilpan, cc tiles, WebGL, GPU shared images…), the largest parts printed.
 * `--dump-file F`: every allocator of every process to F as JSON (`%` in F: the build and size).
 * `--worker-cost N`: after the figures, N empty module workers are started in the page and the
 * page renderer's PSS is read again: what one more worker costs.
 * `--snapshot DIR`: heap snapshots of the page (after a forced GC) when the dashboard opened and
 * after the figures, `memory-<build>-<members>-{start,end}.heapsnapshot`, for bench/heap_summary.ts
 * (the snapshots stall the page: the figures of such a run are not comparable).
 *
 * Builds side by side: `--apps name=dir,name=dir` (default `BENCH_APP_DIR` or dist/); each round
 * runs every size once per build, the builds' order turned each round; the simulator's seed is
 * the same for all. A fresh browser per run, so each run's processes are its own.
 *
 * `--speakers S`: a speaker change every S seconds as well (the camera flies to each), for what
 * the tile caches hold when the map moves. `--parallel`: every build at every size of a round
 * runs at the same time (each its own simulator and browser), so all see the same load on a
 * shared machine.
 *
 *   npx tsx bench/memory.ts [--sizes 1000,2000] [--minutes 10] [--rounds 1] [--rate 6] [--cores 4]
 *                           [--sample 60] [--apps base=/tmp/a,new=/tmp/b] [--parallel]
 *                           [--speakers 0] [--dump] [--dump-file F] [--worker-cost 0]
 *                           [--snapshot DIR] [--results-key memory]
 */
import { createWriteStream, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import {
  BENCH_ARGS,
  benchAppDir,
  fleetSimulator,
  median,
  option,
  textOption,
  writeResults,
} from './common';
import { openDashboard } from './start';

const MINUTES = option('minutes', 10);
const ROUNDS = option('rounds', 1);
const RATE = option('rate', 6);
const CORES = option('cores', 4);
const SAMPLE_S = option('sample', 60);
const WORKER_COST = option('worker-cost', 0);
const DUMP = process.argv.includes('--dump');
const SNAPSHOT_DIR = textOption('snapshot');
/** With `--dump`: every allocator of every process, written to this file as JSON. */
const DUMP_FILE = textOption('dump-file');
const SIZES = (textOption('sizes') ?? '1000,2000').split(',').map(Number);
/** A speaker change every this many seconds (the camera follows each); 0: positions only. */
const SPEAKER_EVERY_S = option('speakers', 0);
/** The runs of a round (every build, every size) at the same time, each its own simulator and browser. */
const PARALLEL = process.argv.includes('--parallel');
/** The key of bench/results.json the figures go under, so runs of other sets keep theirs. */
const RESULTS_KEY = textOption('results-key') ?? 'memory';
/** The goal: the app's processes together at 1000 members. */
const GOAL_MB = 300;

interface App {
  name: string;
  dir: string;
}
const APPS: App[] = (textOption('apps') ?? benchAppDir()).split(',').map((entry) => {
  const at = entry.indexOf('=');
  return at > 0
    ? { name: entry.slice(0, at), dir: entry.slice(at + 1) }
    : { name: basename(entry), dir: entry };
});

// ---- processes ---------------------------------------------------------------------------------

type Kind =
  | 'browser'
  | 'renderer'
  | 'gpu'
  | 'network'
  | 'storage'
  | 'audio'
  | 'utility'
  | 'ui renderer'
  | 'spare renderer'
  | 'zygote';

/** The processes counted as the app's: the page's renderer (with its workers) and the GPU. */
const APP_KINDS: readonly Kind[] = ['renderer', 'gpu'];
/** The browser's own, there whatever the page: listed apart. */
const BROWSER_KINDS: readonly Kind[] = ['browser', 'network', 'storage', 'audio', 'utility'];
/** Headless Chromium's own. */
const OTHER_KINDS: readonly Kind[] = ['ui renderer', 'spare renderer', 'zygote'];

interface Proc {
  pid: number;
  kind: Kind;
  /** Proportional set size, MB. */
  pssMB: number;
}

const MB = 1024 * 1024;

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function pids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Chromium rewrites its command line into one string: the flags are split on spaces too. */
function flags(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return [];
  }
}

function threadNames(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map((tid) => {
      try {
        return readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      } catch {
        return '';
      }
    });
  } catch {
    return [];
  }
}

function pssMB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function kindOf(pid: number): Kind {
  const all = flags(pid);
  const type = all.find((a) => a.startsWith('--type='))?.slice(7);
  if (type === undefined) return 'browser';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'zygote') return 'zygote';
  if (type === 'renderer') {
    if (all.includes('--top-chrome-webui')) return 'ui renderer';
    // The page's renderer runs its dedicated workers.
    return threadNames(pid).some((t) => t.startsWith('DedicatedWorker'))
      ? 'renderer'
      : 'spare renderer';
  }
  if (type === 'utility') {
    const sub = all.find((a) => a.startsWith('--utility-sub-type=')) ?? '';
    if (sub.includes('NetworkService')) return 'network';
    if (sub.includes('StorageService')) return 'storage';
    if (sub.includes('AudioService')) return 'audio';
  }
  return 'utility';
}

/** The browser process and every descendant of it. */
function processTree(browserPid: number): Proc[] {
  const children = new Map<number, number[]>();
  for (const pid of pids()) {
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const out: Proc[] = [];
  const walk = (pid: number) => {
    out.push({ pid, kind: kindOf(pid), pssMB: pssMB(pid) });
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(browserPid);
  return out;
}

const chromiumPath = findChromium();

/** Chromium processes that are children of this Node process now. */
function browserChildren(): Set<number> {
  const mine = new Set<number>();
  for (const pid of pids()) {
    if (parentOf(pid) !== process.pid) continue;
    if (!flags(pid).some((f) => f.includes('--type='))) {
      const exe = flags(pid)[0] ?? '';
      if (exe === chromiumPath || basename(exe).startsWith('chrom')) mine.add(pid);
    }
  }
  return mine;
}

function byKind(procs: readonly Proc[]): Record<string, number> {
  const sums: Record<string, number> = {};
  for (const p of procs) sums[p.kind] = (sums[p.kind] ?? 0) + p.pssMB;
  return sums;
}

const appTotal = (procs: readonly Proc[]) =>
  procs.filter((p) => APP_KINDS.includes(p.kind)).reduce((sum, p) => sum + p.pssMB, 0);

// ---- workers through the page's DevTools session ------------------------------------------------

interface WorkerTarget {
  sessionId: string;
  url: string;
  alive: boolean;
}

/**
 * The page's dedicated workers, attached to (without the flat protocol, so commands go through
 * `Target.sendMessageToTarget` on the page's session) as they start: each is held before its
 * first line until it has the concurrency override.
 */
class Workers {
  readonly targets = new Map<string, WorkerTarget>();
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (message: { result?: unknown; error?: unknown }) => void
  >();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
      const message = JSON.parse(event.message) as {
        id?: number;
        result?: unknown;
        error?: unknown;
      };
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
    cdp.on(
      'Target.attachedToTarget',
      (event: { sessionId: string; targetInfo: { type: string; url: string } }) => {
        if (event.targetInfo.type !== 'worker') return;
        const target = { sessionId: event.sessionId, url: event.targetInfo.url, alive: true };
        this.targets.set(event.sessionId, target);
        void (async () => {
          await this.send(target, 'Emulation.setHardwareConcurrencyOverride', {
            hardwareConcurrency: CORES,
          });
          await this.send(target, 'Runtime.runIfWaitingForDebugger');
        })();
      },
    );
    cdp.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
      const target = this.targets.get(event.sessionId);
      if (target) target.alive = false;
    });
  }

  async start(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  alive(): WorkerTarget[] {
    return [...this.targets.values()].filter((t) => t.alive);
  }

  /** A command to one worker; undefined when it answers with an error or not within 30 s. */
  send<T>(target: WorkerTarget, method: string, params: object = {}): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(undefined);
      }, 30_000);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        resolve(message.error ? undefined : (message.result as T));
      });
      this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId: target.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(() => {
          clearTimeout(timer);
          this.waiting.delete(id);
          resolve(undefined);
        });
    });
  }
}

/** A worker's short name from its script's URL (socket_worker-abc123.js → socket). */
function workerName(url: string): string {
  const file = basename(new URL(url).pathname).replace(/-[A-Za-z0-9_-]{6,}\.js$/, '');
  return file.replace(/_worker$/, '') || file;
}

interface Heap {
  /** V8 heap used, MB. */
  usedMB: number;
  /** Array buffers' backing stores, MB. */
  buffersMB: number;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

const heapOf = (usage: HeapUsage | undefined): Heap | undefined =>
  usage && { usedMB: usage.usedSize / MB, buffersMB: (usage.backingStorageSize ?? 0) / MB };

// ---- memory-infra dump -------------------------------------------------------------------------

interface DumpEvent {
  ph: string;
  pid: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

/**
 * Chromium's own accounting of each process, by allocator: the top-level ones and the second
 * level of the biggest (MB), keyed by OS pid.
 */
async function memoryDump(
  browser: Browser,
  depth = 2,
): Promise<Map<number, Record<string, number>>> {
  const session = await browser.newBrowserCDPSession();
  const events: DumpEvent[] = [];
  session.on('Tracing.dataCollected', (event) => {
    events.push(...(event.value as unknown as DumpEvent[]));
  });
  const complete = new Promise<void>((resolve) =>
    session.once('Tracing.tracingComplete', () => resolve()),
  );
  await session.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: 'ReportEvents',
  } as never);
  await session.send(
    'Tracing.requestMemoryDump' as never,
    {
      deterministic: true,
      levelOfDetail: 'detailed',
    } as never,
  );
  await session.send('Tracing.end');
  await complete;
  await session.detach();
  const out = new Map<number, Record<string, number>>();
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const sizes: Record<string, number> = out.get(event.pid) ?? {};
    for (const [name, dump] of Object.entries(allocators)) {
      if (name.split('/').length > depth) continue;
      const size = parseInt(dump.attrs?.size?.value ?? '0', 16) / MB;
      if (size >= 0.5) sizes[name] = size;
    }
    out.set(event.pid, sizes);
  }
  return out;
}

/** The largest allocators of one process, "name 12.3" joined, the second level in brackets. */
function dumpLine(sizes: Record<string, number>): string {
  const top = Object.entries(sizes)
    .filter(([name]) => !name.includes('/'))
    .sort((a, b) => b[1] - a[1]);
  return top
    .filter(([, size]) => size >= 1)
    .map(([name, size]) => {
      const parts = Object.entries(sizes)
        .filter(([sub]) => sub.startsWith(`${name}/`) && !sub.includes('partitions'))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .filter(([, s]) => s >= 1)
        .map(([sub, s]) => `${sub.slice(name.length + 1)} ${s.toFixed(1)}`);
      return `${name} ${size.toFixed(1)}${parts.length ? ` (${parts.join(', ')})` : ''}`;
    })
    .join('; ');
}

// ---- one run -----------------------------------------------------------------------------------

interface Sample {
  app: string;
  round: number;
  members: number;
  minutes: number;
  markers: number;
  images: number;
  /** PSS by process kind (MB), after the forced GC. */
  pss: Record<string, number>;
  /** The app's processes together, before and after the forced GC. */
  appMB: number;
  appBeforeGcMB: number;
  /** PSS by process kind before the forced GC. */
  pssBeforeGc: Record<string, number>;
  /** The app's processes every `--sample` seconds (no GC). */
  growth: number[];
  pageHeap: Heap | undefined;
  workerHeaps: Array<{ name: string } & Heap>;
  /** `navigator.hardwareConcurrency` in the page and per worker. */
  cores: { page: number; workers: Record<string, number> };
  workerCostMB?: number;
  dump?: Record<string, string>;
}

async function heapAfterGc(cdp: CDPSession): Promise<Heap | undefined> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return heapOf((await cdp.send('Runtime.getHeapUsage')) as HeapUsage);
}

interface Hook {
  markers(): unknown[];
  images?(): number;
}

/** Browsers start one at a time, so each run can tell which new process is its browser. */
let launching: Promise<unknown> = Promise.resolve();

async function launch(): Promise<{ browser: Browser; pid: number }> {
  const turn = launching.then(async () => {
    const before = browserChildren();
    const browser = await chromium.launch({ executablePath: chromiumPath, args: BENCH_ARGS });
    const started = [...browserChildren()].filter((pid) => !before.has(pid));
    if (started.length !== 1) {
      await browser.close();
      throw new Error(`cannot tell the browser process (${started.join()})`);
    }
    return { browser, pid: started[0] ?? 0 };
  });
  launching = turn.catch(() => undefined);
  return turn;
}

async function once(app: App, round: number, members: number): Promise<Sample> {
  const sim = await fleetSimulator(app.dir, members);
  const { browser, pid: browserPid } = await launch();
  let speaker: ReturnType<typeof setInterval> | undefined;
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`  page error (${app.name}):`, error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: CORES });
    const workers = new Workers(cdp);
    await workers.start();
    await openDashboard(page, `${sim.url}/`, Math.min(members, 50), {
      polling: 500,
      timeout: 180_000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    if (SNAPSHOT_DIR) await snapshot(cdp, snapshotFile(app, members, 'start'));
    const openedAt = Date.now();
    if (SPEAKER_EVERY_S > 0) {
      // As bench/dashboard.ts does: a member's floor, granted to every socket, ending before the next.
      const ids = await page.evaluate(() =>
        (window as unknown as { ruvDashboard: { memberIds(): string[] } }).ruvDashboard.memberIds(),
      );
      let turn = 0;
      speaker = setInterval(() => {
        const now = Date.now();
        sim.control.emitToAll('ptt:floor_state', {
          groupId: 'any-group',
          speakerId: ids[turn++ % ids.length],
          speakerName: `Speaker ${turn}`,
          grantedAt: now,
          expiresAt: now + SPEAKER_EVERY_S * 1000 - 500,
        });
      }, SPEAKER_EVERY_S * 1000);
    }
    const growth: number[] = [];
    for (let s = SAMPLE_S; s <= MINUTES * 60; s += SAMPLE_S) {
      const due = openedAt + s * 1000;
      await page.waitForTimeout(Math.max(0, due - Date.now()));
      growth.push(appTotal(processTree(browserPid)));
    }
    const rest = openedAt + MINUTES * 60_000 - Date.now();
    if (rest > 0) await page.waitForTimeout(rest);
    if (speaker) clearInterval(speaker);
    const beforeGc = processTree(browserPid);
    const appBeforeGcMB = appTotal(beforeGc);

    const hook = await page.evaluate(() => {
      const h = (window as unknown as { ruvDashboard?: Hook }).ruvDashboard;
      return { markers: h?.markers().length ?? 0, images: h?.images?.() ?? 0 };
    });
    const cores = {
      page: await page.evaluate(() => navigator.hardwareConcurrency),
      workers: {} as Record<string, number>,
    };
    const pageHeap = await heapAfterGc(cdp);
    const workerHeaps: Sample['workerHeaps'] = [];
    for (const target of workers.alive()) {
      const name = workerName(target.url);
      const read = await workers.send<{ result: { value: number } }>(target, 'Runtime.evaluate', {
        expression: 'navigator.hardwareConcurrency',
        returnByValue: true,
      });
      cores.workers[name] = read?.result.value ?? NaN;
      await workers.send(target, 'HeapProfiler.collectGarbage');
      await workers.send(target, 'HeapProfiler.collectGarbage');
      const heap = heapOf(await workers.send<HeapUsage>(target, 'Runtime.getHeapUsage'));
      if (heap) workerHeaps.push({ name, ...heap });
    }
    await page.waitForTimeout(2000); // what the collections freed goes back
    const procs = processTree(browserPid);
    const sample: Sample = {
      app: app.name,
      round,
      members,
      minutes: MINUTES,
      markers: hook.markers,
      images: hook.images,
      pss: byKind(procs),
      appMB: appTotal(procs),
      appBeforeGcMB,
      pssBeforeGc: byKind(beforeGc),
      growth,
      pageHeap,
      workerHeaps,
      cores,
    };
    if (DUMP) {
      const dumps = await memoryDump(browser, DUMP_FILE ? 99 : 2);
      if (DUMP_FILE) {
        const named = procs.map((p) => ({ ...p, allocators: dumps.get(p.pid) ?? {} }));
        writeFileSync(DUMP_FILE.replace('%', `${app.name}-${members}`), JSON.stringify(named));
      }
      sample.dump = {};
      for (const p of procs) {
        const sizes = dumps.get(p.pid);
        if (sizes) sample.dump[`${p.kind} ${p.pid}`] = dumpLine(sizes);
      }
    }
    if (SNAPSHOT_DIR) await snapshot(cdp, snapshotFile(app, members, 'end'));
    if (WORKER_COST > 0)
      sample.workerCostMB = await workerCost(page, browserPid, workers, WORKER_COST);
    await context.close();
    return sample;
  } finally {
    if (speaker) clearInterval(speaker);
    await browser.close();
    await sim.stop();
  }
}

const snapshotFile = (app: App, members: number, when: string) =>
  join(SNAPSHOT_DIR ?? '.', `memory-${app.name}-${members}-${when}.heapsnapshot`);

async function snapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const onChunk = ({ chunk }: { chunk: string }) => void out.write(chunk);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise<void>((done) => out.end(done));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  }
  console.log(`  heap snapshot: ${file}`);
}

/**
 * What one more dedicated worker costs the page's renderer: `count` more cluster workers (the
 * app's smallest, a module of a few kilobytes; the page's policy allows no blob: workers), each
 * asked one empty question so its isolate is up, and the renderer's PSS before and after, per
 * worker.
 */
async function workerCost(
  page: Page,
  browserPid: number,
  workers: Workers,
  count: number,
): Promise<number | undefined> {
  const url = workers.alive().find((t) => workerName(t.url) === 'cluster')?.url;
  if (!url) return undefined;
  const renderer = () =>
    processTree(browserPid)
      .filter((p) => p.kind === 'renderer')
      .reduce((sum, p) => sum + p.pssMB, 0);
  const settle = async () => {
    const values: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(1000);
      values.push(renderer());
    }
    return median(values);
  };
  const before = await settle();
  const answered = await page.evaluate(
    async ({ n, script }) => {
      const list: Worker[] = [];
      let answers = 0;
      for (let i = 0; i < n; i++) {
        const worker = new Worker(script, { type: 'module', name: `probe-${i}` });
        list.push(worker);
        const empty = { ids: [], coords: new Float64Array(0), states: new Uint8Array(0) };
        const answer = new Promise<boolean>((resolve) => {
          worker.onmessage = () => resolve(true);
          worker.onerror = () => resolve(false);
          setTimeout(() => resolve(false), 20_000);
        });
        worker.postMessage({
          t: 'update',
          seq: 1,
          upsert: empty,
          remove: [],
          query: { zoom: 10, exclude: [], scale: 1 },
        });
        if (await answer) answers++;
      }
      (window as unknown as { __probeWorkers: Worker[] }).__probeWorkers = list;
      return answers;
    },
    { n: count, script: url },
  );
  const after = await settle();
  await page.evaluate(() => {
    for (const w of (window as unknown as { __probeWorkers: Worker[] }).__probeWorkers)
      w.terminate();
  });
  if (answered !== count) console.log(`  (worker cost: ${answered} of ${count} workers answered)`);
  return (after - before) / count;
}

// ---- report ------------------------------------------------------------------------------------

const mb = (value: number | undefined) => (value === undefined ? '–' : value.toFixed(1));

const HEAD =
  '| build | members | markers | images | renderer | GPU | app total | (before GC) | goal | ' +
  'page heap (+ buffers) | worker heaps (+ buffers) | browser + utility | other | cores page / workers |\n' +
  '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |';

function row(s: Sample, label: string): string {
  const other = OTHER_KINDS.reduce((sum, k) => sum + (s.pss[k] ?? 0), 0);
  const browser = BROWSER_KINDS.reduce((sum, k) => sum + (s.pss[k] ?? 0), 0);
  const workers = s.workerHeaps
    .map((w) => `${w.name} ${mb(w.usedMB)} (+${mb(w.buffersMB)})`)
    .join(', ');
  const workerCores = [...new Set(Object.values(s.cores.workers))].join('/');
  const goal = s.members === 1000 ? (s.appMB <= GOAL_MB ? `≤ ${GOAL_MB} ✓` : `≤ ${GOAL_MB} ✗`) : '';
  return (
    `| ${label} | ${s.members} | ${s.markers} | ${s.images} | ` +
    APP_KINDS.map((k) => mb(s.pss[k] ?? 0)).join(' | ') +
    ` | **${mb(s.appMB)}** | ${mb(s.appBeforeGcMB)} | ${goal} | ` +
    `${s.pageHeap ? `${mb(s.pageHeap.usedMB)} (+${mb(s.pageHeap.buffersMB)})` : '–'} | ${workers} | ` +
    `${mb(browser)} | ${mb(other)} | ${s.cores.page} / ${workerCores} |`
  );
}

function medianSample(runs: Sample[]): Sample {
  const first = runs[0] as Sample;
  const m = (pick: (s: Sample) => number) => median(runs.map(pick));
  const kinds = new Set(runs.flatMap((s) => Object.keys(s.pss)));
  const names = new Set(runs.flatMap((s) => s.workerHeaps.map((w) => w.name)));
  return {
    ...first,
    round: 0,
    markers: m((s) => s.markers),
    images: m((s) => s.images),
    pss: Object.fromEntries([...kinds].map((k) => [k, m((s) => s.pss[k] ?? 0)])),
    appMB: m((s) => s.appMB),
    appBeforeGcMB: m((s) => s.appBeforeGcMB),
    pssBeforeGc: Object.fromEntries([...kinds].map((k) => [k, m((s) => s.pssBeforeGc[k] ?? 0)])),
    growth: first.growth.map((_, i) => m((s) => s.growth[i] ?? 0)),
    pageHeap: {
      usedMB: m((s) => s.pageHeap?.usedMB ?? 0),
      buffersMB: m((s) => s.pageHeap?.buffersMB ?? 0),
    },
    workerHeaps: [...names].map((name) => {
      const of = (s: Sample) => s.workerHeaps.find((w) => w.name === name);
      return {
        name,
        usedMB: m((s) => of(s)?.usedMB ?? 0),
        buffersMB: m((s) => of(s)?.buffersMB ?? 0),
      };
    }),
  };
}

export async function runMemory(): Promise<Record<string, unknown>> {
  const samples: Sample[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const turned = APPS.map((_, i) => APPS[(i + round - 1) % APPS.length] as App);
    // In parallel, every build at every size at once: PSS is per process, so runs side by side
    // measure each other only through the CPU they share.
    const batches = PARALLEL ? [SIZES] : SIZES.map((members) => [members]);
    for (const sizes of batches) {
      const runs = PARALLEL
        ? await Promise.all(
            sizes.flatMap((members) => turned.map((app) => once(app, round, members))),
          )
        : [];
      if (!PARALLEL)
        for (const members of sizes)
          for (const app of turned) runs.push(await once(app, round, members));
      for (const s of runs) {
        samples.push(s);
        console.log(
          `round ${round}, ${s.app}, ${s.members}: app ${mb(s.appMB)} MB (` +
            APP_KINDS.map((k) => `${k} ${mb(s.pss[k] ?? 0)}`).join(', ') +
            `; before GC ` +
            APP_KINDS.map((k) => `${k} ${mb(s.pssBeforeGc[k] ?? 0)}`).join(', ') +
            `); by ${SAMPLE_S} s: ${s.growth.map((g) => g.toFixed(0)).join(' ')}` +
            (s.workerCostMB !== undefined ? `; one more worker ${mb(s.workerCostMB)} MB` : ''),
        );
        for (const [proc, line] of Object.entries(s.dump ?? {}))
          console.log(`  dump ${proc}: ${line}`);
      }
    }
  }
  console.log(
    `\nMemory after ${MINUTES} min of live positions (PSS in MB after a forced GC; ` +
      `CPU ${RATE}×, hardwareConcurrency ${CORES}; app total = renderer + GPU; "browser + utility" = ` +
      `the browser, network, storage and audio processes; "other" = headless Chromium's UI renderer, ` +
      'spare renderer and zygotes)\n',
  );
  console.log(HEAD);
  for (const s of samples) console.log(row(s, `${s.app}, round ${s.round}`));
  const medians: Sample[] = [];
  for (const members of SIZES)
    for (const app of APPS) {
      const runs = samples.filter((s) => s.app === app.name && s.members === members);
      if (runs.length) medians.push(medianSample(runs));
    }
  if (ROUNDS > 1) {
    console.log(`\nMedians of ${ROUNDS} rounds\n`);
    console.log(HEAD);
    for (const s of medians) console.log(row(s, s.app));
  }
  return {
    minutes: MINUTES,
    rate: RATE,
    cores: CORES,
    speakerEveryS: SPEAKER_EVERY_S,
    apps: APPS,
    rows: medians,
    samples,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runMemory()
    .then((figures) => writeResults(RESULTS_KEY, figures))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
