/**
 * Our marker layer against deck.gl's `IconLayer`, on the markers page (bench/markers_page/,
 * built here into a folder of its own, served by the simulator with its tiles), on the same
 * stream: N members moving once a second, a new speaker every 3 s (two bitmaps drawn again and
 * every marker rebuilt, no camera move), the same bitmaps drawn by the same pipeline; only what
 * draws the markers differs:
 *
 *   app            our layer (`MapLibreMarkerLayer`, its atlas and vertices)
 *   deck           `IconLayer` in an interleaved `MapboxOverlay` (@deck.gl/mapbox)
 *   deck-maplibre  the same in an interleaved `MapLibreOverlay` (@deck.gl/maplibre)
 *
 * One browser (`BENCH_ARGS`), a fresh page per run, the CPU throttled from the page's start (so
 * the start-up times are a TV stick's too), the modes alternating with their order turned each
 * round. After every marker shows its bitmap, a settle, then the measured window: main-thread
 * busy (DevTools `TaskDuration` over the wall time), frame intervals from a
 * `requestAnimationFrame` loop, long tasks from a `longtask` observer. Then the bytes of each
 * marker renderer alone (minified, MapLibre left out, gzip and brotli), and the sort-order check:
 * eight overlapping markers with a speaker and an SOS among them, screenshots of each mode
 * compared pixel by pixel. Prints tables and asserts nothing.
 *
 *   npx tsx bench/deck_markers.ts [--seconds 20] [--settle 15] [--repeats 3] [--rate 6]
 *                                 [--sizes 1000,2000] [--modes app,deck,deck-maplibre]
 *                                 [--ready-timeout 180] [--check-dir DIR] [--skip-check]
 *                                 [--skip-runs]
 *
 * `BENCH_PORT` picks the simulator's port (0 or unset = any).
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { findChromium } from '../e2e/chromium';
import { startSimulator } from '../sim/index';
import { BENCH_ARGS, median, option, writeResults } from './common';

const SECONDS = option('seconds', 20);
const SETTLE_S = option('settle', 15);
const REPEATS = option('repeats', 3);
const RATE = option('rate', 6);
const SPEAKER_MS = 3000;
/**
 * The longest wait for every bitmap to be drawn (at 6× deck.gl's start-up takes minutes); past
 * it the window is measured all the same and the run is marked as not settled.
 */
const READY_TIMEOUT_MS = option('ready-timeout', 180) * 1000;
function listOption(name: string, fallback: string[]): string[] {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? '').split(',').filter(Boolean) : fallback;
}
const SIZES = listOption('sizes', ['1000', '2000']).map(Number);
const MODES = listOption('modes', ['app', 'deck', 'deck-maplibre']);
const CHECK_DIR = (() => {
  const at = process.argv.indexOf('--check-dir');
  return at >= 0 ? (process.argv[at + 1] ?? '') : join(tmpdir(), 'ruvptt-deck-check');
})();
const SKIP_RUNS = process.argv.includes('--skip-runs');
const SKIP_CHECK = process.argv.includes('--skip-check');
const PORT = (() => {
  const value = Number(process.env['BENCH_PORT'] ?? 0);
  return Number.isInteger(value) && value >= 0 && value < 65536 ? value : 0;
})();

const LABEL: Record<string, string> = {
  app: 'ours (MapLibreMarkerLayer)',
  deck: 'deck.gl IconLayer, MapboxOverlay',
  'deck-maplibre': 'deck.gl IconLayer, MapLibreOverlay',
};

interface Sample {
  busyShare: number;
  longTasks: number;
  longestMs: number;
  frameP50Ms: number;
  frameP95Ms: number;
  frames: number;
  reportsPerSecond: number;
  speakerChanges: number;
  /** From the map's code starting to load: the layer's first marker, and every bitmap drawn. */
  firstDrawS: number;
  allDrawnS: number;
  /** deck.gl's chunk: from its import to loaded. */
  deckChunkS?: number;
  atlasHeight?: number;
  /** Every bitmap was drawn before the window (else the window still had start-up in it). */
  settled: boolean;
}

function percentile(sorted: readonly number[], p: number): number {
  if (!sorted.length) return 0;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at] ?? 0;
}

interface BuiltPage {
  dir: string;
  /** The chunks only deck.gl's modes load, as built (name, raw bytes). */
  deckChunks: Array<{ name: string; bytes: Buffer }>;
  remove: () => void;
}

interface OutputChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  code?: string;
}

