/**
 * Steady state and scale of the real dashboard (dist/, signed in through the login screen and
 * the remote wizard) against the simulator: N members each reporting once a second in 10 groups,
 * a speaker change every 3 s (floor states sent to every socket), the clock running; the page's
 * CPU throttled through the DevTools protocol. Main-thread busy = DevTools TaskDuration over
 * the wall time; long tasks from a `longtask` observer; JS heap from the DevTools metrics.
 *
 * Two variants per N: "full" as above, and "positions" without the speaker changes (so without
 * the camera flights the dashboard makes to follow each speaker), which shows what the markers
 * themselves cost.
 *
 * Start-up: busy falls for the first minute after the dashboard opens (avatars, bitmaps, tiles,
 * code compiled on first use), so measuring starts no sooner than `--wait` seconds after it
 * opened, and not before start-up is over (every avatar in and every marker on its bitmap:
 * `ruvDashboard.settled()`, then 5 s; capped by `--settle-max`). The busy share of every 5 s of
 * that wait is printed, to show it settled. Then `--seconds` are measured.
 *
 * Remote keys: then, for `--key-seconds`, a key that moves the focus between two header buttons
 * (ArrowRight, then ArrowLeft, and so on) is pressed every `--key-interval` ms, the speaker
 * changes going on. Nothing in the page asks for frames meanwhile (an animation-frame loop would
 * make the page draw a main frame every vsync and add its own cost to "busy with keys"). Per
 * press, from the key event's time stamp (when the browser took the key in, so a busy main
 * thread's wait counts), two measures of key → painted (`bench/key_latency.ts`):
 *
 * - Event Timing: the keydown's `PerformanceEventTiming` entry (observed with
 *   `durationThreshold: 16`), `startTime` to `startTime + duration`, the next frame presented
 *   after its handlers; a press without an entry counts as 16 ms;
 * - ours: a MutationObserver marks the moment the focused button's class changes, and a DevTools
 *   trace of the compositor's frames (`Tracing`, frame categories only) gives the presentation of
 *   the first frame drawn after the main frame begun after that moment.
 *
 * Beside them: the input delay (key to the page's first key listener) and the key to the start of
 * that main frame. A press counts as "during a camera move" when the map's own move events
 * (`movestart`/`moveend`, logged by the map view: `ruvMapView.cameraMoves()`) show a move at any
 * time between the key and its paint; a cut (start and end in one call) is no move. The camera's
 * moves and cuts in each window are printed beside the figures.
 *
 * The maps: `--maps maplibre,canvas` runs each build on the WebGL map and on the Canvas 2D map
 * (a browser launched with `--disable-webgl2`, as the browser tests of the fallback do, so the
 * dashboard picks its second adapter); every row says which adapter drew.
 *
 * `--profile DIR` records a DevTools CPU profile of each run's measured stretch into DIR and prints
 * its top functions (the profiler's sampling adds to the busy figure of those runs).
 *
 * A run that does not end within `--run-max` seconds is stopped: the page's main thread is
 * paused by the debugger and its stack printed, the page closed, and the run counted as failed
 * (left out of the medians, and the failures listed at the end).
 *
 * The simulator has no media server: the audio monitor retries its room joins all along (about
 * 0.5 % of the main thread here), in every build alike.
 *
 * Builds side by side: `--apps name=dir,name=dir` (default: `BENCH_APP_DIR` or dist/); each
 * round runs every size and variant once per build, the builds' order turned each round, and
 * every round is printed before the medians. `BENCH_PORT` sets the simulator's port (0 = any).
 *
 *   npx tsx bench/dashboard.ts [--seconds 20] [--rounds 1] [--rate 6] [--sizes 100,500,1000,2000]
 *                              [--variants full,positions] [--maps maplibre,canvas] [--wait 45]
 *                              [--settle-max 150] [--settle-fixed 0] [--key-seconds 20]
 *                              [--key-interval 700] [--apps base=/tmp/a,new=/tmp/b,cut=/tmp/b?camera=cut]
 *                              [--profile DIR] [--profile-top 25] [--key-detail] [--run-max 480]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import {
  BENCH_ARGS,
  benchAppDir,
  benchCases,
  type Variant,
  cameraMovesNow,
  fleetSimulator,
  logCameraMovesOfOlderBuild,
  markersSettled,
  median,
  option,
  percentile,
  textOption,
  writeResults,
} from './common';
import {
  FRAME_TRACE_CATEGORIES,
  movesBetween,
  pressLatencies,
  type EventEntry,
  type Press,
  type PressLatency,
  type TraceEvent,
} from './key_latency';
import {
  longStretchTable,
  profileTables,
  withSourceNames,
  type CpuProfile,
} from './profile_summary';
import { openDashboard } from './start';

const SECONDS = option('seconds', 20);
/** `--repeats` is the older name of `--rounds`. */
const ROUNDS = option('rounds', option('repeats', 1));
const RATE = option('rate', 6);
/** Measuring starts no sooner than this after the dashboard opened. */
const WAIT_S = option('wait', 45);
const SETTLE_MAX_S = option('settle-max', 150);
/** A fixed start-up wait instead of `settled()` (for builds without it), at least `--wait`. */
const SETTLE_FIXED_S = option('settle-fixed', 0);
const KEY_SECONDS = option('key-seconds', 20);
const KEY_INTERVAL_MS = option('key-interval', 700);
const SPEAKER_EVERY_MS = 3000;
const PROFILE_DIR = textOption('profile');
const PROFILE_TOP = option('profile-top', 25);
/**
 * A run still going after this long is taken as hung: the page's stack is printed (the debugger
 * pauses its main thread), the page closed, and the run left out of the figures.
 */
