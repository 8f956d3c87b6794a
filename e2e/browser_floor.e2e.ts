/*
 * Runs the built dashboard in a current browser made to look older or broken, and checks both what
 * stands on the screen and what is logged. The helpers strip built-ins, serve the build with a
 * chosen config.json, find the entry script and count page loads. In the tests that watch a start,
 * routes, init scripts, log collectors and load counters go on before `goto`, since they see
 * nothing that happened earlier. The last test opens no dashboard: it has the browser work out
 * `color-mix()` on a blank page and compares that with the theme's written colours.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { FLOOR_CHROMIUM } from '../browser_floor';
import { serveApp } from '../sim/assets';
import { DEMO_USER } from '../sim/index';
import { _buildTheme, INACTIVE_FILL } from '../src/ui/theme';
import { SCHEME_COLORS } from '../src/ui/theme_palette';
import { hexColor } from '../src/utils/color';
import { collectLog, openDashboard } from './dashboard_open';
import { expect, screen, signInByKeyboard, test } from './fixtures';

// The browser floor: an old WebView is played by taking away, before the app runs, what came
// after Chromium 87; a set below the floor by its user agent; a start that fails by an entry
// script that does not parse.

const APP_DIR = process.env['E2E_APP_DIR'] ?? 'dist';

/**
 * Deletes what Chromium 87 lacks, in the page or (as the text of a script) in a worker. Written
 * to run on its own: Playwright sends its source.
 */