async function buildPage(): Promise<BuiltPage> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvptt-deck-page-'));
  const result = (await build({
    configFile: fileURLToPath(new URL('./markers_page/vite.config.ts', import.meta.url)),
    build: { outDir: dir },
  })) as { output: OutputChunk[] } | Array<{ output: OutputChunk[] }>;
  const output = (Array.isArray(result) ? result.flatMap((r) => r.output) : result.output).filter(
    (o) => o.type === 'chunk',
  );
  const byName = new Map(output.map((c) => [c.fileName, c]));
  // What the entry loads without deck.gl: its static imports and every dynamic import but
  // deck's, followed; deck's chunks are the ones reached only from deck_marker_view.
  const reach = (roots: string[], skip: (c: OutputChunk) => boolean): Set<string> => {
    const seen = new Set<string>();
    const stack = [...roots];
    while (stack.length) {
      const name = stack.pop() as string;
      const chunk = byName.get(name);
      if (!chunk || seen.has(name) || skip(chunk)) continue;
      seen.add(name);
      stack.push(...(chunk.imports ?? []), ...(chunk.dynamicImports ?? []));
    }
    return seen;
  };
  const isDeckFacade = (c: OutputChunk): boolean =>
    (c.facadeModuleId ?? '').endsWith('deck_marker_view.ts');
  const entries = output.filter((c) => c.isEntry).map((c) => c.fileName);
  const withoutDeck = reach(entries, isDeckFacade);
  const deckRoots = output.filter(isDeckFacade).map((c) => c.fileName);
  const deck = [...reach(deckRoots, () => false)].filter((n) => !withoutDeck.has(n));
  return {
    dir,
    deckChunks: deck.map((name) => ({ name, bytes: readFileSync(join(dir, name)) })),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function compressed(bytes: Buffer): { raw: number; gzip: number; brotli: number } {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length,
  };
}

