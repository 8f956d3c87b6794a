import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import config from '../playwright.config';
import { startSimulator, type SimHandle, type SimOptions } from '../sim/index';

export const RESULTS_FILE = fileURLToPath(new URL('./results.json', import.meta.url));

export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) ? value : fallback;
}

/** A text option (`--name value`), or undefined. */
export function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

export { median, percentile } from './stats';

/**
 * The browser tests' flags without the autoplay one (no audio here), and GPU compositing through
 * SwiftShader: without it headless Chromium on this machine draws the map in software on the main
 * thread, which no TV does.
 */
export const BENCH_ARGS = [
  ...(config.use?.launchOptions?.args ?? []).filter((a) => !a.startsWith('--autoplay')),
  '--ignore-gpu-blocklist',
  '--enable-gpu-compositing',
  '--use-angle=swiftshader',
];

/** Merges one scenario's figures into bench/results.json, with the date and the machine. */
export function writeResults(scenario: string, figures: unknown): void {
  let all: Record<string, unknown> = {};
  try {
    if (existsSync(RESULTS_FILE))
      all = JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as Record<string, unknown>;
  } catch {
    console.error('bench/results.json was unreadable; writing it afresh');
  }
  all[scenario] = { at: new Date().toISOString(), ...(figures as object) };
  writeFileSync(RESULTS_FILE, `${JSON.stringify(all, null, 2)}\n`);
}

/**
 * The simulator's port for one benchmark run: `BENCH_PORT` (0 or unset = any free port), so two
 * runs can go side by side on one machine. A fixed port keeps no sign-in state between runs.
 */
export function benchPort(): number {
  const value = Number(process.env['BENCH_PORT'] ?? 0);
  return Number.isInteger(value) && value >= 0 && value < 65536 ? value : 0;
}

/** The build a benchmark serves: `BENCH_APP_DIR`, else dist/. */
export function benchAppDir(): string {
  return process.env['BENCH_APP_DIR'] ?? 'dist';
}

/** Frame time (epoch ms) and whether the map issued WebGL draws since the frame before. */
export type Frame = [number, boolean];

/**
 * A frame loop and a draw flag on the WebGL contexts (`window.__frames`), for frame intervals.
 * The loop makes the page draw a main frame every vsync, so it is never run where main-thread
 * time or key latency is measured. Installed before the app's scripts run, or later (the calls
 * are looked up on the prototypes at every call). Plain text, so the bundler that runs the
 * benchmark adds no helpers the page lacks.
 */
export const FRAME_INSTRUMENT = `(() => {
  const w = window;
  if (w.__frames) return;
  w.__draws = 0;
  w.__frames = [];
  for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    for (const name of ['drawElements', 'drawArrays', 'drawElementsInstanced']) {
      const original = proto[name];
      if (typeof original !== 'function') continue;
      proto[name] = function (...args) {
        w.__draws++;
        return original.apply(this, args);
      };
    }
  }
  let seen = 0;
  const frame = () => {
    w.__frames.push([performance.timeOrigin + performance.now(), w.__draws !== seen]);
    seen = w.__draws;
    // A long recording is dropped from the front; a move is read within seconds.
    if (w.__frames.length > 4000) w.__frames.splice(0, 2000);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * Run in the page: the camera's moves as the map view logged them (its `movestart`/`moveend`,
 * page time), the page time now, and which map draws (a view remade after a lost GPU starts a
 * log of its own).
 */
export function cameraMovesNow(): {
  moves: Array<{ startMs: number; endMs?: number }>;
  now: number;
  adapter: string;
} {
  const page = window as unknown as {
    ruvMapView?: { cameraMoves?(): Array<{ startMs: number; endMs?: number }> };
    ruvBenchMoves?: Array<{ startMs: number; endMs?: number }>;
  };
  const view = page.ruvMapView;
  return {
    moves: view?.cameraMoves?.() ?? page.ruvBenchMoves ?? [],
    now: performance.now(),
    adapter: document.querySelector('.leaflet-container')
      ? 'canvas'
      : document.querySelector('.maplibregl-map')
        ? 'maplibre'
        : 'none',
  };
}

/**
 * For a build whose map view keeps no log of its moves (older than the log): the same log,
 * kept by the benchmark from the map library's own `movestart`/`moveend` on the view's map
 * (a private field, read here only). Run in the page once the dashboard's map is made.
 */
export function logCameraMovesOfOlderBuild(): boolean {
  const page = window as unknown as {
    ruvMapView?: {
      cameraMoves?(): unknown;
      map?: { on(type: string, fn: () => void): unknown };
    };
    ruvBenchMoves?: Array<{ startMs: number; endMs?: number }>;
  };
  const view = page.ruvMapView;
  if (!view || view.cameraMoves || !view.map || page.ruvBenchMoves) return false;
  const moves: Array<{ startMs: number; endMs?: number }> = [];
  page.ruvBenchMoves = moves;
  view.map.on('movestart', () => {
    const last = moves[moves.length - 1];
    if (!last || last.endMs !== undefined) moves.push({ startMs: performance.now() });
  });
  view.map.on('moveend', () => {
    const last = moves[moves.length - 1];
    if (last && last.endMs === undefined) last.endMs = performance.now();
  });
  return true;
}

/**
 * The simulator of a benchmark: `members` in 10 groups, each reporting once a second, no talk
 * bursts and no alerts unless `more` says so; no state file; `BENCH_PORT` or any port.
 */
export function fleetSimulator(
  appDir: string,
  members: number,
  more: Partial<SimOptions> = {},
): Promise<SimHandle> {
  return startSimulator({
    port: benchPort(),
    stateFile: false,
    appDir,
    quiet: true,
    members,
    groups: 10,
    updateIntervalMs: 1000,
    talkBurstRate: 0,
    sosIntervalMs: 0,
    // As on a TV: the app's log lines to its ring only (a build older than the setting logs to
    // the console whatever this says).
    debugLog: false,
    ...more,
  });
}

/** Run in the page: start-up is over and every marker shown stands on its own bitmap. */
export function markersSettled(): boolean {
  const hook = (
    window as unknown as {
      ruvDashboard?: { markers(): Array<{ image: string }>; settled(): boolean };
    }
  ).ruvDashboard;
  const shown = hook?.markers() ?? [];
  return (
    hook?.settled() === true && shown.length > 0 && shown.every((m) => !m.image.startsWith('pin-'))
  );
}

/** A dashboard run's variant: with a speaker every 3 s, or positions only. */
export type Variant = 'full' | 'positions';

/**
 * The size and variant pairs a run measures: those of `cases` ("1000:full,2000:positions"), or
 * else every size with every variant. A pair that names no variant, or no size, is an error.
 */
export function benchCases(
  cases: string | undefined,
  sizes: readonly number[],
  variants: readonly Variant[],
): Array<{ members: number; variant: Variant }> {
  if (cases === undefined)
    return sizes.flatMap((members) => variants.map((variant) => ({ members, variant })));
  return cases.split(',').map((entry) => {
    const [size = '', variant = ''] = entry.split(':');
    const members = Number(size);
    if (
      (variant !== 'full' && variant !== 'positions') ||
      !Number.isInteger(members) ||
      members <= 0
    )
      throw new Error(`--cases: "${entry}" is not members:full or members:positions`);
    return { members, variant };
  });
}
