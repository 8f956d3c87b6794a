/**
 * A churn soak of the real dashboard (a copy of dist/ taken at the start, signed in through the
 * login screen and the wizard as the demo user) against the simulator: members report once a
 * second, one goes off and another comes on every 3 s (the simulator's presence control, besides
 * its own random comings and goings), a speaker change every 2 s, an SOS a minute and the zones
 * key pressed every 30 s, the page's CPU throttled through the DevTools protocol.
 *
 * At the start (after a settle) and at the end: the JS heap after a forced GC, DOM nodes and
 * event listeners (`Memory.getDOMCounters`). Every 5 s: the map's images against its markers;
 * every minute the heap after a forced GC too. Prints a table and asserts nothing.
 *
 *   npx tsx bench/soak.ts [--minutes 20] [--members 300] [--rate 6]
 *
 * The map's images are read from the map view itself, reached from the test hook's closure
 * through the DevTools protocol (`[[Scopes]]`): the hook exposes no map. See `findView`.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startSimulator } from '../sim/index';
import { presenceOf } from '../sim/presence';
import { Prng } from '../sim/prng';
import { BENCH_ARGS, option, writeResults } from './common';
import { signIn } from './start';

const MINUTES = option('minutes', 20);
const MEMBERS = option('members', 300);
const RATE = option('rate', 6);
const GROUPS = 10;
const SPEAKER_EVERY_MS = 2000;
const CHURN_EVERY_MS = 3000;
const SOS_EVERY_MS = 60_000;
const ZONES_EVERY_MS = 30_000;

/** The two fallback pins and the four frames of the one SOS badge shown at a time. */
const FIXED_IMAGES = 2 + 4;
const SOS_ID = '__sos__';

interface Hook {
  markers(): Array<{ id: string; image: string }>;
  polygons(): unknown[];
}

interface Ends {
  heapMB: number;
  nodes: number;
  listeners: number;
  documents: number;
  images: number;
  markers: number;
}

interface Minute {
  minute: number;
  markers: number;
  images: number;
  memberImages: number;
  sosImages: number;
  otherImages: number;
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

const OBJECTS = 'soak';

/**
 * The map view: the hook's `markers` closes over the screen's state, whose controller holds the
 * view. DevTools lists a function's closure scopes as `[[Scopes]]`; the first value in them shaped
 * like the state (`controller.view` with `imageCount`, or a `map` with `listImages`) is taken.
 * Property names survive the production build (only local names are shortened). Gives the view's
 * remote object id in the group `OBJECTS`, which the caller releases so nothing is kept alive.
 */
async function findView(cdp: CDPSession): Promise<string | undefined> {
  const { result } = (await cdp.send('Runtime.evaluate', {
    expression: 'window.ruvDashboard && window.ruvDashboard.markers',
    objectGroup: OBJECTS,
  })) as { result: { objectId?: string } };
  if (!result.objectId) return undefined;
  const fn = (await cdp.send('Runtime.getProperties', {
    objectId: result.objectId,
    ownProperties: true,
  })) as { internalProperties?: Array<{ name: string; value?: { objectId?: string } }> };
  const scopes = fn.internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
  if (!scopes) return undefined;
  const list = (await cdp.send('Runtime.getProperties', { objectId: scopes, ownProperties: true }))
    .result as Array<{ value?: { objectId?: string } }>;
  for (const scope of list) {
    if (!scope.value?.objectId) continue;
    const vars = (
      (await cdp.send('Runtime.getProperties', {
        objectId: scope.value.objectId,
        ownProperties: true,
      })) as { result: Array<{ value?: { objectId?: string; type?: string } }> }
    ).result;
    for (const v of vars) {
      if (v.value?.type !== 'object' || !v.value.objectId) continue;
      const { result: found } = (await cdp.send('Runtime.callFunctionOn', {
        objectId: v.value.objectId,
        functionDeclaration:
          'function () { const v = this && this.controller && this.controller.view; return v && (typeof v.imageCount === "number" || (v.map && typeof v.map.listImages === "function")) ? v : undefined; }',
        objectGroup: OBJECTS,
      })) as { result: { objectId?: string } };
      if (found.objectId) return found.objectId;
    }
  }
  return undefined;
}

async function mapImageIds(cdp: CDPSession): Promise<string[] | undefined> {
  try {
    const view = await findView(cdp);
    if (!view) return undefined;
    // The markers' own WebGL layer keeps its bitmaps (`imageCount`, the ids in `imageSizes`); a
    // symbol layer kept them as the map's images.
    const { result } = (await cdp.send('Runtime.callFunctionOn', {
      objectId: view,
      functionDeclaration:
        'function () { if (typeof this.imageCount !== "number") return this.map.listImages(); const ids = this.imageSizes ? [...this.imageSizes.keys()] : []; while (ids.length < this.imageCount) ids.push("?"); return ids.slice(0, this.imageCount); }',
      returnByValue: true,
    })) as { result: { value?: string[] } };
    return result.value;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: OBJECTS });
  }
}