const RUN_MAX_S = option('run-max', 480);
/** Prints every press: both measures, the frame, the input delay, whether the camera moved. */
const KEY_DETAIL = process.argv.includes('--key-detail');
function list(name: string, fallback: string[]): string[] {
  const value = textOption(name);
  return value !== undefined ? value.split(',') : fallback;
}
const SIZES = list('sizes', ['100', '500', '1000', '2000']).map(Number);
const VARIANTS = list('variants', ['full', 'positions']) as Variant[];
/**
 * `--cases 1000:full,1000:positions,2000:positions`: just these size and variant pairs instead
 * of every size with every variant.
 */
const CASES = benchCases(textOption('cases'), SIZES, VARIANTS);

/** The maps a build is run on, each in a browser of its own (the flags need a launch). */
const MAP_FLAGS = {
  maplibre: [] as string[],
  // MapLibre 6 needs WebGL 2: without it the dashboard draws with its Canvas 2D adapter.
  canvas: ['--disable-webgl2'],
} as const;
type MapKind = keyof typeof MAP_FLAGS;
const MAPS = list('maps', ['maplibre']) as MapKind[];
for (const map of MAPS)
  if (!(map in MAP_FLAGS)) throw new Error(`--maps: "${map}" is none of maplibre, canvas`);

interface App {
  name: string;
  dir: string;
  /** The page's query (`?camera=cut`), from an entry `name=dir?query`. */
  query: string;
}
const APPS: App[] = list('apps', [benchAppDir()]).map((entry) => {
  const at = entry.indexOf('=');
  const [path = '', query = ''] = (at > 0 ? entry.slice(at + 1) : entry).split('?');
  const name = at > 0 ? entry.slice(0, at) : basename(path);
  return { name, dir: path, query: query ? `?${query}` : '' };
});

/** Key → painted of one set of presses, by both measures. */
interface Latencies {
  n: number;
  eventP50Ms: number;
  eventP95Ms: number;
  /** Presses our trace showed the paint of (of n). */
  tracedN: number;
  tracedP50Ms: number;
  tracedP95Ms: number;
}

interface KeyFigures {
  presses: number;
  /** Presses whose focus move was never seen (before the next press). */
  unmoved: number;
  /** Presses Event Timing did not report (under its 16 ms threshold). */
  underThreshold: number;
  /** Distinct interactions among the reported keydowns. */
  interactions: number;
  all: Latencies;
  atRest: Latencies;
  duringMoves: Latencies;
  /** Key to the page's first listener (the wait for the main thread), p95. */
  inputDelayP95Ms: number;
  /** Key to the start of the main frame that drew the moved focus, p95. */
  frameP95Ms: number;
  /** Page time stamp minus the moment the press was sent, median: the clocks agree when ~0. */
  sendSkewMs: number;
  /** The camera's moves and cuts begun while the keys were pressed. */
  moves: number;
  cuts: number;
  busyShare: number;
  /** The camera's pace once the keys' window ended. */
  pace: Pace | undefined;
}