/** One module alone, minified, as a library with MapLibre outside it (both sides need the map). */
async function libraryBytes(
  name: string,
  source: string,
): Promise<{ raw: number; gzip: number; brotli: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvptt-deck-bytes-'));
  const root = fileURLToPath(new URL('..', import.meta.url));
  const entryId = '\0bench-entry';
  const entry: Plugin = {
    name: 'bench-entry',
    enforce: 'pre',
    resolveId: (id) => (id.endsWith('bench-entry') ? entryId : undefined),
    load: (id) => (id === entryId ? source : undefined),
  };
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      plugins: [entry],
      // An app build (lib mode keeps whitespace in ES output), its entry's exports kept.
      build: {
        outDir: dir,
        emptyOutDir: true,
        minify: true,
        modulePreload: false,
        rollupOptions: {
          input: { [name]: 'bench-entry' },
          external: [/^maplibre-gl/],
          preserveEntrySignatures: 'exports-only',
        },
      },
    });
    const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) =>
      f.endsWith('.js'),
    );
    return compressed(Buffer.concat(files.map((f) => readFileSync(join(dir, f)))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface PageBench {
  ready: boolean;
  error?: string;
  reports: number;
  speakerChanges: number;
  frames: number[];
  mapStartAt?: number;
  deckChunkStartAt?: number;
  deckChunkLoadedAt?: number;
  firstDrawAt?: number;
  allDrawnAt?: number;
  atlasHeight?: number;
}

async function once(browser: Browser, url: string, mode: string, members: number): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error (${mode}):`, error.message));
  try {
    await page.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__long.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.goto(`${url}/?mode=${mode}&n=${members}&speaker=${SPEAKER_MS}&frames=1`);
    let settled = true;
    await page
      .waitForFunction(
        () => {
          const b = (window as unknown as { markerBench?: PageBench }).markerBench;
          if (b?.error) throw new Error(b.error);
          return b?.ready === true;
        },
        undefined,
        { polling: 500, timeout: READY_TIMEOUT_MS },
      )
      .catch((error: unknown) => {
        if (!(error instanceof Error) || error.name !== 'TimeoutError') throw error;
        settled = false;
      });
    await page.waitForTimeout(SETTLE_S * 1000);
    const before = await page.evaluate(() => {
      const w = window as unknown as { __long: number[]; markerBench: PageBench };
      w.__long = [];
      w.markerBench.frames = [];
      return { reports: w.markerBench.reports, speakers: w.markerBench.speakerChanges };
    });
    const busyBefore = await taskSeconds(cdp);
    const wallBefore = Date.now();
    await page.waitForTimeout(SECONDS * 1000);
    const busyAfter = await taskSeconds(cdp);
    const wall = (Date.now() - wallBefore) / 1000;
    const got = await page.evaluate(() => {
      const w = window as unknown as { __long: number[]; markerBench: PageBench };
      return { long: w.__long, bench: { ...w.markerBench } };
    });
    const b = got.bench;
    const frames = [...b.frames].sort((x, y) => x - y);
    const start = b.mapStartAt ?? 0;
    return {
      busyShare: (busyAfter - busyBefore) / wall,
      longTasks: got.long.length,
      longestMs: got.long.length ? Math.max(...got.long) : 0,
      frameP50Ms: percentile(frames, 50),
      frameP95Ms: percentile(frames, 95),
      frames: frames.length,
      reportsPerSecond: (b.reports - before.reports) / wall,
      speakerChanges: b.speakerChanges - before.speakers,
      firstDrawS: ((b.firstDrawAt ?? NaN) - start) / 1000,
      allDrawnS: ((b.allDrawnAt ?? NaN) - start) / 1000,
      deckChunkS:
        b.deckChunkStartAt !== undefined && b.deckChunkLoadedAt !== undefined
          ? (b.deckChunkLoadedAt - b.deckChunkStartAt) / 1000
          : undefined,
      atlasHeight: b.atlasHeight,
      settled,
    };
  } finally {
    await context.close();
  }
}

/**
 * Two PNGs (data URLs) compared in the page: the share of pixels with a channel more than 24
 * apart, and the mean channel difference. Plain text, so the bundler that runs the benchmark adds
 * no helpers the page lacks.
 */
const COMPARE_PICTURES = `async ([a, b]) => {
  const load = async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(data)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [x, y] = await Promise.all([load(a), load(b)]);
  let differing = 0;
  let sum = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    let most = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(x.data[i + c] - y.data[i + c]);
      most = Math.max(most, d);
      sum += d;
    }
    if (most > 24) differing++;
  }
  const pixels = x.data.length / 4;
  return { differingShare: differing / pixels, meanChannelDiff: sum / (pixels * 3) };
}`;

/** Eight overlapping markers, a speaker and an SOS among them: each mode's picture, compared. */
async function sortOrderCheck(browser: Browser, url: string): Promise<Record<string, unknown>> {
  mkdirSync(CHECK_DIR, { recursive: true });
  const clip = { x: 1920 / 2 - 260, y: 1080 / 2 - 300, width: 520, height: 340 };
  const shots: Record<string, Buffer> = {};
  for (const mode of MODES) {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    try {
      await page.goto(`${url}/?mode=${mode}&n=8&layout=stack`);
      await page.waitForFunction(
        () => (window as unknown as { markerBench?: PageBench }).markerBench?.ready === true,
        undefined,
        { polling: 250, timeout: 60_000 },
      );
      await page.waitForTimeout(1500);
      shots[mode] = await page.screenshot({ clip });
      writeFileSync(join(CHECK_DIR, `${mode}.png`), shots[mode]);
      await page.screenshot({ path: join(CHECK_DIR, `${mode}-full.png`) });
    } finally {
      await context.close();
    }
  }
  // The pixels compared in a page of their own: channel differences over 24 count as differing.
  const context = await browser.newContext();
  const page = await context.newPage();
  const result: Record<string, unknown> = { dir: CHECK_DIR };
  try {
    const base = shots['app'];
    for (const mode of MODES) {
      const shot = shots[mode];
      if (mode === 'app' || !base || !shot) continue;
      result[mode] = await page.evaluate(
        `(${COMPARE_PICTURES})(${JSON.stringify([
          `data:image/png;base64,${base.toString('base64')}`,
          `data:image/png;base64,${shot.toString('base64')}`,
        ])})`,
      );
    }
  } finally {
    await context.close();
  }
  return result;
}

export async function runDeckMarkers(): Promise<Record<string, unknown>> {
  const page = await buildPage();
  const sim = await startSimulator({
    port: PORT,
    appDir: page.dir,
    quiet: true,
    scenario: false,
    members: 10,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  const rows: Array<{ members: number; mode: string; rounds: Sample[] }> = [];
  let check: Record<string, unknown> | undefined;
  try {
    if (!SKIP_CHECK) {
      check = await sortOrderCheck(browser, sim.url);
      console.log('sort-order check (screenshots in', CHECK_DIR + '):', JSON.stringify(check));
    }
    if (!SKIP_RUNS) {
      for (const members of SIZES) {
        const runs = new Map<string, Sample[]>(MODES.map((m) => [m, []]));
        for (let round = 0; round < REPEATS; round++) {
          const order = MODES.map((_, i) => MODES[(i + round) % MODES.length] as string);
          for (const mode of order) {
            let sample: Sample;
            try {
              sample = await once(browser, sim.url, mode, members);
            } catch (error) {
              console.error(`N=${members} round ${round + 1} ${mode} failed:`, error);
              continue;
            }
            runs.get(mode)?.push(sample);
            console.log(
              `N=${members} round ${round + 1} ${mode}: busy ${(sample.busyShare * 100).toFixed(1)} %, ` +
                `frames p50 ${sample.frameP50Ms.toFixed(1)} / p95 ${sample.frameP95Ms.toFixed(1)} ms ` +
                `(${sample.frames}), ${sample.longTasks} long tasks (longest ${sample.longestMs.toFixed(0)} ms), ` +
                `${sample.reportsPerSecond.toFixed(0)} reports/s, ${sample.speakerChanges} speakers; ` +
                `first draw ${sample.firstDrawS.toFixed(1)} s, all drawn ${sample.allDrawnS.toFixed(1)} s` +
                (sample.deckChunkS !== undefined
                  ? `, deck chunk ${sample.deckChunkS.toFixed(2)} s`
                  : '') +
                (sample.atlasHeight !== undefined ? `, atlas 1024×${sample.atlasHeight}` : '') +
                (sample.settled ? '' : ` (not settled after ${READY_TIMEOUT_MS / 1000} s)`),
            );
          }
        }
        for (const mode of MODES) rows.push({ members, mode, rounds: runs.get(mode) ?? [] });
      }
    }
  } finally {
    await browser.close();
    await sim.stop();
  }

  const deckPage = page.deckChunks.map((c) => ({ name: c.name, ...compressed(c.bytes) }));
  page.remove();
  const bytes = {
    ours: await libraryBytes(
      'ours',
      "export { MapLibreMarkerLayer } from '/src/map/maplibre/maplibre_marker_layer.ts';",
    ),
    deckMapbox: await libraryBytes(
      'deck-mapbox',
      "export { MapboxOverlay } from '@deck.gl/mapbox'; export { IconLayer } from '@deck.gl/layers';",
    ),
    deckMaplibre: await libraryBytes(
      'deck-maplibre',
      "export { MapLibreOverlay } from '@deck.gl/maplibre'; export { IconLayer } from '@deck.gl/layers';",
    ),
    deckPageChunks: deckPage,
  };

  const pct = (v: number): string => `${(v * 100).toFixed(1)} %`;
  const list = (xs: number[], f: (v: number) => string): string => xs.map(f).join(' / ');
  console.log(
    `\nMarkers: ours against deck.gl, CPU throttled ${RATE}× from the start, a speaker every ` +
      `${SPEAKER_MS / 1000} s, ${SECONDS} s measured after every bitmap was drawn + ${SETTLE_S} s; ` +
      `each round's figure, in round order\n`,
  );
  console.log(
    '| members | mode | main-thread busy | frame p50 | frame p95 | long tasks ≥ 50 ms | longest | first draw | every bitmap drawn |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const r of rows) {
    const s = r.rounds;
    const ms = (v: number): string => `${v.toFixed(0)}`;
    const sec = (v: number): string => `${v.toFixed(1)}`;
    console.log(
      `| ${r.members} | ${LABEL[r.mode] ?? r.mode} | ${list(
        s.map((x) => x.busyShare),
        pct,
      )} (median ${pct(median(s.map((x) => x.busyShare)))}) | ${list(
        s.map((x) => x.frameP50Ms),
        ms,
      )} ms | ${list(
        s.map((x) => x.frameP95Ms),
        ms,
      )} ms | ${list(
        s.map((x) => x.longTasks),
        String,
      )} | ${list(
        s.map((x) => x.longestMs),
        ms,
      )} ms | ${list(
        s.map((x) => x.firstDrawS),
        sec,
      )} s | ${list(
        s.map((x) => x.allDrawnS),
        sec,
      )} s |`,
    );
  }
  const kb = (v: number): string => `${(v / 1000).toFixed(1)} kB`;
  console.log('\n| code (minified, MapLibre outside) | raw | gzip | brotli |');
  console.log('| --- | --- | --- | --- |');
  for (const [name, b] of [
    ['ours: marker layer, atlas, vertices', bytes.ours],
    ['deck.gl: MapboxOverlay + IconLayer', bytes.deckMapbox],
    ['deck.gl: MapLibreOverlay + IconLayer', bytes.deckMaplibre],
  ] as const) {
    console.log(`| ${name} | ${kb(b.raw)} | ${kb(b.gzip)} | ${kb(b.brotli)} |`);
  }
  for (const c of deckPage)
    console.log(
      `| page chunk ${c.name} (deck only) | ${kb(c.raw)} | ${kb(c.gzip)} | ${kb(c.brotli)} |`,
    );
  return {
    rate: RATE,
    seconds: SECONDS,
    settle: SETTLE_S,
    repeats: REPEATS,
    rows,
    bytes,
    check: check ?? {},
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runDeckMarkers()
    .then((figures) => writeResults(`deck_markers_${RATE}x`, figures))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
