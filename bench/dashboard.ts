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
 * changes going on. Per press: from the key event's time stamp (when the browser took the key
 * in, so a busy main thread's wait counts) to the end of the first frame that paints the moved
 * focus: the focused button's class changes (a MutationObserver), the next animation frame
 * begins (`requestAnimationFrame`), and a task posted from that frame (`scheduler.postTask`,
 * user-blocking, ahead of queued messages) runs once the frame's style, layout, paint and commit
 * are done. Beside it: the input delay (key to the page's first key listener) and the key to the
 * start of that frame. A press counts as "during a flight" when the map's
 * drawn frames just before and just after it uploaded different camera matrices (a WebGL
 * wrapper, `FRAME_INSTRUMENT`, installed for this window only). The Event Timing entry of the
 * key (`PerformanceObserver` 'event': input delay, handlers, up to the next frame presented;
 * reported from 16 ms) is read beside it.
 *
 * Builds side by side: `--apps name=dir,name=dir` (default: `BENCH_APP_DIR` or dist/); each
 * round runs every size and variant once per build, the builds' order turned each round, and
 * every round is printed before the medians. `BENCH_PORT` sets the simulator's port (0 = any).
 *
 *   npx tsx bench/dashboard.ts [--seconds 20] [--rounds 1] [--rate 6] [--sizes 100,500,1000,2000]
 *                              [--variants full,positions] [--wait 45] [--settle-max 150]
 *                              [--settle-fixed 0] [--key-seconds 20] [--key-interval 700]
 *                              [--apps base=/tmp/a,new=/tmp/b]
 */
import { basename } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import {
  BENCH_ARGS,
  FRAME_INSTRUMENT,
  benchAppDir,
  fleetSimulator,
  markersSettled,
  cameraMovingAt,
  median,
  option,
  percentile,
  textOption,
  writeResults,
  type Frame,
} from './common';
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
function list(name: string, fallback: string[]): string[] {
  const value = textOption(name);
  return value !== undefined ? value.split(',') : fallback;
}
const SIZES = list('sizes', ['100', '500', '1000', '2000']).map(Number);
type Variant = 'full' | 'positions';
const VARIANTS = list('variants', ['full', 'positions']) as Variant[];

interface App {
  name: string;
  dir: string;
}
const APPS: App[] = list('apps', [benchAppDir()]).map((entry) => {
  const at = entry.indexOf('=');
  return at > 0
    ? { name: entry.slice(0, at), dir: entry.slice(at + 1) }
    : { name: basename(entry), dir: entry };
});

interface KeyFigures {
  presses: number;
  /** Presses whose focus move was never seen (before the next press). */
  unmoved: number;
  p50Ms: number;
  p95Ms: number;
  worstMs: number;
  duringFlight: number;
  flightP50Ms: number;
  flightP95Ms: number;
  /** Event Timing durations of the keydowns (16 ms for those under the report threshold). */
  eventP95Ms: number;
  /** Page time stamp minus the moment the press was sent, median: the clocks agree when ~0. */
  sendSkewMs: number;
  /** Key to the page's first listener (the wait for the main thread), p95. */
  inputDelayP95Ms: number;
  /** Key to the next animation frame's start after the focus moved, p95. */
  frameP95Ms: number;
  busyShare: number;
}

interface Sample {
  app: string;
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
  keys: KeyFigures | undefined;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

const settledNow = (page: Page): Promise<boolean> => page.evaluate(markersSettled);

/** One key press as the page saw it (page times in ms from its time origin). */
interface Press {
  key: string;
  /** The key event's time stamp. */
  at: number;
  /** The page's first key listener ran. */
  handledAt: number;
  /** The focused button's class changed. */
  movedAt?: number;
  /** The time stamp of the next animation frame. */
  frameAt?: number;
  /** A task posted from that frame ran: its rendering is done. */
  paintedAt?: number;
}

/** Presses, focus moves and Event Timing entries recorded in the page. Plain text, as above. */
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
    press.movedAt = performance.now();
    requestAnimationFrame((frameAt) => {
      press.frameAt = frameAt;
      const painted = () => {
        press.paintedAt = performance.now();
      };
      // The first task after this frame: ahead of the queued tile and socket messages where the
      // browser has a task scheduler, else a posted message.
      if (w.scheduler && w.scheduler.postTask) w.scheduler.postTask(painted, { priority: 'user-blocking' });
      else {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          painted();
          channel.port1.close();
        };
        channel.port2.postMessage(0);
      }
    });
  }).observe(header, { subtree: true, attributes: true, attributeFilter: ['class'] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'keydown') w.__keyEvents.push([e.startTime, e.duration]);
  }).observe({ type: 'event', durationThreshold: 16 });
})();`;

const HEADER_BUTTONS = 6;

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
  await page.evaluate(FRAME_INSTRUMENT);
  await page.evaluate(KEY_INSTRUMENT);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const sent: number[] = [];
  const before = await metrics(cdp);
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
  const wall = (Date.now() - from) / 1000;
  const after = await metrics(cdp);
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __presses: Press[];
      __keyEvents: Array<[number, number]>;
      __frames: Frame[];
    };
    return { presses: w.__presses, events: w.__keyEvents, frames: w.__frames };
  });
  const latency = (p: Press) => (p.paintedAt ?? 0) - p.at;
  const moved = seen.presses.filter((p) => p.paintedAt !== undefined);
  const flight = moved.filter((p) => cameraMovingAt(seen.frames, origin + p.at));
  const sorted = (presses: Press[]) => presses.map(latency).sort((a, b) => a - b);
  const all = sorted(moved);
  const inFlight = sorted(flight);
  const eventMs = seen.presses
    .map((p) => seen.events.find(([startTime]) => Math.abs(startTime - p.at) < 1)?.[1] ?? 16)
    .sort((a, b) => a - b);
  return {
    presses: seen.presses.length,
    unmoved: seen.presses.length - moved.length,
    p50Ms: percentile(all, 50),
    p95Ms: percentile(all, 95),
    worstMs: all[all.length - 1] ?? 0,
    duringFlight: flight.length,
    flightP50Ms: percentile(inFlight, 50),
    flightP95Ms: percentile(inFlight, 95),
    eventP95Ms: percentile(eventMs, 95),
    sendSkewMs: median(seen.presses.map((p, i) => origin + p.at - (sent[i] ?? 0))),
    inputDelayP95Ms: percentile(
      seen.presses.map((p) => p.handledAt - p.at).sort((a, b) => a - b),
      95,
    ),
    frameP95Ms: percentile(
      moved.map((p) => (p.frameAt ?? 0) - p.at).sort((a, b) => a - b),
      95,
    ),
    busyShare: ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) / wall,
  };
}

async function once(
  browser: Browser,
  app: App,
  round: number,
  members: number,
  variant: Variant,
): Promise<Sample> {
  const sim = await fleetSimulator(app.dir, members);
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`  page error (${app.name}):`, error.message));
  let tiles = 0;
  context.on('request', (request) => {
    if (request.url().includes('/tiles/')) tiles++;
  });
  let speaker: ReturnType<typeof setInterval> | undefined;
  try {
    await openDashboard(page, `${sim.url}/`, Math.min(members, 50));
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
    // The wait: at least WAIT_S after the dashboard opened, and start-up over (capped).
    const waitBusy: number[] = [];
    let settledAt: number | undefined;
    let last = { at: Date.now(), busy: (await metrics(cdp)).TaskDuration ?? 0 };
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
        const now = { at: Date.now(), busy: (await metrics(cdp)).TaskDuration ?? 0 };
        waitBusy.push((now.busy - last.busy) / ((now.at - last.at) / 1000));
        last = now;
      }
    }
    const waitedS = (Date.now() - openedAt) / 1000;
    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
    const before = await metrics(cdp);
    const tilesBefore = tiles;
    const wallBefore = Date.now();
    await page.waitForTimeout(SECONDS * 1000);
    const wall = (Date.now() - wallBefore) / 1000;
    const after = await metrics(cdp);
    const tilesMeasured = tiles - tilesBefore;
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    const markers = await page.evaluate(
      () =>
        (window as unknown as { ruvDashboard: { markers(): unknown[] } }).ruvDashboard.markers()
          .length,
    );
    const keys = KEY_SECONDS > 0 ? await measureKeys(page, cdp) : undefined;
    return {
      app: app.name,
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
      tiles: tilesMeasured,
      keys,
    };
  } finally {
    if (speaker) clearInterval(speaker);
    await context.close();
    await sim.stop();
  }
}

const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

function row(s: Sample, label: string): string {
  const k = s.keys;
  const keys = k
    ? `${ms(k.p50Ms)} / ${ms(k.p95Ms)} (${k.presses - k.unmoved}) | ` +
      `${k.duringFlight ? `${ms(k.flightP50Ms)} / ${ms(k.flightP95Ms)} (${k.duringFlight})` : '–'} | ` +
      `${ms(k.inputDelayP95Ms)} | ${ms(k.frameP95Ms)} | ${ms(k.eventP95Ms)} | ${pct(k.busyShare)}`
    : '– | – | – | – | – | –';
  return (
    `| ${label} | ${s.variant} | ${s.members} | ${s.markers} | ` +
    `${s.settleS === undefined ? '> cap' : `${s.settleS.toFixed(0)} s`} | ${s.waitedS.toFixed(0)} s | ` +
    `${pct(s.busyShare)} | ${s.longTasks} | ${ms(s.longestMs)} | ${s.heapMB.toFixed(1)} MB | ${s.tiles} | ${keys} |`
  );
}

const HEAD =
  '| build | variant | members | markers | start-up | measured from | main-thread busy | ' +
  'long tasks ≥ 50 ms | longest | JS heap | tiles fetched | key → painted p50 / p95 (n) | ' +
  'during flights p50 / p95 (n) | input delay p95 | to its frame p95 | Event Timing p95 | ' +
  'busy with keys |\n' +
  '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |';

export async function runDashboard(): Promise<Record<string, unknown>> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  const samples: Sample[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const turned = APPS.map((_, i) => APPS[(i + round - 1) % APPS.length] as App);
      for (const members of SIZES)
        for (const variant of VARIANTS)
          for (const app of turned) {
            const s = await once(browser, app, round, members, variant);
            samples.push(s);
            console.log(
              `round ${round}, ${app.name}, ${variant}, ${members}: busy ${pct(s.busyShare)}, ` +
                `keys p95 ${s.keys ? ms(s.keys.p95Ms) : '–'}; busy by 5 s of the wait: ` +
                s.waitBusy.map((b) => (b * 100).toFixed(0)).join(' '),
            );
          }
    }
  } finally {
    await browser.close();
  }
  console.log(
    `\nDashboard steady state, CPU throttled ${RATE}×, ${SECONDS} s measured after at least ` +
      `${WAIT_S} s and start-up over; keys for ${KEY_SECONDS} s every ${KEY_INTERVAL_MS} ms; ` +
      `each member reports once a second, 10 groups; "full": a speaker change every 3 s\n`,
  );
  console.log(HEAD);
  for (const s of samples) console.log(row(s, `${s.app}, round ${s.round}`));
  const medians: Sample[] = [];
  for (const members of SIZES)
    for (const variant of VARIANTS)
      for (const app of APPS) {
        const runs = samples.filter(
          (s) => s.app === app.name && s.members === members && s.variant === variant,
        );
        const m = (pick: (s: Sample) => number) => median(runs.map(pick));
        const keyed = runs.flatMap((s) => (s.keys ? [s.keys] : []));
        const mk = (pick: (k: KeyFigures) => number) => median(keyed.map(pick));
        const settled = runs.flatMap((s) => (s.settleS === undefined ? [] : [s.settleS]));
        medians.push({
          app: app.name,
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
          keys: keyed.length
            ? {
                presses: mk((k) => k.presses),
                unmoved: mk((k) => k.unmoved),
                p50Ms: mk((k) => k.p50Ms),
                p95Ms: mk((k) => k.p95Ms),
                worstMs: mk((k) => k.worstMs),
                duringFlight: mk((k) => k.duringFlight),
                flightP50Ms: mk((k) => k.flightP50Ms),
                flightP95Ms: mk((k) => k.flightP95Ms),
                eventP95Ms: mk((k) => k.eventP95Ms),
                sendSkewMs: mk((k) => k.sendSkewMs),
                inputDelayP95Ms: mk((k) => k.inputDelayP95Ms),
                frameP95Ms: mk((k) => k.frameP95Ms),
                busyShare: mk((k) => k.busyShare),
              }
            : undefined,
        });
      }
  if (ROUNDS > 1) {
    console.log(`\nMedians of ${ROUNDS} rounds\n`);
    console.log(HEAD);
    for (const s of medians) console.log(row(s, s.app));
  }
  const skews = samples.flatMap((s) => (s.keys ? [s.keys.sendSkewMs] : []));
  if (skews.length)
    console.log(
      `\n(key time stamps minus the moment each press was sent, median over runs: ` +
        `${median(skews).toFixed(1)} ms)`,
    );
  return {
    rate: RATE,
    seconds: SECONDS,
    rounds: ROUNDS,
    waitS: WAIT_S,
    apps: APPS,
    rows: medians,
    samples,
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
