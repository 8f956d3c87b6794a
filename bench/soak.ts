/**
 * A churn soak of the real dashboard (a copy of dist/ taken at the start, signed in through the
 * login screen and the wizard as the demo user) against the simulator: members report once a
 * second, one goes off and another comes on every 3 s (the simulator's presence control, besides
 * its own random comings and goings), a speaker change every 2 s, an SOS a minute and the zones
 * key pressed every 30 s, the page's CPU throttled through the DevTools protocol.
 *
 * At the start (after a settle) and at the end: the JS heap after a forced GC, DOM nodes and
 * event listeners (`Memory.getDOMCounters`). Every 5 s: the map's images (the test hook's
 * `images()`) against its markers; every minute the heap after a forced GC too. Prints a table
 * and asserts nothing.
 *
 *   npx tsx bench/soak.ts [--minutes 20] [--members 300] [--rate 6] [--snapshot 90]
 *
 * BENCH_APP_DIR serves another build (default dist/, copied at the start). `--snapshot S` writes
 * two heap snapshots (after a forced GC) to BENCH_SNAPSHOT_DIR (default the temp folder): before
 * the churn starts and S seconds into it; `bench/heap_summary.ts` compares them. A snapshot
 * stalls the page for a while, so the figures of such a run are not comparable.
 */
import { cpSync, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startSimulator } from '../sim/index';
import { presenceOf } from '../sim/presence';
import { Prng } from '../sim/prng';
import { BENCH_ARGS, option, writeResults } from './common';
import { openDashboard } from './start';

const MINUTES = option('minutes', 20);
const MEMBERS = option('members', 300);
const RATE = option('rate', 6);
const GROUPS = 10;
const SPEAKER_EVERY_MS = 2000;
const CHURN_EVERY_MS = 3000;
const SOS_EVERY_MS = 60_000;
const ZONES_EVERY_MS = 30_000;
const APP_DIR = process.env['BENCH_APP_DIR'] ?? 'dist';
/** Seconds into the churn for the second heap snapshot; 0: no snapshots. */
const SNAPSHOT_AT_S = option('snapshot', 0);
const SNAPSHOT_DIR = process.env['BENCH_SNAPSHOT_DIR'] ?? tmpdir();

/** The two fallback pins and the four frames of the one SOS badge shown at a time. */
const FIXED_IMAGES = 2 + 4;
const SOS_ID = '__sos__';

interface Hook {
  markers(): Array<{ id: string; image: string }>;
  polygons(): unknown[];
  images(): number;
  settled(): boolean;
}

interface Ends {
  heapMB: number;
  nodes: number;
  listeners: number;
  documents: number;
  images: number;
  markers: number;
  /** The hook's `settled()` at that moment. */
  settled: boolean;
}

interface Minute {
  minute: number;
  markers: number;
  images: number;
  heapMB: number;
  speakerShown: boolean;
  sosShown: boolean;
  /** Over the minute's looks at the map (every `LOOK_EVERY_MS`): the most images, and over markers. */
  mostImages: number;
  mostOverMarkers: number;
  looks: number;
}

/** The images come and go with every speaker change: the map is looked at often between samples. */
const LOOK_EVERY_MS = 5000;

/** The images the map holds, from the test hook (bitmaps shown or about to be, the two pins). */
const hookImages = (page: Page) =>
  page.evaluate(() => (window as unknown as { ruvDashboard: Hook }).ruvDashboard.images());

/** Whether the hook says no avatar download is running and no bitmap waits to be drawn. */
const hookSettled = (page: Page) =>
  page.evaluate(() => (window as unknown as { ruvDashboard: Hook }).ruvDashboard.settled());

const hookMarkers = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { ruvDashboard: Hook }).ruvDashboard
      .markers()
      .map((m) => ({ id: m.id, image: m.image })),
  );

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/**
 * Writes a heap snapshot of the page after a forced GC to `SNAPSHOT_DIR`, unthrottled while it is
 * taken (the page stalls for it either way).
 */
async function heapSnapshot(cdp: CDPSession, label: string): Promise<void> {
  const file = join(SNAPSHOT_DIR, `soak-${label}.heapsnapshot`);
  const out = createWriteStream(file);
  const onChunk = ({ chunk }: { chunk: string }) => void out.write(chunk);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise<void>((done) => out.end(done));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  }
  console.log(`heap snapshot ${label}: ${file}`);
}

async function ends(cdp: CDPSession, page: Page): Promise<Ends> {
  const heapMB = await heapAfterGc(cdp);
  const counters = (await cdp.send('Memory.getDOMCounters')) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  const images = await hookImages(page);
  const markers = (await hookMarkers(page)).filter((m) => m.id !== SOS_ID).length;
  return {
    heapMB,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
    images,
    markers,
    settled: await hookSettled(page),
  };
}

