/**
 * The map without WebGL 2, measured beside MapLibre on the same stream: the real dashboard (the
 * app from `BENCH_APP_DIR`, default dist/) signed in as the demo user against the simulator with N
 * members in 10 groups each reporting once a second, CPU throttled 6× (`BENCH_ARGS`). Modes:
 *
 * - maplibre6: plain Chromium, the app's MapLibre adapter;
 * - canvas-webgl1: `--disable-webgl2`, the app's Canvas 2D adapter (Leaflet + protomaps-leaflet);
 * - canvas-nowebgl: `--disable-webgl --disable-3d-apis`, the same adapter with no WebGL at all;
 * - maplibre5-webgl1: `--disable-webgl2`, a build of the app whose fallback is MapLibre 5
 *   (bench/maplibre5_fallback.ts, put in place of the Canvas 2D map by an alias).
 *
 * One page per run: start-up over (`settled()`, capped), 5 s, then 20 s of positions only, then a
 * speaker change every 3 s, 5 s, and 20 s more ("full"). The speakers are members with a
 * position (the test hook's `memberIds()`; with clusters most markers are bubbles, which no floor
 * names, and the camera would never fly). Each window's camera moves (and cuts) are counted from
 * the map's own `movestart`/`moveend` (the map view's `cameraMoves()`) and printed beside its
 * figures: a "full" window with no move measured no flight. Main-thread busy = DevTools
 * TaskDuration over the wall time. Rounds alternate the modes; each round is printed. Asserts
 * nothing.
 *
 *   npx tsx bench/map_fallback.ts [--rounds 3] [--seconds 20] [--rate 6] [--settle-max 90]
 *                                 [--sizes 500,1000] [--modes maplibre6,canvas-webgl1,...]
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import {
  BENCH_ARGS,
  cameraMovesNow,
  fleetSimulator,
  markersSettled,
  median,
  option,
} from './common';
import { movesBetween } from './key_latency';
import { openDashboard } from './start';

const ROUNDS = option('rounds', 3);
const SECONDS = option('seconds', 20);
const RATE = option('rate', 6);
const SETTLE_MAX_S = option('settle-max', 90);
function list(name: string, fallback: string[]): string[] {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? '').split(',') : fallback;
}
const SIZES = list('sizes', ['500', '1000']).map(Number);
const MODES = {
  maplibre6: { app: 'app', args: [] },
  'canvas-webgl1': { app: 'app', args: ['--disable-webgl2'] },
  'canvas-nowebgl': { app: 'app', args: ['--disable-webgl', '--disable-3d-apis'] },
  'maplibre5-webgl1': { app: 'maplibre5', args: ['--disable-webgl2'] },
} as const;
type Mode = keyof typeof MODES;
const CHOSEN = list('modes', Object.keys(MODES)) as Mode[];
/** At 500 members only the adapters the README sets side by side. */
const AT_500: Mode[] = ['maplibre6', 'canvas-webgl1'];

const repo = fileURLToPath(new URL('..', import.meta.url));

/** The app with MapLibre 5 in place of the Canvas 2D map, built into a folder of its own. */
async function buildMapLibre5App(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvptt-maplibre5-'));
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: repo,
    logLevel: 'warn',
    resolve: {
      alias: [
        {
          find: /^\.\.\/\.\.\/platform\/leaflet_map_view$/,
          replacement: join(repo, 'bench', 'maplibre5_fallback.ts'),
        },
      ],
    },
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
  });
  return dir;
}

interface Window {
  busy: number;
  longTasks: number;
  longestMs: number;
  /** The camera's moves and cuts begun in the window. */
  moves: number;
  cuts: number;
}

interface Run {
  mode: Mode;
  members: number;
  settleS: number;
  markers: number;
  drawn: number;
  adapter: string;
  mapJsKB: number;
  positions: Window;
  full: Window;
  heapMB: number;
}

async function taskSeconds(cdp: CDPSession): Promise<{ task: number; heap: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: get('TaskDuration'), heap: get('JSHeapUsedSize') };
}

async function measure(page: Page, cdp: CDPSession): Promise<Window> {
  await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
  const pageFrom = (await page.evaluate(cameraMovesNow)).now;
  const before = await taskSeconds(cdp);
  const from = Date.now();
  await page.waitForTimeout(SECONDS * 1000);
  const wall = (Date.now() - from) / 1000;
  const after = await taskSeconds(cdp);
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  const camera = await page.evaluate(cameraMovesNow);
  return {
    busy: (after.task - before.task) / wall,
    longTasks: long.length,
    longestMs: long.length ? Math.max(...long) : 0,
    ...movesBetween(camera.moves, pageFrom, camera.now),
  };
}