interface Sample {
  app: string;
  map: MapKind;
  /** The adapter that drew, as the page showed it ("maplibre", "canvas", "none"). */
  adapter: string;
  round: number;
  variant: Variant;
  members: number;
  /** Seconds from the dashboard opening to every marker showing its bitmap (capped). */
  settleS: number | undefined;
  /** Seconds from the dashboard opening to the start of the measured stretch. */
  waitedS: number;
  /** Busy share of each 5 s of the wait. */
  waitBusy: number[];
  markers: number;
  busyShare: number;
  longTasks: number;
  longestMs: number;
  heapMB: number;
  /** Basemap tiles requested while measured. */
  tiles: number;
  /** The camera's moves and cuts begun while measured. */
  moves: number;
  cuts: number;
  /** The camera's pace once the measured window ended. */
  pace: Pace | undefined;
  keys: KeyFigures | undefined;
}

/** The camera's mode and the median move frame it follows (`ruvMapView.cameraPace()`). */
interface Pace {
  mode: string;
  medianMs: number | undefined;
}

/** Run in the page: the camera's pace, absent in a build without one (today's main). */
function cameraPaceNow(): Pace | undefined {
  const view = (
    window as unknown as {
      ruvMapView?: { cameraPace?(): { mode: string; medianMs: number | undefined } };
    }
  ).ruvMapView;
  const pace = view?.cameraPace?.();
  return pace ? { mode: pace.mode, medianMs: pace.medianMs } : undefined;
}

const paceText = (pace: Pace | undefined): string =>
  pace
    ? `${pace.mode}${pace.medianMs === undefined ? '' : ` (${pace.medianMs.toFixed(0)} ms)`}`
    : '–';

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

const settledNow = (page: Page): Promise<boolean> => page.evaluate(markersSettled);

/**
 * Presses, focus moves and Event Timing entries recorded in the page; no frame is asked for.
 * Each focus move is a `performance.mark`, which the trace shows too: it ties the trace's clock
 * to the page's. Plain text, so the bundler that runs the benchmark adds no helpers.
 */
const KEY_INSTRUMENT = `(() => {
  const w = window;
  w.__presses = [];
  w.__keyEvents = [];
  const header = document.querySelector('.dash-header') || document.body;
  const focused = () => {
    const el = header.querySelector('.header-icon-button.is-focused');
    return el ? el.getAttribute('aria-label') : '';
  };
  let shown = focused();
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    w.__presses.push({ key: e.key, at: e.timeStamp, handledAt: performance.now() });
  }, true);
  new MutationObserver(() => {
    const now = focused();
    if (now === shown) return;
    shown = now;
    const press = w.__presses[w.__presses.length - 1];
    if (!press || press.movedAt !== undefined) return;
    press.movedAt = performance.mark('bench-focus-moved').startTime;
  }).observe(header, { subtree: true, attributes: true, attributeFilter: ['class'] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'keydown' || e.name === 'keyup')
        w.__keyEvents.push([e.name, e.startTime, e.duration, e.interactionId || 0]);
  }).observe({ type: 'event', durationThreshold: 16 });
})();`;

const HEADER_BUTTONS = 6;

