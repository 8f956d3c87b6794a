/**
 * The fault storm: the built app in Chromium against the simulator (300 members reporting every
 * second, the scenario's talk bursts and an SOS now and then), signed in once, then a seeded
 * schedule of faults (plan.ts) while the invariants are checked every second:
 *
 * - no page error;
 * - never signed out (nothing in the storm is an administrator's sign-out or a refused token
 *   without valid saved credentials);
 * - after each window of faults, "Connected" and live again (a marker moves, a talk burst started
 *   for the purpose shows its banner) within the window's budget plus 10 s; a window closes once
 *   its faults have ended and it has been measured, and a fault not planned to overlap waits for
 *   that, so each kind is timed on its own;
 * - every SOS that reached the TV's socket shown within 2 s (against the simulator's record); one
 *   that reached no socket excused only when the simulator had no connection of this TV then, or
 *   one let in a moment before that had joined nothing yet (sos.ts); after a lost one, the next
 *   one shown. Alerts come during faults, 0–3 s after each reconnect, and from the scenario;
 * - the TV follows its groups: the simulator's record of its connection holds every group joined
 *   and every group's positions subscribed, whenever the set could have put that right (groups.ts);
 *   a group added is joined, unless the storm shows the set had no chance before it went again;
 * - an update pushed to the TV's socket shows its dialog within 10 s, unless the push reached no
 *   socket or the update check met a REST fault;
 * - the JS heap after a forced GC, with the map library's tiles out of view dropped first, and
 *   the DOM node count (outside the side panels' lists, whose rows follow the auto-scroll),
 *   no more than 10 % over an early level in two samples running: every 5 minutes against minute
 *   10, or in the quick storm 25 % every 30 s against its first minute (memory.ts);
 * - after every recovery, before the next fault, what the app holds open (timers, animation
 *   frames, listeners on lasting targets, message ports, workers, sockets; page and socket worker,
 *   by creation site) and the socket's handlers and listeners back to their level before the storm.
 *
 * Each breach is written with its time, the faults in force and the last 50 log lines. Memory of
 * the soak itself is bounded (rings, a capped breach list), so a run of a day is possible.
 */
import {
  cpSync,
  createWriteStream,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { DEMO_USER, startSimulator, type SimHandle } from '../../sim/index';
import type { GroupAdded, SimCore } from '../../sim/core';
import { Prng } from '../../sim/prng';
import { Baseline, describeSite, type SocketCountsSample } from './baseline';
import {
  pageScript,
  workerPrefix,
  type PageWatch,
  type ReceivedSince,
  type Seen,
  type TimerSites,
} from './instrument';
import {
  FAULT_KINDS,
  faultPlan,
  meetRefusalsWithinMs,
  RULES,
  type FaultKind,
  type PlannedFault,
} from './plan';
import { FIXED_HEAP_MINUTE, MEMORY_RULES, memoryGrowth, type MemorySample } from './memory';
import { FollowWatch } from './groups';
import { RecoveryTracker, type ClosedWindow } from './recovery';
import { siteNamer } from './sites';
import { Ring } from './ring';
import { SosLedger } from './sos';

export interface FaultSoakOptions {
  seed: number;
  /** Faults are injected for this long after the warm-up. */
  minutes: number;
  pace: 'long' | 'quick';
  /** The built app the simulator serves. */
  appDir: string;
  browser: Browser;
  members?: number;
  /** A storm of one's own instead of the seed's (to replay a breach). */
  faults?: readonly PlannedFault[];
  /** Progress lines (the breaches among them), as they happen. */
  progress?: (line: string) => void;
  /**
   * A folder for heap snapshots of the page at the fixed minute, at each memory growth written
   * and at the end, to compare with `bench/heap_summary.ts`. A snapshot holds the page for some
   * seconds, so an alert that lands in one is shown late: for runs that look into the heap, not
   * for judging.
   */
  heapSnapshotDir?: string;
  /**
   * Ends the run at the first breach of one of these (what a planted fault is expected to
   * break), with what was seen until then.
   */
  stopOn?: readonly Invariant[];
}

export type Invariant =
  | 'page error'
  | 'signed out'
  | 'not live again'
  | 'socket not retried'
  | 'SOS not shown'
  | 'groups not followed'
  | 'added group never joined'
  | 'update not shown'
  | 'memory growth'
  | 'timers or handlers above baseline';

export interface Breach {
  /** Seconds from the start of the storm. */
  atS: number;
  at: string;
  invariant: Invariant;
  detail: string;
  faultsInForce: string[];
  log: string[];
}

export interface ToLive {
  alone?: number;
  overlapped?: number;
  overlappedBudgetS?: number;
}

/**
 * In the page: empties the map library's cache of tiles out of view (MapLibre's internals, as no
 * public call does it), and says how many tiles there were. Null, with nothing emptied, when the
 * map is not MapLibre's or its internals moved. Handed to the browser as source text.
 */
export function dropTilesOutOfView(): { inView: number; dropped: number } | null {
  interface Manager {
    getIds?(): string[];
    _outOfViewCache?: { order?: unknown[]; reset?(): unknown };
  }
  const view = (
    window as unknown as {
      ruvMapView?: { map?: { style?: { tileManagers?: Record<string, Manager> } } };
    }
  ).ruvMapView;
  const managers = Object.values(view?.map?.style?.tileManagers ?? {});
  const usable = managers.every(
    (m) =>
      typeof m.getIds === 'function' &&
      Array.isArray(m._outOfViewCache?.order) &&
      typeof m._outOfViewCache.reset === 'function',
  );
  if (managers.length === 0 || !usable) return null;
  let inView = 0;
  let dropped = 0;
  for (const m of managers) {
    inView += m.getIds?.().length ?? 0;
    dropped += m._outOfViewCache?.order?.length ?? 0;
    m._outOfViewCache?.reset?.();
  }
  return { inView, dropped };
}

export interface FaultSoakResult {
  seed: number;
  minutes: number;
  pace: 'long' | 'quick';
  members: number;
  startedAt: string;
  endedAt: string;
  faults: Partial<Record<FaultKind, number>>;
  windows: number;
  overlappedWindows: number;
  /**
   * Worst time back to live (seconds) of windows holding the kind: alone, and together with
   * other faults (with the budget of that window, which may be longer than the kind's own).
   */
  worstToLiveS: Partial<Record<FaultKind, ToLive>>;
  /** Windows that went past their budget before they were live again. */
  overdueWindows: number;
  breachCount: number;
  breachesByInvariant: Partial<Record<Invariant, number>>;
  /** The first 100 in full. */
  breaches: Breach[];
  sos: {
    /** Every alert the simulator sent during the run; the scenario's own among them. */
    raised: number;
    fromScenario: number;
    /** Raised by the soak into an outage of this TV's socket, to be lost on purpose. */
    intoOutages: number;
    /** Those that reached a socket of this TV, shown on time, and received by its socket. */
    sent: number;
    shown: number;
    received: number;
    /** Excused: no connection of this TV, or one a moment old that had joined nothing yet. */
    lostWhileDown: number;
    lostWhileJoining: number;
    /** Reached no socket while this TV's connection stood with its groups joined: breaches. */
    missedWhileUp: number;
    worstLatencyMs: number;
  };
  /** Handshakes of this TV let in during the run, and the longest wait for its first join. */
  reconnects: { count: number; worstFirstJoinMs: number };
  /** The app's reads of its group list: answered, answered with an error, never answered. */
  groupListReads: { answered: number; failed: number; unanswered: number };
  memory: MemorySample[];
  timerChecks: { done: number; skipped: number };
  /**
   * What the app held open at the last look (timers, frames, listeners, ports, sockets), and the
   * map library's (its tile cache's timers and its workers), for the record.
   */
  timersAtEnd?: { app: number; library: number };
  notes: string[];
  /** The run ended at the first breach of one of `stopOn`. */
  stoppedOnBreach?: Invariant;
}

const TICK_MS = 1000;
const PROBE_TIMEOUT_MS = 5000;
const MAX_BREACHES_KEPT = 100;
const LOG_LINES = 50;
/** The longest wait of the rules (the last back-off step) and a margin. */
const LONGEST_WAIT_MS = RULES.retryDelaysMs[RULES.retryDelaysMs.length - 1]! + 5_000;
/** How long the set may leave a group unfollowed while it could act: the list's reload back-off. */
const FOLLOW_LIMIT_MS = RULES.groupReloadMaxMs + 5_000;
const GROUPS_PATH = '/api/groups';
const OTA_CHECK_PATH = '/api/ota/check/tv';
/** Alerts come this long (at random) after each reconnect of the TV, where rejoining shows. */
const AFTER_RECONNECT_MS = 3_000;

interface Probe {
  now: number;
  connected: boolean;
  login: boolean;
  map: boolean;
  dialog: boolean;
  overlay: boolean;
  markers: Array<[string, number, number]>;
  alerts: Seen[];
  speakers: Seen[];
  lastSeen: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A page call that gives up (undefined) rather than hang on a frozen or busy page. */
async function withTimeout<T>(work: Promise<T>, ms = PROBE_TIMEOUT_MS): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms))),
    ]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The key learnt for "fit all" in the wizard, pressed before each memory sample. */
