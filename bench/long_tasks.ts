/**
 * The dashboard's long tasks and what ran in each: the real app against the simulator (N members
 * each reporting once a second, positions only), the page's CPU throttled, `--wait` seconds after
 * it opened, then a DevTools trace (timeline categories) of `--seconds`. Every task of the page's
 * main thread (`RunTask` on "CrRendererMain") of `--long` ms or more is listed with the largest
 * pieces of work directly inside it (animation-frame callbacks, script calls, GC, style, layout,
 * paint, events) and the script calls of 3 ms or more, named by the build's source maps.
 *
 * Unlike a CPU profile, this tells tasks apart: two 30 ms tasks back to back are no long task.
 *
 *   npx tsx bench/long_tasks.ts [--apps name=dir,…] [--members 2000] [--rate 6] [--wait 45]
 *                               [--seconds 20] [--long 50]
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { findChromium } from '../e2e/chromium';
import { BENCH_ARGS, benchAppDir, fleetSimulator, option, textOption } from './common';
import { openDashboard } from './start';

const MEMBERS = option('members', 2000);
const RATE = option('rate', 6);
const WAIT_S = option('wait', 45);
const SECONDS = option('seconds', 20);
const LONG_MS = option('long', 50);

/** One trace event, as the DevTools protocol reports it (times in µs). */
export interface TimelineEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: {
      functionName?: string;
      url?: string;
      lineNumber?: number;
      columnNumber?: number;
      type?: string;
    };
  };
}

export interface LongTask {
  startMs: number;
  durationMs: number;
  /** The largest pieces directly inside, "name (detail)" and ms. */
  parts: Array<{ what: string; ms: number }>;
  /** Script calls of 3 ms or more anywhere inside. */
  calls: Array<{ name: string; url: string; line: number; column: number; ms: number }>;
}

/**
 * The long tasks of the page's main thread (the "CrRendererMain" thread with the most events,
 * the page's own when there is one page), oldest first.
 */
export function longTasks(events: readonly TimelineEvent[], minMs: number): LongTask[] {
  const count = new Map<string, number>();
  for (const e of events) count.set(`${e.pid}:${e.tid}`, (count.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const mains = events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`)
    .sort((a, b) => (count.get(b) ?? 0) - (count.get(a) ?? 0));
  const main = mains[0];
  if (main === undefined) return [];
  const complete = events.filter(
    (e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined,
  );
  const end = (e: TimelineEvent) => e.ts + (e.dur ?? 0);
  return complete
    .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= minMs * 1000)
    .sort((a, b) => a.ts - b.ts)
    .map((task) => {
      const inside = complete.filter(
        (e) => e !== task && e.name !== 'RunTask' && e.ts >= task.ts && end(e) <= end(task),
      );
      // Directly inside: no other event inside the task holds it.
      const direct = inside.filter(
        (e) =>
          !inside.some(
            (o) => o !== e && o.ts <= e.ts && end(o) >= end(e) && (o.dur ?? 0) > (e.dur ?? 0),
          ),
      );
      const parts = direct
        .map((e) => {
          const data = e.args?.data;
          const detail = data?.functionName || data?.type || '';
          return { what: detail ? `${e.name} (${detail})` : e.name, ms: (e.dur ?? 0) / 1000 };
        })
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 6);
      const calls = inside
        .filter((e) => e.name === 'FunctionCall' && (e.dur ?? 0) >= 3000)
        .map((e) => ({
          name: e.args?.data?.functionName ?? '',
          url: e.args?.data?.url ?? '',
          line: e.args?.data?.lineNumber ?? 0,
          column: e.args?.data?.columnNumber ?? 0,
          ms: (e.dur ?? 0) / 1000,
        }));
      return { startMs: task.ts / 1000, durationMs: (task.dur ?? 0) / 1000, parts, calls };
    });
}

/** A script call named by the build's source maps in `dir` (file name and line as built else). */
function sourceName(
  dir: string,
  maps: Map<string, SourceMapConsumer | undefined>,
  call: LongTask['calls'][number],
): string {
  const file = call.url.split('/').pop()?.split('?')[0] ?? '';
  if (!maps.has(file)) {
    const path = join(dir, 'assets', `${file}.map`);
    maps.set(
      file,
      file && existsSync(path)
        ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap)
        : undefined,
    );
  }
  // A trace counts lines and columns from 1 (a CPU profile from 0).
  const at = maps.get(file)?.originalPositionFor({ line: call.line, column: call.column - 1 });
  if (!at || at.source === null) return `${call.name || '(anonymous)'} ${file}:${call.line}`;
  const source = at.source.split('/').pop() ?? at.source;
  return `${at.name ?? (call.name || '(anonymous)')} ${source}:${at.line}`;
}

async function traceOnce(dir: string): Promise<TimelineEvent[]> {
  const sim = await fleetSimulator(dir, MEMBERS);
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await openDashboard(page, `${sim.url}/`, Math.min(MEMBERS, 50));
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.waitForTimeout(WAIT_S * 1000);
    const events: TimelineEvent[] = [];
    // The protocol types the events as string maps; they are the trace's JSON objects.
    cdp.on('Tracing.dataCollected', (data: { value: Array<Record<string, unknown>> }) => {
      for (const e of data.value) events.push(e as unknown as TimelineEvent);
    });
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      },
      transferMode: 'ReportEvents',
    });
    await page.waitForTimeout(SECONDS * 1000);
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await complete;
    return events;
  } finally {
    await browser.close();
    await sim.stop();
  }
}

async function main(): Promise<void> {
  const apps = (textOption('apps') ?? benchAppDir()).split(',').map((entry) => {
    const at = entry.indexOf('=');
    return at > 0
      ? { name: entry.slice(0, at), dir: entry.slice(at + 1) }
      : { name: entry, dir: entry };
  });
  for (const app of apps) {
    const tasks = longTasks(await traceOnce(app.dir), LONG_MS);
    const maps = new Map<string, SourceMapConsumer | undefined>();
    const longest = Math.max(0, ...tasks.map((t) => t.durationMs));
    console.log(
      `\n${app.name}: ${MEMBERS} members, ${RATE}×, ${SECONDS} s traced after ${WAIT_S} s: ` +
        `${tasks.length} tasks ≥ ${LONG_MS} ms, the longest ${longest.toFixed(0)} ms\n`,
    );
    console.log('| task | pieces inside (ms) | script calls ≥ 3 ms |\n| --- | --- | --- |');
    for (const t of tasks)
      console.log(
        `| ${t.durationMs.toFixed(0)} ms | ${t.parts.map((p) => `${p.what} ${p.ms.toFixed(0)}`).join('; ')} | ` +
          `${t.calls.map((c) => `${sourceName(app.dir, maps, c)} ${c.ms.toFixed(0)}`).join('; ')} |`,
      );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