/** A DevTools trace of the compositor's frames while `run` runs; its events, once it ended. */
async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types the events as string maps; they are the trace's JSON objects.
  const collect = (data: { value: Array<Record<string, unknown>> }) => {
    for (const e of data.value) events.push(e as unknown as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: FRAME_TRACE_CATEGORIES },
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

function latencies(list: readonly PressLatency[]): Latencies {
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const event = sorted(list.map((l) => l.eventMs));
  const ours = sorted(list.flatMap((l) => (l.tracedMs === undefined ? [] : [l.tracedMs])));
  return {
    n: list.length,
    eventP50Ms: percentile(event, 50),
    eventP95Ms: percentile(event, 95),
    tracedN: ours.length,
    tracedP50Ms: percentile(ours, 50),
    tracedP95Ms: percentile(ours, 95),
  };
}

/** Presses the focus back and forth between two header buttons and reads what the page saw. */
async function measureKeys(page: Page, cdp: CDPSession): Promise<KeyFigures> {
  // A header button with the focus first: the dashboard may open with the focus on its own key
  // listener rather than on "Toggle zones".
  const focusedIndex = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.header-icon-button')].findIndex((b) =>
        b.classList.contains('is-focused'),
      ),
    );
  if ((await focusedIndex()) < 0) {
    await page.locator('.header-icon-button').first().focus();
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(500);
  }
  const start = await focusedIndex();
  if (start < 0) throw new Error('no header button took the focus');
  await page.evaluate(KEY_INSTRUMENT);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const sent: number[] = [];
  let before: Record<string, number> = {};
  let wall = 0;
  let stretch = { from: 0, to: 0 };
  const trace = await traced(cdp, async () => {
    before = await metrics(cdp);
    const pageFrom = await page.evaluate(() => performance.now());
    const from = Date.now();
    let right = start < HEADER_BUTTONS - 1;
    for (let i = 0; Date.now() - from < KEY_SECONDS * 1000; i++) {
      const due = from + i * KEY_INTERVAL_MS;
      if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
      sent.push(Date.now());
      await page.keyboard.press(right ? 'ArrowRight' : 'ArrowLeft');
      right = !right;
    }
    await page.waitForTimeout(1000); // the last press's frame
    wall = (Date.now() - from) / 1000;
    stretch = { from: pageFrom, to: await page.evaluate(() => performance.now()) };
  });
  const after = await metrics(cdp);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __presses: Press[]; __keyEvents: EventEntry[] };
    return { presses: w.__presses, events: w.__keyEvents };
  });
  const { moves } = await page.evaluate(cameraMovesNow);
  const each = pressLatencies(seen.presses, seen.events, trace, moves);
  if (KEY_DETAIL)
    each.forEach((l, i) =>
      console.log(
        `  press ${i} at ${(seen.presses[i]?.at ?? 0).toFixed(0)}: Event Timing ${l.eventMs} ms` +
          `${l.isEventReported ? '' : ' (none)'}, ours ${l.tracedMs?.toFixed(0) ?? '–'} ms, ` +
          `frame ${l.frameMs?.toFixed(0) ?? '–'} ms, input delay ${l.inputDelayMs.toFixed(0)} ms` +
          `${l.isDuringMove ? ', during a move' : ''}`,
      ),
    );
  const reported = seen.events.filter(([name]) => name === 'keydown');
  const camera = movesBetween(moves, stretch.from, stretch.to);
  return {
    presses: seen.presses.length,
    unmoved: seen.presses.filter((p) => p.movedAt === undefined).length,
    underThreshold: each.filter((l) => !l.isEventReported).length,
    interactions: new Set(reported.map(([, , , id]) => id).filter((id) => id > 0)).size,
    all: latencies(each),
    atRest: latencies(each.filter((l) => !l.isDuringMove)),
    duringMoves: latencies(each.filter((l) => l.isDuringMove)),
    inputDelayP95Ms: percentile(
      each.map((l) => l.inputDelayMs).sort((a, b) => a - b),
      95,
    ),
    frameP95Ms: percentile(
      each.flatMap((l) => (l.frameMs === undefined ? [] : [l.frameMs])).sort((a, b) => a - b),
      95,
    ),
    sendSkewMs: median(seen.presses.map((p, i) => origin + p.at - (sent[i] ?? 0))),
    moves: camera.moves,
    cuts: camera.cuts,
    busyShare: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) / wall,
    pace: await page.evaluate(cameraPaceNow),
  };
}

