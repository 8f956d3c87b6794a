/**
 * What the dashboard repaints while nothing but its clock changes, and while members move: the
 * trace's Paint events (count per second and painted area per second), for the build in dist/
 * (or BENCH_APP_DIR) and, side by side, a build kept aside (BENCH_BASE_DIR), rounds interleaved.
 *
 *   npx tsx bench/paints.ts [--seconds 10] [--rounds 3] [--members 300] [--rate 6]
 *
 * A clock tick should repaint the clock's own small layer, not the header and the panels.
 */
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startSimulator } from '../sim/index';
import { BENCH_ARGS, median, option } from './common';
import { openDashboard } from './start';

const SECONDS = option('seconds', 10);
const ROUNDS = option('rounds', 3);
const MEMBERS = option('members', 300);
const RATE = option('rate', 6);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: { data?: { nodeId?: number } };
}

interface PaintFigures {
  paintsPerSecond: number;
  /** Main-thread time in Paint (recording the display lists), ms per second. */
  paintMsPerSecond: number;
  /** The elements whose layer was painted, with how many times a second. */
  roots: string;
}

async function measure(browser: Browser, appDir: string, moving: boolean): Promise<PaintFigures> {
  const sim = await startSimulator({
    port: Number(process.env['BENCH_PORT'] ?? 0),
    appDir,
    quiet: true,
    scenario: moving,
    members: MEMBERS,
    groups: 10,
    updateIntervalMs: 1000,
    talkBurstRate: 0,
  });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  try {
    await openDashboard(page, `${sim.url}/`, moving ? Math.floor(MEMBERS / 4) : 0);
    // Past start-up: pictures, bitmaps and the first fit.
    await page.waitForTimeout(15_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const done = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      },
      transferMode: 'ReportEvents',
    });
    await page.waitForTimeout(SECONDS * 1000);
    await cdp.send('Tracing.end');
    await done;
    const paints = events.filter((e) => e.name === 'Paint');
    const byRoot = new Map<number, number>();
    const msByRoot = new Map<number, number>();
    for (const e of paints) {
      const id = e.args?.data?.nodeId ?? 0;
      byRoot.set(id, (byRoot.get(id) ?? 0) + 1);
      msByRoot.set(id, (msByRoot.get(id) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const roots: string[] = [];
    await cdp.send('DOM.getDocument', { depth: -1 });
    for (const [id, count] of [...byRoot].sort((a, b) => b[1] - a[1])) {
      let name = `node ${id}`;
      try {
        const { nodeIds } = await cdp.send('DOM.pushNodesByBackendIdsToFrontend', {
          backendNodeIds: [id],
        });
        const { node } = await cdp.send('DOM.describeNode', { nodeId: nodeIds[0] ?? 0 });
        const attrs = node.attributes ?? [];
        const cls = attrs[attrs.indexOf('class') + 1];
        name = cls && attrs.includes('class') ? `.${cls.split(' ')[0]}` : node.nodeName;
      } catch {
        // A node gone by now keeps its number.
      }
      const ms = (msByRoot.get(id) ?? 0) / count;
      roots.push(`${name} ${(count / SECONDS).toFixed(1)}/s × ${ms.toFixed(1)} ms`);
    }
    return {
      paintsPerSecond: paints.length / SECONDS,
      paintMsPerSecond: paints.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000 / SECONDS,
      roots: roots.join(', '),
    };
  } finally {
    await context.close();
    await sim.stop();
  }
}

async function main(): Promise<void> {
  const builds: Array<[string, string]> = [['this build', process.env['BENCH_APP_DIR'] ?? 'dist']];
  const base = process.env['BENCH_BASE_DIR'];
  if (base) builds.unshift(['kept aside', base]);
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  try {
    for (const moving of [false, true]) {
      console.log(
        `\n${moving ? 'members moving (positions every second)' : 'nothing but the clock'}, ` +
          `${MEMBERS} members, ${RATE}× throttle, ${SECONDS} s per round`,
      );
      const rounds = new Map<string, PaintFigures[]>();
      for (let round = 1; round <= ROUNDS; round++) {
        for (const [name, dir] of builds) {
          const figures = await measure(browser, dir, moving);
          rounds.set(name, [...(rounds.get(name) ?? []), figures]);
          console.log(
            `  round ${round} ${name.padEnd(11)} ${figures.paintsPerSecond.toFixed(1)} paints/s, ` +
              `${figures.paintMsPerSecond.toFixed(2)} ms/s painting; ${figures.roots}`,
          );
        }
      }
      for (const [name, list] of rounds) {
        console.log(
          `  median ${name.padEnd(11)} ${median(list.map((f) => f.paintsPerSecond)).toFixed(1)} ` +
            `paints/s, ${median(list.map((f) => f.paintMsPerSecond)).toFixed(2)} ms/s painting`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