function withoutNewerThanFloor(): void {
  // The typed array classes share one parent prototype, one step above `Int8Array.prototype`.
  // Their common methods live there, so deleting from it covers all of them at once.
  const typedArray = Object.getPrototypeOf(Int8Array.prototype) as object;
  // Two steps up from an array's iterator: first the array iterator's own prototype, then the one
  // all built-in iterators inherit from, where `map`, `filter` and the rest sit. Going through an
  // instance needs no global `Iterator`.
  const iterator = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;
  const g = globalThis as unknown as Record<string, Record<string, unknown> | undefined>;
  // Gives undefined for a global that does not exist where this runs: a worker has no `Element`,
  // for one. The loop at the end then passes over that entry, so the same list serves the page and
  // the worker.
  const proto = (name: string): object | undefined =>
    (g[name] as { prototype?: object } | undefined)?.prototype;
  // Pairs of an owner and the names to delete from it. Static functions hang on the constructor
  // (`Object.groupBy`), methods on the prototype, so a class such as `AbortSignal` has an entry
  // for each.
  const gone: Array<[object | undefined, string[]]> = [
    [
      Array.prototype,
      ['at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'toSpliced', 'with'],
    ],
    [typedArray, ['at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'with']],
    [String.prototype, ['at', 'isWellFormed', 'toWellFormed']],
    [Array, ['fromAsync']],
    [Object, ['hasOwn', 'groupBy']],
    [Map, ['groupBy']],
    [Promise, ['withResolvers', 'try']],
    [g['AbortSignal'], ['timeout', 'any', 'abort']],
    [proto('AbortSignal'), ['reason', 'throwIfAborted']],
    [proto('Crypto'), ['randomUUID']],
    [proto('Set'), ['union', 'intersection', 'difference', 'symmetricDifference', 'isSubsetOf']],
    [iterator, ['map', 'filter', 'take', 'drop', 'flatMap', 'reduce', 'toArray', 'forEach']],
    [g['URL'], ['canParse', 'parse']],
    [proto('Navigator'), ['userAgentData']],
    [proto('Element'), ['checkVisibility']],
    [globalThis, ['structuredClone', 'scheduler', 'Iterator']],
  ];
  for (const [owner, names] of gone) {
    // Deleting a name the owner does not have does nothing, so the list may name functions the
    // running browser lacks as well.
    if (owner) for (const name of names) delete (owner as Record<string, unknown>)[name];
  }
}

/**
 * The built app from a plain static server whose config.json names `backendUrl`: the app's own
 * origin is not the backend, so a skipped config.json shows. `workerPrelude` goes in front of the
 * script that starts MapLibre's worker.
 */
async function staticHost(
  backendUrl: string,
  workerPrelude: string,
): Promise<{ url: string; workerStripped: () => boolean; close: () => Promise<void> }> {
  // Set while requests are handled and read through a function in the result, because a plain
  // value would be copied as false before the worker was ever asked for.
  let workerStripped = false;
  const server: Server = createServer((req, res) => {
    // The base only makes the relative request path parse; it is never contacted. Taking
    // `pathname` drops a query, so the comparisons below still match.
    const path = new URL(req.url ?? '/', 'http://static.invalid').pathname;
    if (path === '/config.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Only `${backendUrl}` is filled in here. `{z}/{x}/{y}` has no dollar sign and stays as it
      // is, for the map to replace for each tile.
      res.end(JSON.stringify({ backendUrl, mapTiles: `${backendUrl}/tiles/{z}/{x}/{y}.mvt` }));
      return;
    }
    if (/^\/assets\/maplibre_worker-[\w-]+\.js$/.test(path)) {
      const code = readFileSync(join(APP_DIR, path), 'utf8');
      // The file name alone is not enough: a file that matches it but lacks this text falls
      // through to `serveApp` unchanged and does not count as stripped.
      if (code.includes('self.worker=')) {
        workerStripped = true;
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        // The prelude has to come first: code that ran before it could already have looked for the
        // newer functions and found them.
        res.end(workerPrelude + code);
        return;
      }
    }
    serveApp(APP_DIR, req, res, path);
  });
  // Port 0 lets the system pick a free one. The address is known only once the server listens, so
  // the URL below is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    workerStripped: () => workerStripped,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The path of the app's entry script, as index.html names it. */
function entryScript(): string {
  const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  // The pattern needs `type` as the first attribute and `src` somewhere after it in the same tag.
  // The path is returned as written there; the tests put `**` in front to match it on whatever
  // origin serves the page.
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no module entry');
  return src;
}

/** The start guard's sentence over the screen (too old, or a failed start), or nothing. */
const guardBox = (page: Page) => page.locator('#start-guard');

/** Loads of the page itself (its main frame), as they begin, in page-independent time. */
function countLoads(page: Page): number[] {
  // The returned array goes on filling after the return, so a caller reads its length later. A
  // load that began before the call is not in it.
  const loads: number[] = [];
  page.on('request', (request) => {
    // Navigations of a subframe and requests for scripts or data are left out, so one entry stands
    // for one load or reload of the whole page.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame())
      loads.push(Date.now());
  });
  return loads;
}

/**
 * Leaves the viewport at the last size, 960x540. Each picture is named by its size, as in
 * too-old-1920x1080.png, and attached to the test's report.
 */
async function screenshots(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const [width, height] of [
    [1920, 1080],
    [960, 540],
  ] as const) {
    await page.setViewportSize({ width, height });
    const path = testInfo.outputPath(`${name}-${width}x${height}.png`);
    await page.screenshot({ path });
    await testInfo.attach(`${name}-${width}x${height}`, { path, contentType: 'image/png' });
  }
}

test.describe('below the floor the set says so', () => {
  const tooOld = (version: string) =>
    `This TV's browser is too old: the dashboard needs Chromium ${FLOOR_CHROMIUM} or newer ` +
    `(Android System WebView ${FLOOR_CHROMIUM}), this one is ${version}`;
  const webView = (version: string) =>
    'Mozilla/5.0 (Linux; Android 10; BRAVIA 4K GB Build/QTG3.200305.006; wv) AppleWebKit/537.36 ' +
    `(KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
  // Has no `Chrome/` part, so the age of the browser cannot be read from it and has to show in
  // what is missing.
  const noVersion =
    'Mozilla/5.0 (SMART-TV; LINUX; Tizen 5.0) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Version/5.0 TV Safari/537.36';

  // `shown` is the version the sentence must name; a case without it must start normally.
  // `without` names a member of `Intl` to delete before the page's scripts run.
  const cases: Array<{ name: string; userAgent: string; without?: string; shown?: string }> = [
    { name: 'a WebView 80', userAgent: webView('80.0.3987.99'), shown: '80' },
    { name: 'a WebView 86', userAgent: webView('86.0.4240.198'), shown: '86' },
    {
      name: 'no version in the agent, no Intl.Segmenter',
      userAgent: noVersion,
      without: 'Segmenter',
      shown: 'unknown',
    },
    { name: 'a WebView at the floor', userAgent: webView(`${FLOOR_CHROMIUM}.0.4280.141`) },
    { name: 'no version in the agent, nothing missing', userAgent: noVersion },
  ];
  for (const { name, userAgent, without, shown } of cases) {
    test(`${name}: ${shown ? `too old, "this one is ${shown}"` : 'the dashboard starts'}`, async ({
      browser,
      appUrl,
    }, testInfo) => {
      // The user agent is fixed when a context is made, so each case opens its own context instead
      // of using the `page` fixture, and has to close it itself.
      const context = await browser.newContext({ userAgent });
      const page = await context.newPage();
      try {
        if (without)
          await page.addInitScript(
            (name) => delete (Intl as Record<string, unknown>)[name],
            without,
          );
        const notStarted = collectLog(page, '[Start] Not started');
        const loads = countLoads(page);
        await page.goto(appUrl);
        if (!shown) {
          await expect(screen(page, 'login')).toBeVisible({ timeout: 15_000 });
          await expect(guardBox(page)).toHaveCount(0);
          return;
        }
        await expect(guardBox(page)).toHaveText(tooOld(shown));
        // The app's module parsed here (a new engine plays the old one) and stood down.
        await expect.poll(() => notStarted.length).toBe(1);
        // A check for zero screens passes at once if none is there yet. The pause gives a late
        // screen or a reload the time to appear before the three checks that follow.
        await page.waitForTimeout(1500);
        await expect(page.locator('[data-screen]')).toHaveCount(0);
        await expect(guardBox(page)).toHaveText(tooOld(shown));
        expect(loads).toHaveLength(1);
        // One case is enough for the pictures, and they come last because they change the
        // viewport.
        if (name === 'a WebView 80') await screenshots(page, testInfo, 'too-old');
      } finally {
        await context.close();
      }
    });
  }
});

test.describe('a start that fails', () => {
  test('an entry that does not parse: the sentence, the page again after 5 s, then 10 s, then the app', async ({
    page,
    appUrl,
  }, testInfo) => {
    test.setTimeout(90_000);
    // Counts the broken answers still to give. The test below reads the value before lowering it:
    // 2 and 1 give a broken script, 0 lets the real one through, so the third load is the one that
    // starts.
    let broken = 2;
    await page.route(`**${entryScript()}`, async (route) => {
      if (broken-- > 0)
        await route.fulfill({ contentType: 'text/javascript', body: 'export const broken = ;\n' });
      else await route.continue();
    });
    const lines = collectLog(page, '[Start]');
    const loads = countLoads(page);
    await page.goto(appUrl);
    await expect(guardBox(page)).toHaveText('The dashboard could not start. Trying again…');
    // Compares the whole list, so a second line logged too early would fail it as much as a wrong
    // one.
    await expect
      .poll(() => lines)
      .toEqual([
        expect.stringMatching(
          /^\[Start\] The dashboard could not start: SyntaxError: .*; trying again in 5 s$/,
        ),
      ]);
    await screenshots(page, testInfo, 'start-failed');
    await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => lines[1]).toMatch(/: SyntaxError: .*; trying again in 10 s$/);
    await expect(guardBox(page)).toBeVisible();
    await expect(screen(page, 'login')).toBeVisible({ timeout: 20_000 });
    expect(loads).toHaveLength(3);
    const [first = 0, second = 0, third = 0] = loads;
    // The bounds sit half a second under the announced waits of 5 s and 10 s, as slack in the
    // timing. A reload that skipped its wait, or repeated the 5 s one the second time, would still
    // fall below them.
    expect(second - first).toBeGreaterThanOrEqual(4500);
    expect(third - second).toBeGreaterThanOrEqual(9500);
    // Started: the sentence is gone and the next failure waits from the first step again.
    await expect(guardBox(page)).toHaveCount(0);
    expect(await page.evaluate(() => sessionStorage.getItem('start_attempts'))).toBeNull();
    expect(lines).toHaveLength(2);
  });

  test('when the page itself cannot be fetched, the sentence stays and the wait grows', async ({
    page,
    appUrl,
  }) => {
    // Broken at each request here, unlike the test above, so the app can never start.
    await page.route(`**${entryScript()}`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'export const broken = ;\n' }),
    );
    let documents = 0;
    // The first request for the document goes through and each later one is aborted, as if the
    // network went away once the page had loaded. `documents` is compared before it is raised, so
    // only the first sees 0.
    await page.route(appUrl, (route) => (documents++ === 0 ? route.continue() : route.abort()));
    const lines = collectLog(page, '[Start]');
    const loads = countLoads(page);
    await page.goto(appUrl);
    await expect
      .poll(() => lines, { timeout: 15_000 })
      .toEqual([
        expect.stringMatching(/: SyntaxError: .*; trying again in 5 s$/),
        expect.stringMatching(/: the page cannot be fetched: TypeError: .*; trying again in 10 s$/),
      ]);
    // Not the browser's own error page, which would never try again.
    expect(loads).toHaveLength(1);
    // The address is unchanged too, so the sentence checked next stands on the page that was first
    // loaded.
    expect(page.url()).toBe(appUrl);
    await expect(guardBox(page)).toHaveText('The dashboard could not start. Trying again…');
  });

  test('after the first screen, errors are logged and nothing reloads over a standing SOS', async ({
    page,
    appUrl,
    sim,
  }) => {
    test.setTimeout(120_000);
    await openDashboard(page, appUrl, sim);
    const alert = page.getByRole('alertdialog', { name: 'Emergency SOS' });
    sim.control.raiseSos({ withLocation: true });
    await expect(alert).toBeVisible();
    // This prefix fits both expected lines, "Uncaught" and "Unhandled".
    const logged = collectLog(page, '[App] Un');
    // Counting starts with the dashboard already open, so its own load is not in the list and the
    // expected result is empty.
    const loads = countLoads(page);
    await page.evaluate(() => {
      // Thrown from a timer, the error belongs to the page. Thrown directly, it would only reject
      // this `evaluate` call and never reach the page's own error handling.
      setTimeout(() => {
        throw new Error('late failure');
      });
      void Promise.reject(new Error('late rejection'));
    });
    await expect
      .poll(() => [...logged].sort())
      .toEqual([
        '[App] Uncaught error: Error: late failure',
        '[App] Unhandled rejection: Error: late rejection',
      ]);
    // Past the first wait of a failed start.
    await page.waitForTimeout(6000);
    expect(loads).toEqual([]);
    await expect(alert).toBeVisible();
    await expect(guardBox(page)).toHaveCount(0);
  });
});

test('without what came after the floor, the app starts, reads config.json and draws the map', async ({
  page,
  sim,
}) => {
  test.setTimeout(120_000);
  // The map library's worker too: the static host serves the script that starts it with the
  // same deletions in front of its code (a route in the browser would change the worker's fetches).
  const host = await staticHost(sim.url, `(${withoutNewerThanFloor.toString()})();\n`);
  try {
    // An init script runs in the page but not in its workers, so this and the prelude are both
    // needed.
    await page.addInitScript(withoutNewerThanFloor);
    const backends = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) backends.add(url.origin);
    });
    const tiles: number[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(`${sim.url}/tiles/`)) tiles.push(response.status());
    });
    await page.goto(host.url);
    // Asked after the page has loaded, so it shows that the deletion worked and that nothing has
    // put the method back on the prototype since.
    expect(await page.evaluate(() => typeof Array.prototype.findLastIndex)).toBe('undefined');
    await signInByKeyboard(page, DEMO_USER.username, DEMO_USER.password);
    await expect(screen(page, 'remote-setup')).toBeVisible();
    for (let i = 0; i < 7; i++) await page.keyboard.press('Enter');
    await expect(screen(page, 'map')).toBeVisible();
    await expect(page.getByText('Connected', { exact: true })).toBeVisible({ timeout: 20_000 });
    // The page comes from the static host's origin, so API calls going to the simulator alone
    // prove that config.json was read. Falling back to the page's own origin would put another
    // entry in the set.
    expect([...backends]).toEqual([sim.url]);
    // Tiles are fetched and parsed by the map library's worker; the markers are drawn over them.
    await expect.poll(() => tiles.filter((s) => s === 200).length).toBeGreaterThan(0);
    // Guards the test itself: if the worker's file name or content stopped matching, the worker
    // would run with the newer functions in place and the checks above could still pass.
    expect(host.workerStripped()).toBe(true);
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (
                window as unknown as { ruvDashboard?: { markers(): unknown[] } }
              ).ruvDashboard?.markers().length ?? 0,
          ),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(5);
    await expect(page.locator('.maplibregl-canvas')).toBeVisible();
  } finally {
    await host.close();
  }
});

test('the colours written out for the theme are those color-mix() gave', async ({ page }) => {
  await page.setContent('<div id="probe"></div>');
  const theme = _buildTheme();
  const pairs: Array<[string, string, string]> = [];
  for (const [name, value] of Object.entries(theme)) {
    // A name ending in `primary-alpha-12`, for example, gives the role `primary` and 12 percent.
    // Theme entries that do not fit, or whose role has no scheme colour, are skipped.
    const match = /^--md-sys-color-(.+)-alpha-(\d+)$/.exec(name);
    const role = match?.[1];
    const argb = role === undefined ? undefined : SCHEME_COLORS[role];
    if (argb === undefined) continue;
    pairs.push([name, value, `color-mix(in srgb, ${hexColor(argb)} ${match?.[2]}%, transparent)`]);
  }
  // The mask drops the top eight bits and keeps red, green and blue; the padding restores leading
  // zeros. 0xff00a0b0 becomes 0x00a0b0, prints as `a0b0` and ends up as `#00a0b0`.
  const under = `#${(INACTIVE_FILL.under & 0xffffff).toString(16).padStart(6, '0')}`;
  const fill = SCHEME_COLORS[INACTIVE_FILL.role] ?? 0;
  // This one is mixed with a solid colour instead of `transparent`. `share` is a fraction, so it
  // is multiplied by 100 for the percentage.
  pairs.push([
    '--app-inactive-fill',
    theme['--app-inactive-fill'] ?? '',
    `color-mix(in srgb, ${hexColor(fill)} ${INACTIVE_FILL.share * 100}%, ${under})`,
  ]);
  // Without this, a change in the variable names would leave almost nothing to compare and the
  // test would pass empty.
  expect(pairs.length).toBeGreaterThan(20);
  const drawn = await page.evaluate((list) => {
    const probe = document.getElementById('probe') as HTMLElement;
    /** A computed colour as [r, g, b] in 0–255 and alpha in 0–1. */
    const rgba = (css: string): number[] => {
      // A style ignores a value it cannot parse and keeps the one before. Clearing first stops a
      // bad colour from being read as the previous one.
      probe.style.backgroundColor = '';
      probe.style.backgroundColor = css;
      const text = getComputedStyle(probe).backgroundColor;
      // A mixed colour can come back as `color(srgb …)` with channels from 0 to 1, so 0.5 becomes
      // 127.5 on the scale used here. A missing alpha means opaque.
      const srgb = /color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)/.exec(text);
      if (srgb) return [1, 2, 3].map((i) => Number(srgb[i]) * 255).concat(Number(srgb[4] ?? 1));
      const rgb = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(text);
      if (rgb) return [1, 2, 3].map((i) => Number(rgb[i])).concat(Number(rgb[4] ?? 1));
      // NaN fails both comparisons below, so a colour in an unknown notation cannot pass
      // unnoticed.
      return [NaN, NaN, NaN, NaN];
    };
    return list.map(([name, written, mixed]) => ({
      name,
      written: rgba(written),
      mixed: rgba(mixed),
    }));
  }, pairs);
  for (const { name, written, mixed } of drawn) {
    const [r = NaN, g = NaN, b = NaN, a = NaN] = written;
    const [mr = NaN, mg = NaN, mb = NaN, ma = NaN] = mixed;
    // Alpha kept in 8 bits moves in steps of 1/255, so rounding shifts it by at most about
    // 0.00196, just inside this limit. For the channels below, rounding to a whole number costs at
    // most 0.5, as with 127.5 against 128, and 0.6 allows for that.
    expect(Math.abs(a - ma), `${name} alpha: ${written} vs ${mixed}`).toBeLessThan(0.002);
    for (const [x, y] of [
      [r, mr],
      [g, mg],
      [b, mb],
    ] as const)
      expect(Math.abs(x - y), `${name}: ${written} vs ${mixed}`).toBeLessThanOrEqual(0.6);
  }
});