const FIT_ALL_KEY = 'F4';
/** The wizard's steps, in order; "fit all" is the fifth. */
const WIZARD_STEPS = 7;
const FIT_ALL_STEP = 5;

/**
 * Signs in with the keyboard as a person with a remote would, passing the wizard with OK and
 * learning one key, for "fit all".
 */
async function signIn(page: Page): Promise<void> {
  await page.locator('[data-screen="login"]').waitFor({ timeout: 60_000 });
  await page.getByLabel('Email / Username').focus();
  await page.keyboard.type(DEMO_USER.username);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type(DEMO_USER.password);
  await page.keyboard.press('Enter');
  const wizard = page.locator('[data-screen="remote-setup"]');
  const map = page.locator('[data-screen="map"]');
  await wizard.or(map).first().waitFor({ timeout: 60_000 });
  if (await wizard.isVisible()) {
    for (let step = 1; step <= WIZARD_STEPS && (await wizard.isVisible()); step++) {
      if (step === FIT_ALL_STEP) {
        await page.keyboard.press(FIT_ALL_KEY);
        await page.getByTestId('setup-mapped').getByText('Mapped to:').waitFor();
      }
      await page.keyboard.press('Enter');
    }
  }
  await map.waitFor({ timeout: 60_000 });
}

export async function runFaultSoak(opts: FaultSoakOptions): Promise<FaultSoakResult> {
  const members = opts.members ?? 300;
  const quick = opts.pace === 'quick';
  const memoryRule = MEMORY_RULES[opts.pace];
  const rng = new Prng(opts.seed ^ 0x5eed);
  const log = new Ring<string>(500);
  const notes: string[] = [];
  const breaches: Breach[] = [];
  const breachesByInvariant: Partial<Record<Invariant, number>> = {};
  let breachCount = 0;
  const faults: Partial<Record<FaultKind, number>> = {};
  const worstToLive: Partial<Record<FaultKind, ToLive>> = {};
  let overdueWindows = 0;
  const memory: MemorySample[] = [];
  const timerChecks = { done: 0, skipped: 0 };
  const tracker = new RecoveryTracker();
  const ledger = new SosLedger();
  const baseline = new Baseline();
  let windows = 0;
  let overlappedWindows = 0;
  const groupListReads = { answered: 0, failed: 0, unanswered: 0 };
  let stormStart = Date.now();
  const stamp = () => new Date().toISOString().slice(11, 23);
  const progress = (line: string): void => {
    log.push(`${stamp()} [soak] ${line}`);
    opts.progress?.(`${((Date.now() - stormStart) / 1000).toFixed(0).padStart(5)} s ${line}`);
  };
  const note = (line: string): void => {
    if (notes.length < 200) notes.push(line);
    progress(`note: ${line}`);
  };
  let stoppedOnBreach: Invariant | undefined;
  const breach = (invariant: Invariant, detail: string): void => {
    if (opts.stopOn?.includes(invariant)) stoppedOnBreach ??= invariant;
    breachCount++;
    breachesByInvariant[invariant] = (breachesByInvariant[invariant] ?? 0) + 1;
    const entry: Breach = {
      atS: Math.round((Date.now() - stormStart) / 1000),
      at: new Date().toISOString(),
      invariant,
      detail,
      faultsInForce: tracker.inForce(),
      log: log.last(LOG_LINES),
    };
    if (breaches.length < MAX_BREACHES_KEPT) breaches.push(entry);
    progress(
      `BREACH ${invariant}: ${detail} [in force: ${entry.faultsInForce.join(', ') || 'none'}]`,
    );
  };

  const appDir = instrumentedCopy(opts.appDir);
  const sim: SimHandle = await startSimulator({
    port: 0,
    appDir,
    quiet: true,
    members,
    groups: 10,
    updateIntervalMs: 1000,
    sosIntervalMs: quick ? 60_000 : 180_000,
    stateFile: false,
  });
  const core = sim.control as SimCore;
  let context: BrowserContext | undefined;
  try {
    context = await opts.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addInitScript({ content: pageScript() });
    // The socket worker's own script with its timers counted the same way.
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    page.on('console', (m) => log.push(`${stamp()} ${m.text()}`));
    page.on('requestfailed', (r) =>
      log.push(`${stamp()} request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`),
    );
    page.on('pageerror', (error) => breach('page error', error.stack ?? error.message));
    // The group list's reads, to show that the storm's faults on it met some.
    const isGroupList = (url: string) => new URL(url).pathname === GROUPS_PATH;
    page.on('response', (r) => {
      if (!isGroupList(r.url())) return;
      if (r.status() === 200) groupListReads.answered++;
      else groupListReads.failed++;
    });
    page.on('requestfailed', (r) => {
      if (isGroupList(r.url())) groupListReads.unanswered++;
    });
    page.on('crash', () => breach('page error', 'the page crashed'));
    let signOutSeen = false;
    page.on('console', (m) => {
      if (m.text().includes('[MonitorProvider] Session ended, groups forgotten'))
        signOutSeen = true;
    });

    await page.goto(`${sim.url}/`);
    await signIn(page);
    await page.waitForFunction(
      (n) =>
        ((window as unknown as { ruvDashboard?: { markers(): unknown[] } }).ruvDashboard?.markers()
          .length ?? 0) >= n,
      Math.min(50, Math.floor(members / 2)),
      { timeout: 180_000, polling: 500 },
    );
    progress('signed in, markers on the map');

    // ---- what the page and the worker hold ------------------------------------------------

    let frozen = false;
    let lastSeen = 0;
    const speakersSeen = new Ring<Seen>(200);

    const socketWorker = () => page.workers().find((w) => w.url().includes('socket_worker'));
    let lastReceived = 0;
    let lastReceivedOnPage = 0;
    /** The alerts the TV's sockets received (worker and page), read before the screen. */
    const readReceived = async (): Promise<void> => {
      const from = lastReceived;
      const fromPage = lastReceivedOnPage;
      const worker = socketWorker();
      const [inWorker, onPage] = await Promise.all([
        worker
          ? withTimeout(
              worker.evaluate(
                (n) =>
                  (self as unknown as { __soakReceived?: ReceivedSince }).__soakReceived?.(n) ?? [],
                from,
              ),
            )
          : Promise.resolve([]),
        withTimeout(
          page.evaluate(
            (n) =>
              (window as unknown as { __soakReceived?: ReceivedSince }).__soakReceived?.(n) ?? [],
            fromPage,
          ),
        ),
      ]);
      for (const r of inWorker ?? []) {
        lastReceived = Math.max(lastReceived, r.n);
        ledger.receivedBySocket(r.value, r.at);
      }
      for (const r of onPage ?? []) {
        lastReceivedOnPage = Math.max(lastReceivedOnPage, r.n);
        ledger.receivedBySocket(r.value, r.at);
      }
    };

    const probe = async (): Promise<Probe | undefined> => {
      if (frozen) return undefined;
      await readReceived();
      const p = await withTimeout(
        page.evaluate((from) => {
          const w = window as unknown as {
            __soak: PageWatch;
            ruvDashboard?: {
              markers(): Array<{ id: string; position: { lat: number; lng: number } }>;
            };
          };
          const seen = w.__soak.since(from);
          const all = seen.alerts.concat(seen.speakers);
          return {
            now: Date.now(),
            connected: Array.from(document.querySelectorAll('span')).some(
              (e) => e.textContent === 'Connected',
            ),
            login: document.querySelector('[data-screen="login"]') !== null,
            map: document.querySelector('[data-screen="map"]') !== null,
            dialog: document.querySelector('[data-screen="update-dialog"]') !== null,
            overlay: document.querySelector('[data-alert-id]') !== null,
            markers: (w.ruvDashboard?.markers() ?? [])
              .filter((m) => !m.id.startsWith('__'))
              .map((m) => [m.id, m.position.lat, m.position.lng] as [string, number, number]),
            alerts: seen.alerts,
            speakers: seen.speakers,
            lastSeen: all.reduce((n, e) => Math.max(n, e.n), from),
          };
        }, lastSeen),
      );
      if (!p) return undefined;
      lastSeen = p.lastSeen;
      for (const a of p.alerts) ledger.seen(a.value, a.at);
      for (const s of p.speakers) speakersSeen.push(s);
      return p;
    };

    let lookFailedSaid = false;
    const lookAtTimers = async (): Promise<
      { timers: TimerSites; counts: SocketCountsSample; busy: boolean } | undefined
    > => {
      if (frozen) return undefined;
      // Targets dropped with their listeners, and ports nobody holds, go with the collector.
      await withTimeout(cdp.send('HeapProfiler.collectGarbage'));
      const pageSide = await withTimeout(
        page.evaluate(() => {
          const w = window as unknown as {
            __soak: PageWatch;
            ruvSocketCounts?: () => { handlers?: number };
          };
          return {
            timers: w.__soak.timers(),
            handlers: w.ruvSocketCounts?.().handlers,
            busy:
              document.querySelector('[data-alert-id]') !== null ||
              document.querySelector('[data-screen="update-dialog"]') !== null,
          };
        }),
      );
      const worker = socketWorker();
      const workerSide = worker
        ? await withTimeout(
            worker.evaluate(() => {
              const s = self as unknown as {
                __soakLive?: () => Record<string, number>;
                ruvSocketCounts?: () => {
                  handlers: number;
                  attachedEvents: number;
                  clientListeners: number;
                  retryPending: boolean;
                } | null;
              };
              return { timers: s.__soakLive?.() ?? {}, counts: s.ruvSocketCounts?.() ?? null };
            }),
          )
        : undefined;
      if (!pageSide || (worker && !workerSide)) {
        if (!lookFailedSaid)
          progress(
            `a look at the levels got no answer from the ${pageSide ? 'socket worker' : 'page'}`,
          );
        lookFailedSaid = true;
        return undefined;
      }
      lookFailedSaid = false;
      const timers: TimerSites = { ...pageSide.timers };
      for (const [site, n] of Object.entries(workerSide?.timers ?? {}))
        timers[`worker ${site}`] = n;
      const c = workerSide?.counts;
      return {
        timers,
        busy: pageSide.busy,
        counts: {
          pageHandlers: pageSide.handlers,
          workerHandlers: c?.handlers,
          attachedEvents: c?.attachedEvents,
          clientListeners: c?.clientListeners,
          retryPending: c?.retryPending,
        },
      };
    };

    /**
     * The JS heap after a forced GC and the DOM nodes, taken comparably: no alert or dialog up
     * (an alert is acknowledged), the camera fitted to all markers, then the least of three
     * readings 5 s apart, so a banner or an avatar still decoding at one of them does not count
     * and what leaks shows in all three.
     */
    const takeHeapSnapshot = async (file: string): Promise<void> => {
      const out = createWriteStream(file);
      const chunk = ({ chunk }: { chunk: string }) => void out.write(chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk);
      try {
        await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      } finally {
        cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk);
        await new Promise<void>((done) => out.end(done));
      }
      progress(`heap snapshot written to ${file}`);
    };

    let tilesUnreached = false;
    const sampleMemory = async (minute: number, last = false): Promise<void> => {
      for (let i = 0; i < 30; i++) {
        const p = await probe();
        if (p && !p.overlay && !p.dialog) break;
        if (p?.overlay) await withTimeout(page.keyboard.press('Escape'));
        await sleep(2000);
      }
      await withTimeout(page.keyboard.press(FIT_ALL_KEY));
      await sleep(3000);
      for (let i = 0; i < 10; i++) {
        const idle = await withTimeout(
          page.evaluate(
            () =>
              (window as unknown as { ruvMapView?: { isIdle(): boolean } }).ruvMapView?.isIdle() ??
              true,
          ),
        );
        if (idle !== false) break;
        await sleep(1000);
      }
      const readings: Array<{ heap: number; nodes: number; listeners: number }> = [];
      let tiles: MemorySample['tiles'];
      for (let i = 0; i < 3; i++) {
        if (i > 0) await sleep(5000);
        // The map library keeps tiles of places the camera has left, up to a cap, and which
        // places those are depends on the storm's flights: a megabyte or more that comes and goes
        // with the camera. Emptied before each reading, the heap holds the tiles of the fit-all
        // view only, the same at every sample, and what is left to grow is the app's.
        const dropped = await withTimeout(page.evaluate(dropTilesOutOfView));
        tiles ??= dropped ?? undefined;
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        const dom = (await cdp.send('Memory.getDOMCounters')) as {
          nodes: number;
          jsEventListeners: number;
        };
        // The side panels draw only the rows in view and a block either side, so their rows
        // come and go with the auto-scroll (24 to 40 rows of the home group, some 250 nodes):
        // the page's nodes are counted in one pass, those inside the lists left out.
        const outside = await withTimeout(
          page.evaluate(() => {
            const lists = new Set(Array.from(document.querySelectorAll('.side-panel-list')));
            const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL, {
              acceptNode: (node) =>
                lists.has(node as Element) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
            });
            let n = 0;
            while (walk.nextNode()) n++;
            return n;
          }),
        );
        readings.push({
          heap: heap.usedSize,
          nodes: outside ?? dom.nodes,
          listeners: dom.jsEventListeners,
        });
      }
      const least = (key: 'heap' | 'nodes' | 'listeners') =>
        Math.min(...readings.map((r) => r[key]));
      const sample: MemorySample = {
        minute,
        heapMB: Math.round((least('heap') / 1024 / 1024) * 10) / 10,
        nodes: least('nodes'),
        listeners: least('listeners'),
        ...(tiles ? { tiles } : {}),
      };
      if (!tiles && !tilesUnreached) {
        tilesUnreached = true;
        note("the map's tile cache could not be reached: the heap samples hold it");
      }
      memory.push(sample);
      // A sample is only comparable on the dashboard: say what the screen is when it is not.
      const shown = await withTimeout(
        page.evaluate(() => ({
          screens: Array.from(document.querySelectorAll('[data-screen]')).map((e) =>
            e.getAttribute('data-screen'),
          ),
          text: document.body.innerText.slice(0, 300),
          url: location.href,
        })),
      );
      if (shown && !shown.screens.includes('map'))
        note(`not on the dashboard at minute ${minute}: ${JSON.stringify(shown)}`);
      // A day holds 288 samples of the long storm; the first ones are kept, they are the level.
      const judged = memory.findIndex((m) => m.minute > memoryRule.toMinute);
      if (memory.length > 300 && judged >= 0) memory.splice(judged, 1);
      progress(
        `memory at minute ${minute}: ${sample.heapMB} MB, ${sample.nodes} nodes` +
          (tiles ? `, ${tiles.inView} tiles in view (${tiles.dropped} out of view dropped)` : ''),
      );
      const grown = memoryGrowth(memory, memoryRule);
      for (const g of grown)
        breach(
          'memory growth',
          `${g.what} ${g.now} at minute ${g.minute} (${g.previous} at minute ${g.previousMinute}), ` +
            `${g.then} at minute ${g.thenMinute}, over ${memoryRule.limit * 100} % above it`,
        );
      // A growth gets its own snapshot, to set beside the fixed minute's.
      if (opts.heapSnapshotDir && (minute === FIXED_HEAP_MINUTE || last || grown.length > 0))
        await takeHeapSnapshot(join(opts.heapSnapshotDir, `minute-${minute}.heapsnapshot`));
    };

    // ---- warm-up: the levels before any fault --------------------------------------------

    await page.getByText('Connected', { exact: true }).waitFor({ timeout: 60_000 });
    // Long enough to see the traffic's own highs (the floors of the scenario's talk bursts, the
    // map's frames), or every check after a recovery looks on for a minute to see them dip.
    const warmUpMs = quick ? 30_000 : 60_000;
    const warmUpEnd = Date.now() + warmUpMs;
    while (Date.now() < warmUpEnd) {
      await sleep(2000);
      const look = await lookAtTimers();
      if (look) baseline.warmUp(look.timers, look.counts);
      await probe();
    }
    if (!baseline.ready) note('no warm-up look at the timers: their check is off');
    stormStart = Date.now();
    await sampleMemory(0);

    // ---- the levers ------------------------------------------------------------------------

    /** The REST faults in force, the latest on top (the simulator holds one at a time). */
    const restFaults: Array<{ seq: number; kind: 'rest502' | 'restHang'; path?: string }> = [];
    const applyRest = (): void => {
      const top = restFaults.at(-1);
      sim.control.setFault(
        top ? { kind: top.kind, ...(top.path ? { path: top.path } : {}) } : { kind: 'none' },
      );
    };
    /** A REST fault in force meets calls to `path`. */
    const restFaultOn = (path: string): boolean =>
      restFaults.some((r) => r.path === undefined || r.path === path);
    /** This TV's connection as the simulator has it (the newest, should an old one linger). */
    const tvSocket = () =>
      core.hub
        ?.connectedSummary()
        .filter((c) => c.username === DEMO_USER.username)
        .sort((a, b) => b.connectedAt - a.connectedAt)[0];
    /** Whether the set could read its groups and join them now. */
    const canFollow = (): boolean =>
      !frozen && tvSocket() !== undefined && !restFaultOn(GROUPS_PATH);
    /** The watch is over: what is still under way gives up rather than judge. */
    let ended = false;
    /** Groups a join watch owns while it waits (the follow watch leaves them to it). */
    const awaitingJoin = new Set<string>();

    /**
     * Watches a group added now until the TV joins it. A breach when the set could have joined it
     * (its socket up, the group list readable, the page not frozen) for longer than the group
     * list's reload back-off and did not; when the storm kept it from that until the watch ends
     * (5 minutes), a note with the evidence. Resolves when decided.
     */
    const watchJoin = async (added: GroupAdded): Promise<void> => {
      const addedAt = Date.now();
      awaitingJoin.add(added.groupId);
      const spent = { able: 0, down: 0, rest: 0, frozen: 0 };
      const joined = () =>
        core.events.some(
          (e) =>
            e.at >= addedAt &&
            e.username === DEMO_USER.username &&
            e.event === 'monitor:join' &&
            (e.payload as { groupId?: unknown } | undefined)?.groupId === added.groupId,
        );
      try {
        let last = addedAt;
        while (!joined()) {
          if (ended || Date.now() - addedAt > 5 * 60_000 || spent.able > FOLLOW_LIMIT_MS) break;
          await sleep(500);
          const now = Date.now();
          const dt = now - last;
          last = now;
          if (frozen) spent.frozen += dt;
          else if (!tvSocket()) spent.down += dt;
          else if (restFaultOn(GROUPS_PATH)) spent.rest += dt;
          else spent.able += dt;
        }
        if (joined() || ended) return;
        const s = (ms: number) => Math.round(ms / 1000);
        const evidence =
          `of its ${s(Date.now() - addedAt)} s the TV's socket was down ${s(spent.down)} s, the ` +
          `group list met a REST fault ${s(spent.rest)} s, the page was frozen ${s(spent.frozen)} s ` +
          `and the set could have joined it ${s(spent.able)} s`;
        if (spent.able > FOLLOW_LIMIT_MS)
          breach(
            'added group never joined',
            `added group ${added.name} was never joined: ${evidence}`,
          );
        else
          note(`added group ${added.name} was removed before the set could join it: ${evidence}`);
      } finally {
        awaitingJoin.delete(added.groupId);
      }
    };
    const onlineMembers = () =>
      core.world.members.filter((m) => m.online && core.world.roster.locationGroupOf(m));
    /** Alerts the soak raised, by id: the others are the scenario's own. */
    const ownAlerts = new Ring<string>(500);
    let intoOutages = 0;
    /** `outage`: raised into an outage of this TV's socket on purpose, to be lost. */
    const raiseSos = (why: string, { withLocation = true, outage = false } = {}): void => {
      const candidates = onlineMembers();
      if (candidates.length === 0) return;
      const alert = sim.control.raiseSos({ userId: rng.pick(candidates).id, withLocation });
      ownAlerts.push(SosLedger.idOf(alert));
      if (outage) intoOutages++;
      progress(`SOS (${why}) from ${String(alert.displayName)}`);
    };
    const groupsWithSomeoneOnline = () =>
      core.world.groups.filter((g) => core.world.onlineIds(g).length > 0);
    const burstNames = new Ring<{ name: string; at: number }>(100);
    const talkBurst = (durationMs: number): void => {
      const groups = groupsWithSomeoneOnline();
      if (groups.length === 0) return;
      try {
        const burst = sim.control.talkBurst({ groupId: rng.pick(groups).id, durationMs });
        burstNames.push({ name: burst.speakerName, at: Date.now() });
      } catch (error) {
        progress(`talk burst not started: ${String(error)}`);
      }
    };
    const dialogShown = async (): Promise<boolean> =>
      !frozen &&
      ((await withTimeout(
        page.evaluate(() => document.querySelector('[data-screen="update-dialog"]') !== null),
      )) ??
        false);
    let build = 1000;
    let lastConnected = true;

    const inject = async (f: PlannedFault): Promise<void> => {
      const midway = (fn: () => void, ms: number) => setTimeout(fn, Math.max(1000, ms / 2));
      switch (f.kind) {
        case 'restart': {
          const sos = midway(
            () => raiseSos('while the simulator is down', { outage: true }),
            f.holdMs,
          );
          await sim.restart({ downMs: f.holdMs });
          clearTimeout(sos);
          return;
        }
        case 'groupList502':
        case 'groupListHang': {
          restFaults.push({
            seq: f.seq,
            kind: f.kind === 'groupList502' ? 'rest502' : 'restHang',
            path: GROUPS_PATH,
          });
          applyRest();
          // The transport cut: back after a loss, the app reads its groups again, into the fault.
          sim.control.dropSockets();
          const first = Math.min(3000, f.holdMs / 2);
          await sleep(first);
          // And a group change meanwhile: the list read for it meets the fault too.
          const added = sim.control.addGroup({ members: 5 });
          const decided = watchJoin(added);
          await sleep(f.holdMs - first);
          restFaults.splice(
            restFaults.findIndex((r) => r.seq === f.seq),
            1,
          );
          applyRest();
          await decided;
          sim.control.removeGroup(added.groupId);
          return;
        }
        case 'rest502':
        case 'restHang': {
          restFaults.push({ seq: f.seq, kind: f.kind });
          applyRest();
          await sleep(f.holdMs);
          restFaults.splice(
            restFaults.findIndex((r) => r.seq === f.seq),
            1,
          );
          applyRest();
          return;
        }
        case 'refuseOnce':
        case 'refuseFive': {
          const count = f.kind === 'refuseOnce' ? 1 : 5;
          const text = f.kind === 'refuseOnce' ? 'Invalid token' : 'Token expired or revoked';
          sim.control.refuseSockets(sim.control.socketRefusalsLeft + count, text);
          sim.control.dropSockets();
          setTimeout(() => raiseSos('while the socket is refused', { outage: true }), 2000);
          // Armed while other faults are still recovering, the refusal may find the client in
          // the middle of a back-off step of theirs (up to 60 s) before it tries again.
          const midBackoff = (tracker.open?.faults.length ?? 0) > 1;
          const limit =
            Date.now() +
            meetRefusalsWithinMs(f.kind) +
            (count - 1) * 60_000 +
            (midBackoff ? LONGEST_WAIT_MS : 0);
          while (sim.control.socketRefusalsLeft > 0 && Date.now() < limit && !ended)
            await sleep(250);
          if (sim.control.socketRefusalsLeft > 0 && !ended) {
            breach(
              'socket not retried',
              `${sim.control.socketRefusalsLeft} of the armed refusals never met a handshake`,
            );
            sim.control.refuseSockets(0);
          }
          return;
        }
        case 'revokedFive':
          sim.control.revokeUserTokens(DEMO_USER.username);
          setTimeout(() => raiseSos('after the token was revoked', { outage: true }), 2000);
          return;
        case 'offline': {
          await context?.setOffline(true);
          sim.control.dropSockets();
          const sos = midway(
            () => raiseSos('while the network is away', { outage: true }),
            f.holdMs,
          );
          await sleep(f.holdMs);
          clearTimeout(sos);
          await context?.setOffline(false);
          return;
        }
        case 'kick':
          sim.control.kickSockets(DEMO_USER.username);
          setTimeout(() => raiseSos('after the kick', { outage: true }), 500);
          return;
        case 'sosStorm': {
          // Ten in ten seconds: some without a location, some from a caller who raised one
          // already (each replaces the one shown).
          const callers: string[] = [];
          for (let i = 0; i < 10; i++) {
            const candidates = onlineMembers();
            if (candidates.length === 0) break;
            const again = callers.length > 0 && rng.chance(0.3);
            const userId = again ? rng.pick(callers) : rng.pick(candidates).id;
            callers.push(userId);
            const alert = sim.control.raiseSos({ userId, withLocation: !rng.chance(0.3) });
            ownAlerts.push(SosLedger.idOf(alert));
            await sleep(f.holdMs / 10);
          }
          return;
        }
        case 'groupChange': {
          const added = sim.control.addGroup({ members: 5 });
          const decided = watchJoin(added);
          await sleep(f.holdMs);
          await decided;
          sim.control.removeGroup(added.groupId);
          return;
        }
        case 'updatePush': {
          build++;
          const told = sim.control.pushUpdate(build);
          // What could keep the dialog away by the app's own rules, met at any time of the wait.
          let restMet = restFaultOn(OTA_CHECK_PATH);
          let frozenMet = frozen;
          const until = Date.now() + 10_000;
          while (!(await dialogShown()) && Date.now() < until) {
            await sleep(500);
            restMet ||= restFaultOn(OTA_CHECK_PATH);
            frozenMet ||= frozen;
          }
          if (!(await dialogShown())) {
            const why =
              told === 0
                ? "the push reached no socket (this TV's was down)"
                : restMet
                  ? 'the update check met a REST fault'
                  : frozenMet
                    ? 'the page was frozen'
                    : undefined;
            if (why) note(`update ${build} pushed, no dialog within 10 s: ${why}`);
            else
              breach(
                'update not shown',
                `update ${build} pushed to ${told} socket(s), no dialog within 10 s, with the ` +
                  'update check answered and the page not frozen',
              );
            return;
          }
          await sleep(f.holdMs);
          for (let i = 0; i < 6 && (await dialogShown()); i++) {
            await withTimeout(page.keyboard.press('Escape'));
            await sleep(1000);
          }
          if (await dialogShown())
            note(`update ${build}: the dialog stayed after six Back presses`);
          return;
        }
        case 'talkStorm':
          for (let i = 0; i < 20; i++) {
            talkBurst(rng.int(1000, 5000));
            await sleep(f.holdMs / 20);
          }
          return;
        case 'hidden': {
          await withTimeout(
            page.evaluate(() =>
              (window as unknown as { __soak: PageWatch }).__soak.setHidden(true),
            ),
          );
          ledger.pageHidden(Date.now());
          frozen = true;
          await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
          const sos = midway(() => raiseSos('while the page is hidden'), f.holdMs);
          await sleep(f.holdMs);
          clearTimeout(sos);
          await cdp.send('Page.setWebLifecycleState', { state: 'active' });
          frozen = false;
          await withTimeout(
            page.evaluate(() =>
              (window as unknown as { __soak: PageWatch }).__soak.setHidden(false),
            ),
          );
          ledger.pageShown(Date.now());
          return;
        }
      }
    };

    const running = new Set<Promise<void>>();
    const runFault = (f: PlannedFault): void => {
      faults[f.kind] = (faults[f.kind] ?? 0) + 1;
      tracker.inject(f.seq, f.kind, Date.now());
      progress(
        `inject #${f.seq} ${f.kind}${f.holdMs ? ` for ${f.holdMs} ms` : ''}${f.overlapping ? ' (overlapping)' : ''}`,
      );
      const job = inject(f)
        .catch((error: unknown) => note(`injecting #${f.seq} ${f.kind} failed: ${String(error)}`))
        .finally(() => {
          tracker.end(f.seq, Date.now());
          progress(`ended #${f.seq} ${f.kind}`);
          running.delete(job);
        });
      running.add(job);
    };

    // ---- after a recovery: timers and handlers back to their level --------------------------

    let checking = false;
    const nameSite = siteNamer(appDir, workerShift());
    /**
     * Looks 2 s apart for 10 s with no fault in force, within 3 minutes of the recovery;
     * otherwise the check is skipped. A look with an alert or a dialog up (they hold timers of
     * their own while up) is left out and the alert acknowledged, as the operator would. When
     * something stands above its level, it looks on for as long as the rules' longest wait (a
     * retry still pending fires within it), so only what stays counts. The next fault waits.
     */
    const checkLevels = async (): Promise<void> => {
      if (checking || !baseline.ready) return;
      checking = true;
      const started = Date.now();
      let interrupted = 0;
      try {
        const giveUpAt = Date.now() + 180_000;
        const looks: TimerSites[] = [];
        let last: SocketCountsSample | undefined;
        let until = Date.now() + 10_000;
        let extended = false;
        while (Date.now() < until || looks.length < 3 || !last) {
          if (Date.now() > giveUpAt) {
            timerChecks.skipped++;
            progress(
              `levels not checked: ${looks.length} looks without an alert or a dialog in 3 minutes (${interrupted} with one)`,
            );
            return;
          }
          await sleep(2000);
          if (stoppedOnBreach) return;
          const look = await lookAtTimers();
          if (tracker.open) return void timerChecks.skipped++;
          if (!look) continue;
          if (look.busy) {
            interrupted++;
            await withTimeout(page.keyboard.press('Escape'));
            continue;
          }
          looks.push(look.timers);
          last = look.counts;
          const above =
            !extended && Date.now() >= until - 2000 ? baseline.compare(looks, last) : [];
          if (above.length > 0) {
            extended = true;
            until = Date.now() + LONGEST_WAIT_MS;
            progress(
              `levels: looking on, above after 10 s: ${above.map((g) => g.what).join('; ')}`,
            );
          }
        }
        timerChecks.done++;
        const grown = baseline.compare(looks, last);
        progress(
          `levels checked over ${looks.length} looks in ${Math.round((Date.now() - started) / 1000)} s` +
            (interrupted ? ` (${interrupted} left out, with an alert or a dialog up)` : '') +
            (grown.length ? `: ${grown.length} above` : ': at their level'),
        );
        if (grown.length > 0)
          breach(
            'timers or handlers above baseline',
            grown
              .map((g) => {
                const what = g.site
                  ? describeSite(g.site) + nameSite(g.site).slice(g.site.length)
                  : g.what;
                return `${what}: ${g.now} (before the storm ${g.baseline})`;
              })
              .join('; ') + ` over ${looks.length} looks`,
          );
      } finally {
        checking = false;
      }
    };

    const windowClosed = (w: ClosedWindow): void => {
      windows++;
      if (w.overlapped) overlappedWindows++;
      if (w.overdue) overdueWindows++;
      const seconds = Math.round(w.timeToLiveMs / 100) / 10;
      for (const kind of new Set(w.kinds)) {
        const entry = (worstToLive[kind] ??= {});
        if (!w.overlapped) entry.alone = Math.max(entry.alone ?? 0, seconds);
        else if (seconds >= (entry.overlapped ?? 0)) {
          entry.overlapped = seconds;
          entry.overlappedBudgetS = w.budgetMs / 1000;
        }
      }
      progress(
        `live again after ${seconds} s (${w.kinds.join(' + ')}; budget ${w.budgetMs / 1000} s + 10 s)`,
      );
      void checkLevels().then(() => {
        if (ledger.owesNextAfterRecovery && !tracker.open) raiseSos('the next one after recovery');
      });
    };

    // ---- the storm and the watch ----------------------------------------------------------

    const plan = opts.faults
      ? opts.faults.values()
      : faultPlan({ seed: opts.seed, minutes: opts.minutes, pace: opts.pace });
    let next = plan.next();
    const stopAt = stormStart + opts.minutes * 60_000;
    let lastInjectedAt = stormStart;
    let nextHeapAt = stormStart + memoryRule.everyMs;
    let lastSosSeq = core.sosLog.at(-1)?.seq ?? 0;
    const raisedFrom = lastSosSeq;
    let fromScenario = 0;
    let lastHandshakeSeq = core.handshakes.at(-1)?.seq ?? 0;
    const reconnects = { count: 0, worstFirstJoinMs: 0 };
    let awaitingFirstJoin: number | undefined;
    const afterReconnect = new Set<NodeJS.Timeout>();
    const follow = new FollowWatch(FOLLOW_LIMIT_MS);
    let evidenceFor: number | undefined;
    let snapshot = new Map<string, string>();
    let moved = false;
    let lastBurstAt = 0;
    let signedOutEpisode = false;
    let dismissAt: number | undefined;
    let sampling = false;

    const burstShownSince = (from: number): boolean =>
      speakersSeen
        .toArray()
        .some(
          (s) =>
            s.at >= from && burstNames.toArray().some((b) => b.at >= from && b.name === s.value),
        );

    const takeSos = (): void => {
      for (const r of core.sosLog) {
        if (r.seq <= lastSosSeq) continue;
        lastSosSeq = r.seq;
        if (!ownAlerts.toArray().includes(SosLedger.idOf(r.payload))) fromScenario++;
        const tv = r.open
          .filter((o) => o.username === DEMO_USER.username)
          .sort((a, b) => b.connectedAt - a.connectedAt)[0];
        const groupId = String(r.payload.groupId);
        ledger.add({
          seq: r.seq,
          id: SosLedger.idOf(r.payload),
          caller: String(r.payload.displayName ?? r.payload.deviceName ?? 'unknown'),
          at: r.at,
          sent: r.sent,
          group: core.world.group(groupId)?.name ?? groupId,
          ...(tv ? { tv: { connectedAt: tv.connectedAt, joined: tv.joined } } : {}),
        });
      }
    };

    /**
     * Each handshake of this TV let in: an alert 0–3 s after it, where a group not joined again
     * shows, and the wait for its first "monitor:join" (what the joining allowance rests on).
     */
    const takeHandshakes = (): void => {
      for (const h of core.handshakes) {
        if (h.seq <= lastHandshakeSeq) continue;
        lastHandshakeSeq = h.seq;
        if (h.username !== DEMO_USER.username) continue;
        reconnects.count++;
        awaitingFirstJoin = h.at;
        const delay = rng.int(0, AFTER_RECONNECT_MS);
        const timer = setTimeout(
          () => {
            afterReconnect.delete(timer);
            raiseSos(`${(delay / 1000).toFixed(1)} s after a reconnect`);
          },
          Math.max(0, h.at + delay - Date.now()),
        );
        afterReconnect.add(timer);
      }
      if (awaitingFirstJoin !== undefined) {
        const since = awaitingFirstJoin;
        const join = core.events.find(
          (e) => e.at >= since && e.username === DEMO_USER.username && e.event === 'monitor:join',
        );
        if (join) {
          reconnects.worstFirstJoinMs = Math.max(reconnects.worstFirstJoinMs, join.at - since);
          awaitingFirstJoin = undefined;
        }
      }
    };

    /**
     * The groups this connection asked for ("monitor:join", "location:subscribe"), from the
     * simulator's record of what it sent: a list lost right after it was asked for is let go
     * within a moment no look would see.
     */
    const askedOn = (socketId: string, event: string): Set<string> =>
      new Set(
        core.events
          .filter((e) => e.socketId === socketId && e.event === event)
          .map((e) => String((e.payload as { groupId?: unknown } | undefined)?.groupId)),
      );
    /** One look of the follow watch at the simulator's record of this TV's connection. */
    const lookAtFollowing = (): void => {
      const tv = tvSocket();
      if (!tv || !canFollow()) {
        follow.unable(Date.now());
        return;
      }
      const groups = core.world.groups.filter((g) => !awaitingJoin.has(g.id));
      const unjoined = groups.filter((g) => !tv.joinedIds.includes(g.id));
      const unlocated = groups.filter((g) => g.gpsMode !== 'off' && !tv.locatedIds.includes(g.id));
      const joinedBefore = askedOn(tv.id, 'monitor:join');
      const locatedBefore = askedOn(tv.id, 'location:subscribe');
      const dropped = new Set([
        ...unjoined.filter((g) => joinedBefore.has(g.id)),
        ...unlocated.filter((g) => locatedBefore.has(g.id)),
      ]);
      const detail = follow.look({
        at: Date.now(),
        able: true,
        unjoined: unjoined.map((g) => g.name),
        unlocated: unlocated.map((g) => g.name),
        dropped: [...dropped].map((g) => g.name),
      });
      if (detail) breach('groups not followed', detail);
    };

    for (;;) {
      const now = Date.now();
      // A fault waits for the window before it to close and its levels to be checked, unless it
      // is planned to overlap.
      while (
        !next.done &&
        stormStart + next.value.atMs <= now &&
        !checking &&
        tracker.admits(next.value.overlapping, now)
      ) {
        runFault(next.value);
        lastInjectedAt = now;
        next = plan.next();
      }
      if (stoppedOnBreach) break;
      // The watch runs its whole time even when the last fault came and went early.
      const watching = now < stopAt || !next.done;
      if (!watching && running.size === 0 && !tracker.open && ledger.waiting === 0 && !checking)
        break;
      if (!watching && now > Math.max(stopAt, lastInjectedAt) + 10 * 60_000) {
        note('the last window did not close within 10 minutes of the last fault; stopping');
        break;
      }

      takeHandshakes();
      lookAtFollowing();
      takeSos();
      const p = await probe();
      if (p) {
        lastConnected = p.connected;
        // An operator dismisses most alerts after a few seconds; the others run out by themselves.
        for (const a of p.alerts)
          dismissAt = rng.chance(0.7) ? a.at + rng.int(4000, 8000) : undefined;
        if (p.overlay && dismissAt !== undefined && p.now >= dismissAt) {
          dismissAt = undefined;
          await withTimeout(page.keyboard.press('Escape'));
        }
        if (p.login && !signedOutEpisode) {
          signedOutEpisode = true;
          breach('signed out', 'the login screen is shown');
          await withTimeout(signIn(page), 120_000);
        } else if (!p.login) {
          signedOutEpisode = false;
        }
        if (signOutSeen) {
          signOutSeen = false;
          if (!p.login)
            breach('signed out', 'the session ended ("Session ended, groups forgotten")');
        }
        for (const v of ledger.settle(p.now)) if (v.problem) breach('SOS not shown', v.problem);

        const w = tracker.open;
        if (w?.endAt !== undefined) {
          // A member's marker at another place than one look before, both looks after the end.
          // Looked at look by look, not against the end: at the overview most members are in
          // bubbles, and the marker that moves may be a speaker's that came after the end.
          const positions = new Map(p.markers.map(([id, lat, lng]) => [id, `${lat},${lng}`]));
          if (evidenceFor !== w.endAt) {
            evidenceFor = w.endAt;
            moved = false;
          } else if (!moved) {
            moved = [...positions].some(([id, at]) => {
              const was = snapshot.get(id);
              return was !== undefined && was !== at;
            });
          }
          snapshot = positions;
          const burstSeen = burstShownSince(w.endAt);
          if (p.connected && !burstSeen && now - lastBurstAt >= 2000) {
            lastBurstAt = now;
            talkBurst(5000);
          }
          if (p.connected && moved && burstSeen) {
            const closed = tracker.live(p.now);
            if (closed) windowClosed(closed);
          }
        }
      }
      const late = tracker.overdue(Date.now());
      if (late)
        breach(
          'not live again',
          `window ${late.id} (${late.faults.map((f) => f.kind).join(' + ')}) ended ${Math.round((Date.now() - (late.endAt ?? 0)) / 1000)} s ago; budget ${late.budgetMs / 1000} s + 10 s; ` +
            `"Connected" ${lastConnected ? 'shown' : 'not shown'}, a marker moved: ${moved ? 'yes' : 'no'}, ` +
            `a burst's banner: ${burstShownSince(late.endAt ?? 0) ? 'yes' : 'no'}`,
        );
      // Beside the watch, which goes on meanwhile (a sample takes 15 s or more).
      if (Date.now() >= nextHeapAt && !frozen && !sampling) {
        const minute = Math.round((nextHeapAt - stormStart) / 6_000) / 10;
        nextHeapAt += memoryRule.everyMs;
        sampling = true;
        void withTimeout(sampleMemory(minute), 120_000).finally(() => (sampling = false));
      }
      await sleep(Math.max(0, TICK_MS - (Date.now() - now)));
    }
    for (const timer of afterReconnect) clearTimeout(timer);
    ended = true;
    // A run stopped at a breach leaves faults (and a check) under way: they end before the
    // simulator does.
    await Promise.race([Promise.allSettled(running), sleep(30_000)]);
    for (let i = 0; i < 10 && checking; i++) await sleep(500);

    const stopped = stoppedOnBreach !== undefined;
    // The last recovery's levels, when the storm left no quiet moment after it.
    if (!stopped) await checkLevels();
    takeSos();
    await probe();
    if (!stopped)
      for (const v of ledger.settle(Date.now() + 60_000))
        if (v.problem) breach('SOS not shown', v.problem);
    const endLook = await lookAtTimers();
    const minutesRun = Math.round((Date.now() - stormStart) / 6_000) / 10;
    while (sampling) await sleep(500);
    if (!stopped) await withTimeout(sampleMemory(minutesRun, true), 180_000);
    const timersAtEnd = endLook
      ? { app: Baseline.appTimers(endLook.timers), library: Baseline.libraryTimers(endLook.timers) }
      : undefined;
    return {
      seed: opts.seed,
      minutes: opts.minutes,
      pace: opts.pace,
      members,
      startedAt: new Date(stormStart).toISOString(),
      endedAt: new Date().toISOString(),
      faults,
      windows,
      overlappedWindows,
      worstToLiveS: worstToLive,
      overdueWindows,
      breachCount,
      breachesByInvariant,
      breaches,
      sos: {
        raised: lastSosSeq - raisedFrom,
        fromScenario,
        intoOutages,
        sent: ledger.sent,
        shown: ledger.shown,
        received: ledger.received,
        lostWhileDown: ledger.lostWhileDown,
        lostWhileJoining: ledger.lostWhileJoining,
        missedWhileUp: ledger.missedWhileUp,
        worstLatencyMs: ledger.worstLatencyMs,
      },
      reconnects,
      groupListReads,
      memory,
      timerChecks,
      timersAtEnd,
      notes,
      ...(stoppedOnBreach ? { stoppedOnBreach } : {}),
    };
  } catch (error) {
    // A run that cannot start or go on says what the page said last.
    opts.progress?.(`the soak stopped: ${String(error)}\n${log.last(LOG_LINES).join('\n')}`);
    throw error;
  } finally {
    await context?.close().catch(() => undefined);
    await sim.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

/**
 * A copy of the build taken now (a build of dist/ during the run changes nothing served), with
 * the socket worker's script instrumented in place. Served from the copy rather than rewritten by
 * request interception, under which the worker's WebSocket never opened here.
 */
/** The lines the worker's prefix adds in front of its own, for its source map. */
function workerShift(): Record<string, number> {
  const lines = workerPrefix().split('\n').length - 1;
  return new Proxy(
    {},
    { get: (_t, file) => (String(file).startsWith('socket_worker-') ? lines : 0) },
  );
}

function instrumentedCopy(from: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'ruvptt-fault-soak-'));
  cpSync(resolve(from), dir, { recursive: true });
  const assets = join(dir, 'assets');
  const workers = readdirSync(assets).filter((f) => /^socket_worker-[\w-]+\.js$/.test(f));
  if (workers.length !== 1)
    throw new Error(`expected one socket worker in ${assets}, found ${workers.length}`);
  const file = join(assets, workers[0] as string);
  writeFileSync(file, workerPrefix() + readFileSync(file, 'utf8'));
  // The precompressed copies would be served instead of the instrumented file.
  for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
  return dir;
}

/** Every fault kind, for tables that list them all. */
export { FAULT_KINDS };