/** `run` under the DevTools CPU profiler when `--profile` is given: written and summed up. */
async function profiled<T>(
  cdp: CDPSession,
  name: string,
  appDir: string,
  run: () => Promise<T>,
): Promise<T> {
  if (!PROFILE_DIR) return run();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  mkdirSync(PROFILE_DIR, { recursive: true });
  const file = join(PROFILE_DIR, `dashboard-${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  console.log(`\n### ${name}: ${file} (the measured ${SECONDS} s)\n`);
  // Named by the build's source maps, where it has them.
  const named = withSourceNames(profile, join(appDir, 'assets'));
  console.log(profileTables(named, PROFILE_TOP));
  console.log(`\n${longStretchTable(named, 50, PROFILE_TOP)}`);
  return result;
}

/** Where the page's main thread is: the debugger pauses it and the top frames are read. */
async function pausedStack(cdp: CDPSession): Promise<string> {
  // Call frames name their script by id; the scripts' addresses come as the debugger starts.
  const scripts = new Map<string, string>();
  const parsed = (event: { scriptId: string; url: string }) =>
    scripts.set(event.scriptId, event.url);
  cdp.on('Debugger.scriptParsed', parsed);
  await cdp.send('Debugger.enable');
  const paused = new Promise<string>((resolve) => {
    cdp.once('Debugger.paused', (event) =>
      resolve(
        event.callFrames
          .slice(0, 15)
          .map((f) => {
            const url = f.url || scripts.get(f.location.scriptId) || '(evaluated)';
            const file = url.split('/').pop() ?? url;
            const at = `${f.location.lineNumber + 1}:${(f.location.columnNumber ?? 0) + 1}`;
            return `${f.functionName || '(anonymous)'} ${file}:${at}`;
          })
          .join(' < '),
      ),
    );
  });
  await cdp.send('Debugger.pause');
  const stack = await Promise.race([
    paused,
    new Promise<string>((resolve) =>
      setTimeout(() => resolve('(not paused within 20 s: no script running)'), 20_000),
    ),
  ]);
  cdp.off('Debugger.scriptParsed', parsed);
  return stack;
}

async function once(
  browser: Browser,
  map: MapKind,
  app: App,
  round: number,
  members: number,
  variant: Variant,
): Promise<Sample> {
  const sim = await fleetSimulator(app.dir, members);
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  let cdp: CDPSession | undefined;
  let hung = false;
  const watchdog = setTimeout(() => {
    hung = true;
    void (async () => {
      const stack = cdp ? await pausedStack(cdp).catch((e: unknown) => String(e)) : '(no session)';
      console.error(`  run hung after ${RUN_MAX_S} s; the page's main thread: ${stack}`);
      await context.close().catch(() => undefined);
    })();
  }, RUN_MAX_S * 1000);
  page.on('pageerror', (error) => console.error(`  page error (${app.name}):`, error.message));
  let tiles = 0;
  context.on('request', (request) => {
    if (request.url().includes('/tiles/')) tiles++;
  });
  let speaker: ReturnType<typeof setInterval> | undefined;
  try {
    await openDashboard(page, `${sim.url}/${app.query}`, Math.min(members, 50));
    const openedAt = Date.now();
    // A speaker change every 3 s: a member's floor, granted to every socket, ending after 2.5 s.
    // Members with a position (with clusters most are inside bubbles, not markers of their own).
    const ids = await page.evaluate(() => {
      const hook = (
        window as unknown as {
          ruvDashboard: { markers(): Array<{ id: string }>; memberIds?(): string[] };
        }
      ).ruvDashboard;
      return hook.memberIds?.() ?? hook.markers().map((m) => m.id);
    });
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
      }, SPEAKER_EVERY_MS);
    const session = await context.newCDPSession(page);
    cdp = session;
    await session.send('Performance.enable');
    await session.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__long.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    // The wait: at least WAIT_S after the dashboard opened, and start-up over (capped).
    const waitBusy: number[] = [];
    let settledAt: number | undefined;
    let last = { at: Date.now(), busy: (await metrics(session)).TaskDuration ?? 0 };
    for (;;) {
      const elapsedS = (Date.now() - openedAt) / 1000;
      if (SETTLE_FIXED_S > 0) {
        if (elapsedS >= Math.max(WAIT_S, SETTLE_FIXED_S)) break;
      } else {
        if (settledAt === undefined && (await settledNow(page))) settledAt = Date.now();
        const settledS = settledAt === undefined ? undefined : (settledAt - openedAt) / 1000;
        if (elapsedS >= WAIT_S && settledS !== undefined && elapsedS >= settledS + 5) break;
        if (elapsedS >= Math.max(WAIT_S, SETTLE_MAX_S)) {
          console.log(`  (${members} members: bitmaps not all in after ${SETTLE_MAX_S} s)`);
          break;
        }
      }
      await page.waitForTimeout(1000);
      if (Date.now() - last.at >= 5000) {
        const now = { at: Date.now(), busy: (await metrics(session)).TaskDuration ?? 0 };
        waitBusy.push((now.busy - last.busy) / ((now.at - last.at) / 1000));
        last = now;
      }
    }
    const waitedS = (Date.now() - openedAt) / 1000;
    // A build older than the map's own move log: the benchmark keeps it (the map is made by now).
    if (await page.evaluate(logCameraMovesOfOlderBuild))
      console.log(`  (${app.name}: camera moves logged by the benchmark)`);
    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
    const measured = await profiled(
      session,
      `${app.name}-${map}-${variant}-${members}-round${round}`,
      app.dir,
      async () => {
        const pageFrom = await page.evaluate(() => performance.now());
        const before = await metrics(session);
        const tilesBefore = tiles;
        const wallBefore = Date.now();
        await page.waitForTimeout(SECONDS * 1000);
        const wall = (Date.now() - wallBefore) / 1000;
        const after = await metrics(session);
        return { pageFrom, before, after, wall, tiles: tiles - tilesBefore };
      },
    );
    const { before, after, wall } = measured;
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    const camera = await page.evaluate(cameraMovesNow);
    const pace = await page.evaluate(cameraPaceNow);
    const movedWhileMeasured = movesBetween(camera.moves, measured.pageFrom, camera.now);
    const markers = await page.evaluate(
      () =>
        (window as unknown as { ruvDashboard: { markers(): unknown[] } }).ruvDashboard.markers()
          .length,
    );
    const keys = KEY_SECONDS > 0 ? await measureKeys(page, session) : undefined;
    return {
      app: app.name,
      map,
      adapter: camera.adapter,
      round,
      variant,
      members,
      settleS: settledAt === undefined ? undefined : (settledAt - openedAt) / 1000,
      waitedS,
      waitBusy,
      markers,
      busyShare: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) / wall,
      longTasks: long.length,
      longestMs: long.length ? Math.max(...long) : 0,
      heapMB: (after.JSHeapUsedSize ?? 0) / 1024 / 1024,
      tiles: measured.tiles,
      moves: movedWhileMeasured.moves,
      cuts: movedWhileMeasured.cuts,
      pace,
      keys,
    };
  } catch (error) {
    throw hung ? new Error(`hung after ${RUN_MAX_S} s`) : error;
  } finally {
    clearTimeout(watchdog);
    if (speaker) clearInterval(speaker);
    await context.close().catch(() => undefined);
    await sim.stop();
  }
}