export async function runSoak(): Promise<Record<string, unknown>> {
  // The build as it is now: another build of dist/ during the run must not change what is served.
  const appDir = mkdtempSync(join(tmpdir(), 'ruvptt-soak-'));
  cpSync(resolve(APP_DIR), appDir, { recursive: true });
  const sim = await startSimulator({
    port: 0,
    appDir,
    quiet: true,
    members: MEMBERS,
    groups: GROUPS,
    updateIntervalMs: 1000,
    talkBurstRate: 0,
    sosIntervalMs: 0,
  });
  const presence = presenceOf(sim.control);
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const timers: Array<ReturnType<typeof setInterval>> = [];
  const rng = new Prng(20);
  try {
    await openDashboard(page, `${sim.url}/`, Math.min(50, Math.floor(MEMBERS / 2)), {
      polling: 500,
      timeout: 120_000,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.waitForTimeout(15_000); // settle: every member in, bitmaps drawn
    if (
      !(await page.evaluate(
        () =>
          typeof (window as unknown as { ruvDashboard: Partial<Hook> }).ruvDashboard.images ===
          'function',
      ))
    )
      throw new Error('the test hook has no images(): a build older than the hook');

    // The groups the map shows: a speaker comes from one of them, churn from all of them.
    const shownIds = new Set((await hookMarkers(page)).map((m) => m.id));
    const shownGroups = new Set(
      presence
        .members()
        .filter((m) => shownIds.has(m.id))
        .map((m) => m.groupId),
    );
    const inShownGroups = () =>
      presence.members().filter((m) => m.groupId !== undefined && shownGroups.has(m.groupId));
    const speakerGroup = [...shownGroups][0] ?? '';
    let speakerId = '';
    const counts = {
      speakers: 0,
      joins: 0,
      leaves: 0,
      sos: 0,
      zoneToggles: 0,
      zonesOff: 0,
      zonesOn: 0,
    };

    if (SNAPSHOT_AT_S > 0) await heapSnapshot(cdp, 'before');
    const start = await ends(cdp, page);
    const busyBefore = (await metric(cdp, 'TaskDuration')) ?? 0;
    const startedAt = Date.now();
    const minutes: Minute[] = [];
    let snapshotTaken = false;

    // The speaker changes sit half-way between two looks at the map (which come on whole
    // seconds from the start), so a look never lands right after a change emptied the bitmaps.
    const speakerPhase = setTimeout(() => {
      speak();
      timers.push(setInterval(speak, SPEAKER_EVERY_MS));
    }, SPEAKER_EVERY_MS / 2);
    function speak(): void {
      const candidates = inShownGroups().filter((m) => m.online && m.groupId === speakerGroup);
      if (candidates.length === 0) return;
      const next = rng.pick(candidates);
      speakerId = next.id;
      const now = Date.now();
      counts.speakers++;
      sim.control.emitToAll('ptt:floor_state', {
        groupId: speakerGroup,
        speakerId: next.id,
        speakerName: next.name,
        grantedAt: now,
        expiresAt: now + 60_000,
      });
    }
    timers.push(
      setInterval(() => {
        const members = inShownGroups();
        const on = members.filter((m) => m.online && m.id !== speakerId);
        const off = members.filter((m) => !m.online);
        if (on.length > 0 && presence.setOnline(rng.pick(on).id, false)) counts.leaves++;
        if (off.length > 0 && presence.setOnline(rng.pick(off).id, true)) counts.joins++;
      }, CHURN_EVERY_MS),
      setInterval(() => {
        void page.keyboard
          .press('F3')
          .then(() =>
            page.evaluate(
              () => (window as unknown as { ruvDashboard: Hook }).ruvDashboard.polygons().length,
            ),
          )
          .then((n) => {
            counts.zoneToggles++;
            if (n === 0) counts.zonesOff++;
            else counts.zonesOn++;
          })
          .catch(() => undefined);
      }, ZONES_EVERY_MS),
    );

    // Half a minute off the samples, so each sample sees an alert half-way through its life.
    // From a member on the map: the simulator's own pick may be in a group this TV does not watch.
    const raiseSos = (): void => {
      const on = inShownGroups().filter((m) => m.online);
      if (on.length === 0) return;
      sim.control.raiseSos({ userId: rng.pick(on).id });
      counts.sos++;
    };
    const firstSos = setTimeout(() => {
      raiseSos();
      timers.push(setInterval(raiseSos, SOS_EVERY_MS));
    }, SOS_EVERY_MS / 2);

    for (let minute = 1; minute <= MINUTES; minute++) {
      const minuteEnd = startedAt + minute * 60_000;
      let mostImages = 0;
      let mostOverMarkers = Number.NEGATIVE_INFINITY;
      let looks = 0;
      const look = async (): Promise<{
        images: number;
        markers: Array<{ id: string; image: string }>;
      }> => {
        const images = await hookImages(page);
        const markers = await hookMarkers(page);
        looks++;
        mostImages = Math.max(mostImages, images);
        const members = markers.filter((m) => m.id !== SOS_ID).length;
        mostOverMarkers = Math.max(mostOverMarkers, images - members);
        return { images, markers };
      };
      while (Date.now() + LOOK_EVERY_MS < minuteEnd) {
        await page.waitForTimeout(LOOK_EVERY_MS);
        await look();
        if (!snapshotTaken && SNAPSHOT_AT_S > 0 && Date.now() - startedAt >= SNAPSHOT_AT_S * 1000) {
          snapshotTaken = true;
          await heapSnapshot(cdp, `after-${SNAPSHOT_AT_S}s`);
        }
      }
      await page.waitForTimeout(Math.max(0, minuteEnd - Date.now()));
      const { images, markers } = await look();
      const heapMB = await heapAfterGc(cdp);
      const row: Minute = {
        minute,
        markers: markers.filter((m) => m.id !== SOS_ID).length,
        images,
        heapMB,
        speakerShown: markers.some((m) => m.id === speakerId && m.image.includes('_speaking_')),
        sosShown: markers.some((m) => m.id === SOS_ID),
        mostImages,
        mostOverMarkers,
        looks,
      };
      minutes.push(row);
      console.log(
        `minute ${minute}: ${row.markers} markers, ${row.images} images, ` +
          `most ${mostImages} (over markers ${mostOverMarkers}) in ${looks} looks, ` +
          `heap ${row.heapMB.toFixed(1)} MB, speaker drawn: ${row.speakerShown}, SOS: ${row.sosShown}`,
      );
    }
    clearTimeout(firstSos);
    clearTimeout(speakerPhase);
    for (const timer of timers) clearInterval(timer);
    timers.length = 0;
    const wall = (Date.now() - startedAt) / 1000;
    const busy = (((await metric(cdp, 'TaskDuration')) ?? 0) - busyBefore) / wall;
    await page.waitForTimeout(3000); // the last key and floor handled
    const end = await ends(cdp, page);
    const fixed = FIXED_IMAGES;
    const worst = Math.max(...minutes.map((m) => m.mostOverMarkers));
    const figures = {
      rate: RATE,
      minutes: MINUTES,
      members: MEMBERS,
      start,
      end,
      heapGrowth: end.heapMB / start.heapMB - 1,
      busyShare: busy,
      imagesOverMarkersWorst: worst,
      fixedImages: fixed,
      counts,
      pageErrors: errors.slice(0, 5),
      perMinute: minutes,
    };
    printTable(figures);
    return figures;
  } finally {
    for (const timer of timers) clearInterval(timer);
    await context.close();
    await browser.close();
    await sim.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

async function metric(cdp: CDPSession, name: string): Promise<number | undefined> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return list.find((m) => m.name === name)?.value;
}

function printTable(f: {
  start: Ends;
  end: Ends;
  heapGrowth: number;
  busyShare: number;
  imagesOverMarkersWorst: number;
  fixedImages: number;
  counts: Record<string, unknown>;
}): void {
  console.log(
    `\nChurn soak, ${MINUTES} min at ${RATE}×, ${MEMBERS} members in ${GROUPS} groups ` +
      `(${JSON.stringify(f.counts)})\n`,
  );
  console.log('| figure | start | end | change | goal |');
  console.log('| --- | --- | --- | --- | --- |');
  const row = (name: string, a: number, b: number, digits: number, goal = '') =>
    console.log(
      `| ${name} | ${a.toFixed(digits)} | ${b.toFixed(digits)} | ` +
        `${b - a >= 0 ? '+' : ''}${(b - a).toFixed(digits)} (${((b / a - 1) * 100).toFixed(1)} %) | ${goal} |`,
    );
  row('JS heap after GC (MB)', f.start.heapMB, f.end.heapMB, 1, '≤ +10 %');
  row('DOM nodes', f.start.nodes, f.end.nodes, 0);
  row('event listeners', f.start.listeners, f.end.listeners, 0);
  row('markers (members shown)', f.start.markers, f.end.markers, 0);
  row('map images', f.start.images, f.end.images, 0);
  console.log(
    `\nMain-thread busy over the soak: ${(f.busyShare * 100).toFixed(1)} %. Map images over ` +
      `markers, worst look (every ${LOOK_EVERY_MS / 1000} s): ${f.imagesOverMarkersWorst} (fixed set ${f.fixedImages}: two pins, ` +
      'four SOS frames).',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void runSoak()
    .then((figures) => {
      // The snapshots stall the page: such a run's figures stay out of the results.
      if (SNAPSHOT_AT_S > 0) return;
      writeResults(option('members', 0) ? `soak_${RATE}x_${MEMBERS}` : `soak_${RATE}x`, figures);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
