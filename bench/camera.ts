/**
 * The dashboard's camera moves with 500 members on the real app (dist/, signed in through the
 * login screen and the remote wizard) against the simulator, the page's CPU throttled through
 * the DevTools protocol: the fly-to a new speaker (a floor granted, as the backend sends it), on to
 * the next speaker from that close-up, and the fit-to-all (the remote's learnt "Fit All" key, F4
 * in the wizard run of `signIn`). The speakers are members with a position (the test hook's
 * `memberIds()`: with clusters most markers are bubbles, which no floor names). The animation is
 * the stretch from the trigger to the end of the camera move it started, by the map's own move
 * events (`movestart`/`moveend`, logged by the map view: `ruvMapView.cameraMoves()`); frame
 * intervals over it come from a `requestAnimationFrame` loop in the page (which makes the page
 * draw every vsync, so the idle row's frames are the loop's); script time per frame is the
 * DevTools `ScriptDuration` over that stretch divided by its frames. Members stand still while
 * measured (one report per member at the start), so only the camera moves the map.
 *
 *   npx tsx bench/camera.ts [--repeats 3] [--rate 6] [--members 500] [--seconds 6]
 *                           [--profile DIR] [--profile-top 25]
 *
 * `--profile DIR` records a DevTools CPU profile of each move of the first repeat (the whole
 * watched stretch) into DIR and prints its top functions. `BENCH_APP_DIR` picks the build,
 * `BENCH_PORT` the simulator's port (0 = any).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import type { SimHandle } from '../sim/index';
import {
  BENCH_ARGS,
  FRAME_INSTRUMENT,
  benchAppDir,
  cameraMovesNow,
  fleetSimulator,
  median,
  option,
  percentile,
  textOption,
  writeResults,
  type Frame,
} from './common';
import { CUT_MS } from './key_latency';
import { profileTables, type CpuProfile } from './profile_summary';
import { openDashboard } from './start';

const REPEATS = option('repeats', 3);
const RATE = option('rate', 6);
const MEMBERS = option('members', 500);
/** How long one move is watched; a move not ended by then is reported as cut. */
const SECONDS = option('seconds', 6);
/** The wizard in `signIn` learns F4 for "Fit All". */
const FIT_ALL_KEY = 'F4';
const APP_DIR = benchAppDir();
/** A folder for CPU profiles of the first repeat's moves (one .cpuprofile per move), or none. */
const PROFILE_DIR = textOption('profile');
const PROFILE_TOP = option('profile-top', 25);
/** The longest wait for start-up (avatars, bitmaps) before the moves are watched. */
const SETTLE_MAX_S = option('settle-max', 180);

type Move = 'idle' | 'fly-to' | 'next' | 'fit-all';

interface MoveSample {
  move: Move;
  animationMs: number;
  frames: number;
  p50Ms: number;
  p95Ms: number;
  worstMs: number;
  scriptMsPerFrame: number;
  /** Share of the frames in which the map drew. */
  drawnShare: number;
  /** Camera moves begun in the window (0 at rest, 1 for a move, more when another followed). */
  moves: number;
  /** The move had not ended when the window did. */
  cut: boolean;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

const cameraLog = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as unknown as { ruvDashboard: { camera(): string[] } }).ruvDashboard.camera(),
  );