const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** "Event Timing / ours (n)" p95, or "–" when no press fell there. */
function p95(l: Latencies): string {
  if (!l.n) return '–';
  const ours = l.tracedN ? ms(l.tracedP95Ms) : '–';
  return `${ms(l.eventP95Ms)} / ${ours} (${l.n}${l.tracedN < l.n ? `, ours ${l.tracedN}` : ''})`;
}

function row(s: Sample, label: string): string {
  const k = s.keys;
  const keys = k
    ? `${p95(k.atRest)} | ${p95(k.duringMoves)} | ${ms(k.all.eventP50Ms)} / ${ms(k.all.tracedP50Ms)} | ` +
      `${ms(k.inputDelayP95Ms)} | ${ms(k.frameP95Ms)} | ${k.underThreshold} | ` +
      `${k.moves} / ${k.cuts} | ${paceText(k.pace)} | ${pct(k.busyShare)}`
    : '– | – | – | – | – | – | – | – | –';
  return (
    `| ${label} | ${s.adapter} | ${s.variant} | ${s.members} | ${s.markers} | ` +
    `${s.settleS === undefined ? '> cap' : `${s.settleS.toFixed(0)} s`} | ${s.waitedS.toFixed(0)} s | ` +
    `${pct(s.busyShare)} | ${s.longTasks} | ${ms(s.longestMs)} | ${s.moves} / ${s.cuts} | ${paceText(s.pace)} | ` +
    `${s.heapMB.toFixed(1)} MB | ${s.tiles} | ${keys} |`
  );
}