async function once(mode: Mode, members: number, appDir: string): Promise<Run> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...BENCH_ARGS, ...MODES[mode].args],
  });
  const sim = await fleetSimulator(appDir, members);
  let speaker: ReturnType<typeof setInterval> | undefined;
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`  page error (${mode}): ${e.message}`));
    let mapJs = 0;
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (!/\/assets\/.*\.(m?js|css)$/.test(path)) return;
      // The map's code as sent (brotli): whatever the dashboard loads for its map, by chunk name.
      if (!/leaflet|maplibre|map_style|basemap|esm-/i.test(path)) return;
      void r
        .request()
        .sizes()
        .then((s) => (mapJs += s.responseBodySize))
        .catch(() => undefined);
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    await openDashboard(page, `${sim.url}/`, Math.min(members, 50));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const settleFrom = Date.now();
    await page
      .waitForFunction(markersSettled, undefined, { polling: 1000, timeout: SETTLE_MAX_S * 1000 })
      .catch(() =>
        console.log(`  (${mode} ${members}: bitmaps not all in after ${SETTLE_MAX_S} s)`),
      );
    const settleS = (Date.now() - settleFrom) / 1000;
    await page.waitForTimeout(5000);
    const positions = await measure(page, cdp);
    // What the map draws at the fitted view, before the camera follows the speakers.
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        ruvDashboard: { markers(): unknown[] };
        ruvMapView?: { renderedMarkerIds(): string[] };
      };
      return {
        markers: w.ruvDashboard.markers().length,
        drawn: w.ruvMapView?.renderedMarkerIds().length ?? 0,
        adapter: document.querySelector('.leaflet-container')
          ? 'canvas'
          : document.querySelector('.maplibregl-map')
            ? 'maplibre'
            : 'none',
      };
    });

    const ids = await page.evaluate(() => {
      const hook = (
        window as unknown as {
          ruvDashboard: { markers(): Array<{ id: string }>; memberIds?(): string[] };
        }
      ).ruvDashboard;
      return hook.memberIds?.() ?? hook.markers().map((m) => m.id);
    });
    let turn = 0;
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
    await page.waitForTimeout(5000);
    const full = await measure(page, cdp);
    const { heap } = await taskSeconds(cdp);
    return {
      mode,
      members,
      settleS,
      ...seen,
      mapJsKB: mapJs / 1024,
      positions,
      full,
      heapMB: heap / 1024 / 1024,
    };
  } finally {
    if (speaker) clearInterval(speaker);
    await browser.close();
    await sim.stop();
  }
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

function row(r: Run): string {
  return (
    `| ${r.mode} | ${r.members} | ${r.adapter} | ${r.markers} / ${r.drawn} | ${r.settleS.toFixed(0)} s | ` +
    `${pct(r.positions.busy)} (${r.positions.longTasks}, ${r.positions.longestMs.toFixed(0)} ms) | ` +
    `${r.positions.moves} / ${r.positions.cuts} | ` +
    `${pct(r.full.busy)} (${r.full.longTasks}, ${r.full.longestMs.toFixed(0)} ms) | ` +
    `${r.full.moves} / ${r.full.cuts} | ` +
    `${r.heapMB.toFixed(1)} MB | ${r.mapJsKB.toFixed(1)} kB |`
  );
}

const HEADER =
  '| mode | members | adapter | markers / drawn in view | start-up | positions: busy (long tasks, longest) | camera moves / cuts | full: busy (long tasks, longest) | camera moves / cuts | JS heap | map code as sent |\n' +
  '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |';

async function main(): Promise<void> {
  const app = process.env['BENCH_APP_DIR'] ?? 'dist';
  const needs5 = CHOSEN.includes('maplibre5-webgl1');
  const ml5 = needs5 ? await buildMapLibre5App() : undefined;
  if (ml5) {
    const chunks = readdirSync(join(ml5, 'assets')).filter((f) => /maplibre5|csp/.test(f));
    console.log(`MapLibre 5 build: ${ml5} (${chunks.join(', ')})`);
  }
  const runs: Run[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 === 0 ? [...CHOSEN].reverse() : CHOSEN;
      for (const members of SIZES)
        for (const mode of order) {
          if (members < 1000 && !AT_500.includes(mode)) continue;
          const dir = MODES[mode].app === 'app' ? app : (ml5 as string);
          const run = await once(mode, members, dir);
          runs.push(run);
          console.log(`round ${round}: ${row(run)}`);
        }
    }
  } finally {
    if (ml5) rmSync(ml5, { recursive: true, force: true });
  }
  console.log(`\nMap adapters, CPU ${RATE}×, ${SECONDS} s per window, ${ROUNDS} rounds\n`);
  console.log(HEADER);
  for (const r of runs) console.log(row(r));
  console.log('\nMedians over the rounds\n');
  console.log(HEADER);
  for (const members of SIZES)
    for (const mode of CHOSEN) {
      const of = runs.filter((r) => r.mode === mode && r.members === members);
      if (of.length === 0) continue;
      const m = (pick: (r: Run) => number) => median(of.map(pick));
      const first = of[0] as Run;
      console.log(
        row({
          ...first,
          settleS: m((r) => r.settleS),
          markers: m((r) => r.markers),
          drawn: m((r) => r.drawn),
          mapJsKB: m((r) => r.mapJsKB),
          heapMB: m((r) => r.heapMB),
          positions: {
            busy: m((r) => r.positions.busy),
            longTasks: m((r) => r.positions.longTasks),
            longestMs: m((r) => r.positions.longestMs),
            moves: m((r) => r.positions.moves),
            cuts: m((r) => r.positions.cuts),
          },
          full: {
            busy: m((r) => r.full.busy),
            longTasks: m((r) => r.full.longTasks),
            longestMs: m((r) => r.full.longestMs),
            moves: m((r) => r.full.moves),
            cuts: m((r) => r.full.cuts),
          },
        }),
      );
    }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