function classify(
  ids: readonly string[],
): Pick<Minute, 'images' | 'memberImages' | 'sosImages' | 'otherImages'> {
  const member = ids.filter((id) => /_(idle|speaking)_/.test(id)).length;
  const sos = ids.filter((id) => id.startsWith('__sos_marker__:')).length;
  return {
    images: ids.length,
    memberImages: member,
    sosImages: sos,
    otherImages: ids.length - member - sos,
  };
}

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

async function ends(cdp: CDPSession, page: Page): Promise<Ends> {
  const heapMB = await heapAfterGc(cdp);
  const counters = (await cdp.send('Memory.getDOMCounters')) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  const ids = (await mapImageIds(cdp)) ?? [];
  const markers = (await hookMarkers(page)).filter((m) => m.id !== SOS_ID).length;
  return {
    heapMB,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
    images: ids.length,
    markers,
  };
}

export async function runSoak(): Promise<Record<string, unknown>> {
  // The build as it is now: another build of dist/ during the run must not change what is served.
  const appDir = mkdtempSync(join(tmpdir(), 'ruvptt-soak-'));
  cpSync(fileURLToPath(new URL('../dist', import.meta.url)), appDir, { recursive: true });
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
    await page.goto(`${sim.url}/`);
    await page.locator('[data-screen="login"]').waitFor();
    await page.getByLabel('Email / Username').focus();
    await signIn(page);
    await page.waitForFunction(
      (n) =>
        ((window as unknown as { ruvDashboard?: Hook }).ruvDashboard?.markers().length ?? 0) >= n,
      Math.min(50, Math.floor(MEMBERS / 2)),
      { polling: 500, timeout: 120_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.waitForTimeout(15_000); // settle: every member in, bitmaps drawn
    if (!(await mapImageIds(cdp)))
      throw new Error('the map could not be reached from the test hook: it needs images()');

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

    const start = await ends(cdp, page);
    const busyBefore = (await metric(cdp, 'TaskDuration')) ?? 0;
    const startedAt = Date.now();
    const minutes: Minute[] = [];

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
        ids: string[];
        markers: Array<{ id: string; image: string }>;
      }> => {
        const ids = (await mapImageIds(cdp)) ?? [];
        const markers = await hookMarkers(page);
        looks++;
        mostImages = Math.max(mostImages, ids.length);
        const members = markers.filter((m) => m.id !== SOS_ID).length;
        mostOverMarkers = Math.max(mostOverMarkers, ids.length - members);
        return { ids, markers };
      };
      while (Date.now() + LOOK_EVERY_MS < minuteEnd) {
        await page.waitForTimeout(LOOK_EVERY_MS);
        await look();
      }
      await page.waitForTimeout(Math.max(0, minuteEnd - Date.now()));
      const { ids, markers } = await look();
      const heapMB = await heapAfterGc(cdp);
      const row: Minute = {
        minute,
        markers: markers.filter((m) => m.id !== SOS_ID).length,
        ...classify(ids),
        heapMB,
        speakerShown: markers.some((m) => m.id === speakerId && m.image.includes('_speaking_')),
        sosShown: markers.some((m) => m.id === SOS_ID),
        mostImages,
        mostOverMarkers,
        looks,
      };
      minutes.push(row);
      console.log(
        `minute ${minute}: ${row.markers} markers, ${row.images} images ` +
          `(${row.memberImages} members, ${row.sosImages} SOS, ${row.otherImages} other), ` +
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
    const fixed = FIXED_IMAGES + Math.max(0, ...minutes.map((m) => m.otherImages - 2));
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
    .then((figures) =>
      writeResults(option('members', 0) ? `soak_${RATE}x_${MEMBERS}` : `soak_${RATE}x`, figures),
    )
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