const HEAD =
  '| build | map | variant | members | markers | start-up | measured from | main-thread busy | ' +
  'long tasks ≥ 50 ms | longest | camera moves / cuts | camera mode (median move frame) | ' +
  'JS heap | tiles fetched | ' +
  'key → painted p95 at rest: Event Timing / ours (n) | during camera moves (n) | ' +
  'p50, all presses | input delay p95 | to its frame p95 | under 16 ms (no entry) | ' +
  'camera moves / cuts with keys | camera mode after the keys | busy with keys |\n' +
  `|${' --- |'.repeat(23)}`;

function medianLatencies(list: Latencies[]): Latencies {
  const m = (pick: (l: Latencies) => number) => median(list.map(pick));
  // Percentiles of rounds with no press there are no figure: left out of the median.
  const some = list.filter((l) => l.n > 0);
  const traced = list.filter((l) => l.tracedN > 0);
  return {
    n: m((l) => l.n),
    eventP50Ms: median(some.map((l) => l.eventP50Ms)),
    eventP95Ms: median(some.map((l) => l.eventP95Ms)),
    tracedN: m((l) => l.tracedN),
    tracedP50Ms: median(traced.map((l) => l.tracedP50Ms)),
    tracedP95Ms: median(traced.map((l) => l.tracedP95Ms)),
  };
}