/** `watch` under the DevTools CPU profiler: the profile written to PROFILE_DIR and summed up. */
async function profiled(
  cdp: CDPSession,
  name: string,
  run: () => Promise<MoveSample>,
): Promise<MoveSample> {
  if (!PROFILE_DIR) return run();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  const sample = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  mkdirSync(PROFILE_DIR, { recursive: true });
  const file = join(PROFILE_DIR, `camera-${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  console.log(`\n### ${name}: ${file} (the whole ${SECONDS} s watched)\n`);
  console.log(profileTables(profile, PROFILE_TOP));
  return sample;
}

/** Triggers one move and watches it; DevTools metrics are sampled without running page script. */
async function watch(
  page: Page,
  cdp: CDPSession,
  move: Move,
  trigger: () => Promise<void>,
): Promise<MoveSample> {
  const commands = (await cameraLog(page)).length;
  const origin = await page.evaluate(() => performance.timeOrigin);
  const samples: Array<[number, number]> = [[Date.now(), await scriptSeconds(cdp)]];
  const pageStart = (await page.evaluate(cameraMovesNow)).now;
  const start = origin + pageStart;
  await trigger();
  while (Date.now() - start < SECONDS * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    samples.push([Date.now(), await scriptSeconds(cdp)]);
  }
  const log = await cameraLog(page);
  const expected = { idle: undefined, 'fly-to': 'fly ', next: 'fly ', 'fit-all': 'fit ' }[move];
  if (expected && !log.slice(commands).some((c) => c.startsWith(expected)))
    throw new Error(`${move}: no camera command after the trigger (log: ${log.join(' | ')})`);
  const camera = await page.evaluate(cameraMovesNow);
  const begun = camera.moves.filter((m) => m.startMs >= pageStart);
  const first = begun[0];
  if (expected && !first) throw new Error(`${move}: the map reported no camera move`);
  const windowEnd = origin + camera.now;
  // The end of the move the trigger started; still moving at the end of the window: cut there.
  const moveEnd = first ? (first.endMs === undefined ? windowEnd : origin + first.endMs) : start;
  const lastDraw = move === 'idle' ? windowEnd : moveEnd;
  const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
  const during = frames.filter(([t]) => t >= start);
  const moving = during.filter(([t]) => t <= lastDraw);
  const intervals = moving
    .slice(1)
    .map(([t], i) => t - (moving[i]?.[0] ?? t))
    .sort((a, b) => a - b);
  // The first sample taken after the move's end closes the stretch of script time.
  const end = samples.find(([t]) => t >= lastDraw) ?? samples[samples.length - 1] ?? [start, 0];
  const scriptMs = (end[1] - (samples[0]?.[1] ?? 0)) * 1000;
  return {
    move,
    animationMs: lastDraw - start,
    frames: moving.length,
    p50Ms: percentile(intervals, 50),
    p95Ms: percentile(intervals, 95),
    worstMs: intervals[intervals.length - 1] ?? 0,
    scriptMsPerFrame: moving.length ? scriptMs / moving.length : 0,
    moves: begun.filter((m) => m.endMs === undefined || m.endMs - m.startMs >= CUT_MS).length,
    drawnShare: moving.length ? moving.filter(([, drew]) => drew).length / moving.length : 0,
    cut: move !== 'idle' && first !== undefined && first.endMs === undefined,
  };
}

function floor(sim: SimHandle, speakerId: string): void {
  const now = Date.now();
  sim.control.emitToAll('ptt:floor_state', {
    groupId: 'bench-camera',
    speakerId,
    speakerName: speakerId ? 'Camera speaker' : '',
    grantedAt: now,
    expiresAt: now + 120_000,
  });
}

export async function runCamera(): Promise<Record<string, unknown>> {
  // One report per member at the start, then none while measured: only the camera moves.
  const sim = await fleetSimulator(APP_DIR, MEMBERS, { updateIntervalMs: 3_600_000 });
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  const samples: MoveSample[] = [];
  let markers: number | undefined;
  let settleS: number | undefined;
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addInitScript({ content: FRAME_INSTRUMENT });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await openDashboard(page, `${sim.url}/`, Math.min(MEMBERS, 50));
    // The first fit-all comes by itself 2 s after the map is up.
    await page.waitForFunction(
      () =>
        (window as unknown as { ruvDashboard: { camera(): string[] } }).ruvDashboard
          .camera()
          .some((c) => c.startsWith('fit ')),
      undefined,
      { polling: 200, timeout: 30_000 },
    );
    // Members with a position: with clusters most markers are bubbles, which no floor names.
    const ids = await page.evaluate(() => {
      const hook = (
        window as unknown as {
          ruvDashboard: { markers(): Array<{ id: string }>; memberIds?(): string[] };
        }
      ).ruvDashboard;
      return hook.memberIds?.() ?? hook.markers().map((m) => m.id);
    });
    markers = await page.evaluate(
      () =>
        (window as unknown as { ruvDashboard: { markers(): unknown[] } }).ruvDashboard.markers()
          .length,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    // Start-up over before any move is watched: every avatar in and every marker on its bitmap
    // (capped), then 5 s for the tiles.
    const settleFrom = Date.now();
    await page
      .waitForFunction(
        () =>
          (
            window as unknown as { ruvDashboard?: { settled(): boolean } }
          ).ruvDashboard?.settled() === true,
        undefined,
        { polling: 1000, timeout: SETTLE_MAX_S * 1000 },
      )
      .catch(() => console.log(`  (start-up not over after ${SETTLE_MAX_S} s)`));
    settleS = (Date.now() - settleFrom) / 1000;
    await page.waitForTimeout(5000);
    for (let i = 0; i < REPEATS; i++) {
      // A different speaker each time, spread over the members.
      const speaker = ids[Math.floor(((i + 0.5) * ids.length) / REPEATS)] ?? ids[0] ?? '';
      // The next speaker, from the far side of the members.
      const next = ids[(ids.indexOf(speaker) + Math.floor(ids.length / 2)) % ids.length] ?? '';
      const once = (move: Move, trigger: () => Promise<void>) =>
        i === 0
          ? profiled(cdp, move, () => watch(page, cdp, move, trigger))
          : watch(page, cdp, move, trigger);
      samples.push(await once('idle', async () => undefined));
      samples.push(await once('fly-to', async () => floor(sim, speaker)));
      samples.push(await once('next', async () => floor(sim, next)));
      samples.push(await once('fit-all', () => page.keyboard.press(FIT_ALL_KEY)));
      // The floor freed: the camera fits all again (already there, at once or after a grace),
      // ready for the next fly-to.
      floor(sim, '');
      await page.waitForTimeout(6000);
    }
    await context.close();
  } finally {
    await browser.close();
    await sim.stop();
  }
  const rows = (['idle', 'fly-to', 'next', 'fit-all'] as const).map((move) => {
    const list = samples.filter((s) => s.move === move);
    const m = (pick: (s: MoveSample) => number) => median(list.map(pick));
    return {
      move,
      animationMs: Math.round(m((s) => s.animationMs)),
      frames: Math.round(m((s) => s.frames)),
      p50Ms: Math.round(m((s) => s.p50Ms) * 10) / 10,
      p95Ms: Math.round(m((s) => s.p95Ms) * 10) / 10,
      worstMs: Math.round(m((s) => s.worstMs)),
      scriptMsPerFrame: Math.round(m((s) => s.scriptMsPerFrame) * 10) / 10,
      drawnShare: Math.round(m((s) => s.drawnShare) * 100) / 100,
      moves: m((s) => s.moves),
      cut: list.filter((s) => s.cut).length,
    };
  });
  console.log(
    `\nCamera, ${MEMBERS} members in 10 groups (${markers ?? 0} markers shown), CPU throttled ${RATE}×, ` +
      `median of ${REPEATS}, start-up over after ${(settleS ?? 0).toFixed(0)} s; frame intervals from ` +
      'requestAnimationFrame, up to the end of the camera move (its moveend)\n',
  );
  console.log(
    '| move | animation | frames | map drew | interval p50 | interval p95 | worst | script per frame | camera moves |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const r of rows)
    console.log(
      `| ${r.move} | ${r.animationMs} ms | ${r.frames} | ${Math.round(r.drawnShare * 100)} % | ${r.p50Ms} ms | ${r.p95Ms} ms | ` +
        `${r.worstMs} ms | ${r.scriptMsPerFrame} ms | ${r.moves} |` +
        (r.cut ? ` (${r.cut} of ${REPEATS} still moving at the end)` : ''),
    );
  return { rate: RATE, members: MEMBERS, markers, settleS, repeats: REPEATS, rows, samples };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runCamera()
    .then((figures) => writeResults(`camera_${RATE}x`, figures))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