export async function runDashboard(): Promise<Record<string, unknown>> {
  const browsers = new Map<MapKind, Browser>();
  for (const map of MAPS)
    browsers.set(
      map,
      await chromium.launch({
        executablePath: findChromium(),
        args: [...BENCH_ARGS, ...MAP_FLAGS[map]],
      }),
    );
  const samples: Sample[] = [];
  const failed: string[] = [];
  const loadAtStart = loadavg();
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const turnedApps = APPS.map((_, i) => APPS[(i + round - 1) % APPS.length] as App);
      const turnedMaps = MAPS.map((_, i) => MAPS[(i + round - 1) % MAPS.length] as MapKind);
      for (const { members, variant } of CASES)
        for (const map of turnedMaps)
          for (const app of turnedApps) {
            const browser = browsers.get(map) as Browser;
            const label = `round ${round}, ${app.name}, ${map}, ${variant}, ${members}`;
            let s: Sample;
            try {
              s = await once(browser, map, app, round, members, variant);
            } catch (error) {
              // One run's failure (a hung or crashed page) leaves the others' figures standing.
              const reason = error instanceof Error ? error.message : String(error);
              failed.push(`${label}: ${reason}`);
              console.error(`${label}: failed: ${reason}`);
              continue;
            }
            samples.push(s);
            console.log(
              `round ${round}, ${app.name}, ${map} (${s.adapter}), ${variant}, ${members}: ` +
                `busy ${pct(s.busyShare)}, moves ${s.moves}, keys p95 at rest ` +
                `${s.keys ? p95(s.keys.atRest) : '–'}, during moves ` +
                `${s.keys ? p95(s.keys.duringMoves) : '–'}; flights / cuts ${s.moves} / ${s.cuts}` +
                `${s.keys ? ` (with keys ${s.keys.moves} / ${s.keys.cuts})` : ''}; camera ` +
                `${paceText(s.pace)} after the window${s.keys ? `, ${paceText(s.keys.pace)} after the keys` : ''}; ` +
                `load ${loadavg()[0]?.toFixed(1)}; busy by 5 s of the wait: ` +
                s.waitBusy.map((b) => (b * 100).toFixed(0)).join(' '),
            );
          }
    }
  } finally {
    for (const browser of browsers.values()) await browser.close();
  }
  console.log(
    `\nDashboard steady state, CPU throttled ${RATE}×, ${SECONDS} s measured after at least ` +
      `${WAIT_S} s and start-up over; keys for ${KEY_SECONDS} s every ${KEY_INTERVAL_MS} ms; ` +
      `each member reports once a second, 10 groups; "full": a speaker change every 3 s; ` +
      `the audio monitor retries its joins throughout (the simulator has no media server); ` +
      `load average (1, 5, 15 min) at the start ${loadAtStart.map((l) => l.toFixed(1)).join(', ')}, ` +
      `at the end ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}, ${cpus().length} cores\n`,
  );
  console.log(HEAD);
  for (const s of samples) console.log(row(s, `${s.app}, round ${s.round}`));
  const medians: Sample[] = [];
  for (const { members, variant } of CASES)
    for (const map of MAPS)
      for (const app of APPS) {
        const runs = samples.filter(
          (s) =>
            s.app === app.name && s.map === map && s.members === members && s.variant === variant,
        );
        if (!runs.length) continue;
        const m = (pick: (s: Sample) => number) => median(runs.map(pick));
        const keyed = runs.flatMap((s) => (s.keys ? [s.keys] : []));
        const mk = (pick: (k: KeyFigures) => number) => median(keyed.map(pick));
        const settled = runs.flatMap((s) => (s.settleS === undefined ? [] : [s.settleS]));
        medians.push({
          app: app.name,
          map,
          adapter: [...new Set(runs.map((s) => s.adapter))].join('+'),
          round: 0,
          variant,
          members,
          settleS: settled.length === runs.length ? median(settled) : undefined,
          waitedS: m((s) => s.waitedS),
          waitBusy: [],
          markers: m((s) => s.markers),
          busyShare: m((s) => s.busyShare),
          longTasks: m((s) => s.longTasks),
          longestMs: m((s) => s.longestMs),
          heapMB: m((s) => s.heapMB),
          tiles: m((s) => s.tiles),
          moves: m((s) => s.moves),
          cuts: m((s) => s.cuts),
          pace: runs.at(-1)?.pace,
          keys: keyed.length
            ? {
                presses: mk((k) => k.presses),
                unmoved: mk((k) => k.unmoved),
                underThreshold: mk((k) => k.underThreshold),
                interactions: mk((k) => k.interactions),
                all: medianLatencies(keyed.map((k) => k.all)),
                atRest: medianLatencies(keyed.map((k) => k.atRest)),
                duringMoves: medianLatencies(keyed.map((k) => k.duringMoves)),
                inputDelayP95Ms: mk((k) => k.inputDelayP95Ms),
                frameP95Ms: mk((k) => k.frameP95Ms),
                sendSkewMs: mk((k) => k.sendSkewMs),
                moves: mk((k) => k.moves),
                cuts: mk((k) => k.cuts),
                busyShare: mk((k) => k.busyShare),
                pace: keyed.at(-1)?.pace,
              }
            : undefined,
        });
      }
  if (ROUNDS > 1) {
    console.log(`\nMedians of ${ROUNDS} rounds (each figure its own median)\n`);
    console.log(HEAD);
    for (const s of medians) console.log(row(s, s.app));
  }
  if (failed.length) console.log(`\nRuns that failed (left out):\n${failed.join('\n')}`);
  const keyed = samples.flatMap((s) => (s.keys ? [s.keys] : []));
  if (keyed.length)
    console.log(
      `\n(key time stamps minus the moment each press was sent, median over runs: ` +
        `${median(keyed.map((k) => k.sendSkewMs)).toFixed(1)} ms; presses whose focus never ` +
        `moved: ${keyed.reduce((n, k) => n + k.unmoved, 0)} of ` +
        `${keyed.reduce((n, k) => n + k.presses, 0)}; keydown interactions reported: ` +
        `${keyed.reduce((n, k) => n + k.interactions, 0)})`,
    );
  return {
    rate: RATE,
    seconds: SECONDS,
    rounds: ROUNDS,
    waitS: WAIT_S,
    apps: APPS,
    maps: MAPS,
    rows: medians,
    samples,
    failed,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runDashboard()
    .then((figures) => writeResults(`dashboard_${RATE}x`, figures))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
