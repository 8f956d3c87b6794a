/*
 * Drives the update dialog in a browser from the offer to the installer call, with the simulator
 * as backend and a pretend `tvHost` put into the page. The offer, the pretend shell, the console
 * listener and a controlled clock have to be in place before the page opens, because the app looks
 * for an update while it starts. The shell notes what it is asked in `window.__host`; the tests
 * read copies of that record and compare its byte count and SHA-256 with `packageBytes`. What
 * leaves no trace there is checked through the dialog's text, its focus and the app's console
 * lines.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { packageBytes } from '../sim/assets';
import { ADMIN_USER, type SimHandle } from '../sim/index';
import { openDashboard } from './dashboard_open';
import { expect, screen, test } from './fixtures';

// The update offer, its dialog, the download and the hand-over, in Chromium against the
// simulator, with a pretend native shell injected before the page loads: it serves the device
// channel, writes the package over the installer channel and records the installer call.

const HOST_ID = 'e2e0001';
/**
 * The simulator approves sign-ins under this id, so it has to match what the app makes of the
 * shell's "getDeviceId" answer: "e2e0001" becomes "tv-e2e0001".
 */
const DEVICE_ID = `tv-${HOST_ID}`;
const HOST_PATH =
  '/storage/emulated/0/Android/data/com.pelmor.ruvptt.tv/files/ruv-ptt-tv-update.apk';
/**
 * The localStorage key under which the app keeps the dismissed build; it has to be spelled as the
 * app spells it, or `skipped` reads null.
 */
const SKIPPED_KEY = 'tv_ota_skipped_build';

/**
 * The shape of the record kept inside the page. `methods` holds the calls in order, repeats
 * included; `bytes` and `sha256` describe the package closed last; `installedPath` stays undefined
 * until an install succeeds.
 */
interface HostRecord {
  methods: string[];
  installedPath?: string;
  bytes: number;
  sha256?: string;
  installFails?: string;
  percents: string[];
  /** For each "installApk", whether the SOS card was on the screen when it came. */
  alertAtInstall: boolean[];
}

/**
 * `holdInstall`: "installApk" answers only once `releaseInstall` is called, as a shell that is
 * still handing the package to the system's installer.
 */
async function installFakeHost(
  page: Page,
  opts: { installFails?: string; holdInstall?: boolean } = {},
): Promise<void> {
  // The function is serialised and run in the page before the page's own scripts, so it can't
  // reach this file's constants: they come in as its argument. It runs again on each navigation,
  // so a reload starts with an empty record.
  await page.addInitScript(
    ({ id, path, installFails, holdInstall }) => {
      const record = {
        methods: [] as string[],
        installedPath: undefined as string | undefined,
        bytes: 0,
        sha256: undefined as string | undefined,
        installFails,
        percents: [] as string[],
        alertAtInstall: [] as boolean[],
      };
      // The pieces of the package being written, in order of arrival, shared by the three package
      // methods below.
      let parts: Uint8Array[] = [];
      let holds = holdInstall === true;
      // One resolver for each "installApk" call still waiting for its answer.
      const held: Array<() => void> = [];
      (window as unknown as { __host: typeof record }).__host = record;
      // Clearing `holds` first lets later installs answer by themselves; `splice(0)` empties the
      // list, so each waiting call is answered only once.
      (window as unknown as { __releaseInstall: () => void }).__releaseInstall = () => {
        holds = false;
        for (const answer of held.splice(0)) answer();
      };
      // Every percentage the dialog shows, in order, so a test can read a whole download.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="update-percent"]')?.textContent;
        // The observer fires for changes anywhere in the document, so a text equal to the last one
        // noted is dropped. A download that shows 0%, 0%, 25% leaves "0%", "25%".
        if (text && record.percents.at(-1) !== text) record.percents.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
      (window as unknown as { tvHost: unknown }).tvHost = {
        channels: ['com.pelmor.ruvptt.tv/device', 'com.pelmor.ruvptt.tv/installer'],
        async invoke(channel: string, method: string, args?: Record<string, unknown>) {
          // Noted before anything is answered, so calls that fail or are still waiting are in the
          // list too.
          record.methods.push(method);
          if (channel === 'com.pelmor.ruvptt.tv/device') {
            if (method === 'getDeviceId') return id;
            if (method === 'getDeviceInfo') return { model: 'E2E TV', manufacturer: 'Playwright' };
          }
          if (channel === 'com.pelmor.ruvptt.tv/installer') {
            // Starting with an empty list keeps a second download from being joined to the pieces
            // of the first.
            if (method === 'openPackage') {
              parts = [];
              return { path };
            }
            if (method === 'appendPackage') {
              // The piece travels as base64; `atob` gives a string with one character per byte,
              // and the character codes are the bytes again.
              const binary = atob(String(args?.data));
              parts.push(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
              return null;
            }
            if (method === 'closePackage') {
              // Joins the pieces at running offsets: pieces of 3 and 2 bytes give 5 bytes, written
              // at 0 and 3. A cancelled download is closed as well, and the record then describes
              // only the part that arrived.
              const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
              let at = 0;
              for (const p of parts) {
                whole.set(p, at);
                at += p.length;
              }
              record.bytes = whole.length;
              const digest = await crypto.subtle.digest('SHA-256', whole);
              // Two hex digits for each byte, so 10 becomes "0a" and the text can be compared with
              // Node's "hex" digest.
              record.sha256 = Array.from(new Uint8Array(digest), (b) =>
                b.toString(16).padStart(2, '0'),
              ).join('');
              return null;
            }
            if (method === 'installApk') {
              // Looked up as the call arrives, before any waiting, so it tells what was on the
              // screen at the hand-over and not at the answer.
              record.alertAtInstall.push(document.querySelector('[role="alertdialog"]') !== null);
              // Whether to wait is decided on arrival: a call that came while `holds` was true
              // waits for the release, one that comes later takes the short delay.
              if (holds) await new Promise<void>((r) => held.push(r));
              // Long enough for the full bar to be seen before the dialog closes.
              else await new Promise((r) => setTimeout(r, 400));
              // Thrown before the path is noted, so a failed install leaves `installedPath`
              // undefined.
              if (record.installFails) throw new Error(record.installFails);
              record.installedPath = String(args?.path);
              return true;
            }
          }
          // Reached for any unknown channel or method. As `invoke` is async, the app sees a
          // rejected promise.
          throw new Error(`no such method ${channel} ${method}`);
        },
      };
    },
    {
      id: HOST_ID,
      path: HOST_PATH,
      installFails: opts.installFails,
      holdInstall: opts.holdInstall,
    },
  );
}

/**
 * Answers the waiting "installApk" calls and ends the holding for the rest of the page's life. It
 * is of use only after `installFakeHost` with `holdInstall`.
 */
function releaseInstall(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { __releaseInstall: () => void }).__releaseInstall(),
  );
}

/**
 * Returns a copy made at the moment of the call. Later changes in the page don't reach it, so
 * polls have to call it anew each time.
 */
function hostRecord(page: Page): Promise<HostRecord> {
  return page.evaluate(() => (window as unknown as { __host: HostRecord }).__host);
}

/** The app's own build as the backend counts it: what the simulator offers until told otherwise. */
function ownBuild(sim: SimHandle): number {
  // Taken before a test places its own offer; newer builds are then counted from it as `own + 1`
  // and `own + 2`.
  return sim.control.offerUpdate({}).buildNumber;
}

/**
 * Hears only what is logged after the call, so it comes before the page is opened. The array goes
 * on growing, also over a reload, which is why polls can simply return it again.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/**
 * Makes the folder at once and hands back a function that takes one named picture; SHOTS_DIR
 * gathers the pictures of several tests in one place.
 */
function shooter(page: Page, testInfo: TestInfo) {
  const dir = process.env.SHOTS_DIR ?? testInfo.outputPath('shots');
  mkdirSync(dir, { recursive: true });
  return async (name: string) => {
    // Past the focus transition, so the picture shows where the focus rests.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(dir, `${name}.png`) });
  };
}

const dialog = (page: Page) => screen(page, 'update-dialog');
/**
 * Matches only while the button carries its count. Once a download runs the button reads
 * "Downloading..." and this locator finds nothing, until a failure brings the count back.
 */
const mainButton = (page: Page) =>
  dialog(page).getByRole('button', { name: /^Update Now \(\d+\)$/ });
const later = (page: Page) => dialog(page).getByRole('button', { name: 'Later' });

/**
 * Reads the seconds from the label: "Update Now (28)" gives 28. A label without a count gives NaN,
 * which fails the greater and less comparisons.
 */
async function shownCount(page: Page): Promise<number> {
  const label = (await mainButton(page).textContent()) ?? '';
  return Number(/\((\d+)\)/.exec(label)?.[1]);
}

/**
 * Null means that no build is remembered; otherwise the number comes as text, hence the
 * `String(...)` in the comparisons.
 */
async function skipped(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), SKIPPED_KEY);
}

test('start-up offer of a newer build set from the operator JSON: versions, notes, focus on the main button', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  const own = ownBuild(sim);
  const basic = Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64');
  // This test places its offer over the simulator's HTTP interface with the operator's
  // credentials, where the others call `sim.control` directly.
  const answer = await fetch(`${sim.url}/sim/api/offerUpdate`, {
    method: 'POST',
    headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      buildNumber: own + 1,
      version: '1.4.0',
      releaseNotes:
        'ปรับปรุงความเสถียรของการเชื่อมต่อ\nFaster map start-up\nClearer SOS banner\n' +
        'Battery shown per member\nQuieter reconnects\nA sixth line that must not show',
    }),
  });
  expect(answer.status).toBe(200);
  await installFakeHost(page);
  const lines = consoleLines(page);
  await page.goto(appUrl);

  await expect(dialog(page)).toBeVisible({ timeout: 15_000 });
  // Only asks for the login screen to be in the document, as the dialog is the one on show.
  await expect(screen(page, 'login')).toBeAttached();
  await expect(dialog(page).getByText('Update Available')).toBeVisible();
  await expect(
    dialog(page).getByText('A new version of RUV DUZ TV Monitor is ready.'),
  ).toBeVisible();
  await expect(dialog(page).getByText('CURRENT')).toBeVisible();
  await expect(dialog(page).getByText('v1.4.0')).toBeVisible();
  // `exact` matters here: by default a text matches as a substring, so with an own build of 1,
  // "+1" would also be found in "+10".
  await expect(dialog(page).getByText(`+${own + 1}`, { exact: true })).toBeVisible();
  await expect(dialog(page).getByText(`+${own}`, { exact: true })).toBeVisible();
  await expect(dialog(page).getByText("WHAT'S NEW")).toBeVisible();
  // Five lines at most: the sixth is cut off.
  const notes = dialog(page).getByTestId('update-notes');
  // The content's full height against the visible height: it is larger only when some of the text
  // is cut off.
  const box = await notes.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
  expect(box.scroll).toBeGreaterThan(box.client);
  await expect(mainButton(page)).toBeFocused();
  // The count has been running during the checks above, so this is a lower limit and not an exact
  // number.
  expect(await shownCount(page)).toBeGreaterThanOrEqual(27);
  expect(lines).toContain(
    `[TV UpdateService] serverBuild=${own + 1} currentBuild=${own} updateAvailable=true`,
  );
  await shooter(page, testInfo)('update_dialog_at_rest');

  await page.keyboard.press('ArrowLeft');
  await expect(later(page)).toBeFocused();
  await shooter(page, testInfo)('update_dialog_later_focused');
});

test('the app’s own build is not offered', async ({ page, appUrl, sim }) => {
  const own = ownBuild(sim);
  await installFakeHost(page);
  const lines = consoleLines(page);
  await page.goto(appUrl);
  await expect(screen(page, 'login')).toBeVisible();
  // Waits for the app's verdict first. Without it the count of 0 below would pass simply because
  // the answer had not come yet.
  await expect
    .poll(() => lines)
    .toContain(`[TV UpdateService] serverBuild=${own} currentBuild=${own} updateAvailable=false`);
  await expect(dialog(page)).toHaveCount(0);
});

test('"Later" remembers the build: no offer at the next start, but a push still shows it; a newer push clears the old entry', async ({
  page,
  appUrl,
  sim,
}) => {
  const own = ownBuild(sim);
  sim.control.offerUpdate({ buildNumber: own + 1, version: '1.5.0' });
  await installFakeHost(page);
  const lines = consoleLines(page);
  await page.goto(appUrl);
  await expect(mainButton(page)).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press('ArrowLeft');
  await expect(later(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  // Polled, because the entry may be written a moment after the dialog has gone.
  await expect.poll(() => skipped(page)).toBe(String(own + 1));
  expect(lines).toContain(`[TV OTA] Saved seen build ${own + 1} (accepted=false)`);

  // The next start stays quiet about it; signing in (remote login) gives the socket pushes ride on.
  sim.control.approvePendingLogin(DEVICE_ID);
  // localStorage outlives the reload, so the remembered build is what keeps this start quiet; the
  // init script runs again and gives the page a new shell.
  await page.reload();
  await expect(screen(page, 'remote-setup')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => lines)
    .toContain(`[TV OTA] Build ${own + 1} was already dismissed — skipping dialog`);
  await expect(dialog(page)).toHaveCount(0);

  // A push travels over the socket, so it is sent only once the app has logged the connection.
  await expect.poll(() => lines).toContain('[Socket] Connected');
  sim.control.pushUpdate(own + 1, '1.5.0');
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByText('v1.5.0')).toBeVisible();
  await expect(mainButton(page)).toBeFocused();
  // Back closes it without a result; the build stays remembered.
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect
    .poll(() => lines)
    .toContain(`[TV OTA] Push: saved seen build ${own + 1} (accepted=false)`);

  // A build other than the remembered one: the old entry is already gone while the new dialog is
  // still unanswered, and "Later" then stores the new number.
  sim.control.pushUpdate(own + 2, '1.6.0');
  await expect(dialog(page).getByText('v1.6.0')).toBeVisible();
  expect(await skipped(page)).toBeNull();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  await expect.poll(() => skipped(page)).toBe(String(own + 2));
});

test('the countdown starts the download by itself; progress follows the announced length; success closes with true', async ({
  page,
  appUrl,
  sim,
}) => {
  const own = ownBuild(sim);
  sim.control.offerUpdate({ buildNumber: own + 1, packageMode: 'length' });
  await installFakeHost(page);
  const lines = consoleLines(page);
  // Installed before the page opens so that the countdown's timers run on this clock. It keeps
  // ticking by itself and `runFor` adds to that, so counts are checked as limits.
  await page.clock.install();
  await page.goto(appUrl);
  await expect(mainButton(page)).toBeVisible({ timeout: 15_000 });
  const before = await shownCount(page);
  await page.clock.runFor(10_000);
  // From 29, ten seconds lead to 19, or lower if the clock ticked on meanwhile.
  expect(await shownCount(page)).toBeLessThanOrEqual(before - 10);
  const record0 = await hostRecord(page);
  expect(record0.methods).not.toContain('openPackage');

  // Ten seconds are already gone, so a full `before` seconds is sure to pass zero: from 29, 19 are
  // left and 29 are run.
  await page.clock.runFor(before * 1000);
  const busy = dialog(page).getByRole('button', { name: 'Downloading...' });
  await expect(busy).toHaveAttribute('aria-disabled', 'true');
  await expect(later(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0, { timeout: 20_000 });

  const record = await hostRecord(page);
  // Generated here for the same build number, so equal length and hash mean that each piece
  // arrived once and in order.
  const expected = packageBytes(own + 1);
  expect(record.installedPath).toBe(HOST_PATH);
  expect(record.bytes).toBe(expected.length);
  expect(record.sha256).toBe(createHash('sha256').update(expected).digest('hex'));
  const values = record.percents.map((p) => Number.parseInt(p, 10));
  expect(values.some((v) => v > 0 && v < 100)).toBe(true);
  // The sequence equals its own sorted copy, so the percentage never went back. The comparer is
  // needed: sorted as text, 100 would come before 25.
  expect(values).toEqual([...values].sort((a, b) => a - b));
  expect(values.at(-1)).toBe(100);
  expect(lines).toContain(`[TV OTA] Saved seen build ${own + 1} (accepted=true)`);
  expect(lines).toContain(`[UpdateDialog] Download complete: ${HOST_PATH} (4.0 MB)`);
});

test('without an announced length the percentage stays at 0 until the package is whole', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  const own = ownBuild(sim);
  // The pause between pieces keeps the download going long enough to be looked at and
  // photographed.
  sim.control.offerUpdate({ buildNumber: own + 1, packageMode: 'noLength', pieceDelayMs: 120 });
  await installFakeHost(page);
  const lines = consoleLines(page);
  await page.goto(appUrl);
  await expect(mainButton(page)).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
  await shooter(page, testInfo)('update_dialog_downloading_no_length');
  await expect(dialog(page)).toHaveCount(0, { timeout: 20_000 });
  const record = await hostRecord(page);
  // The whole recorded sequence, not just its ends: any value in between would make a third entry.
  expect(record.percents).toEqual(['0%', '100%']);
  expect(record.bytes).toBe(packageBytes(own + 1).length);
  expect(lines).toContain('[UpdateDialog] Downloading 0.0 MB');
});

test('a 404 shows "Download failed (404)" and brings back "Later" with the count where it stopped', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  const own = ownBuild(sim);
  sim.control.offerUpdate({ buildNumber: own + 1, version: '1.1.0', packageMode: 'missing' });
  await installFakeHost(page);
  await page.goto(appUrl);
  await expect(mainButton(page)).toBeFocused({ timeout: 15_000 });
  // Lets the count drop first, so that a count which stopped can be told from one that was set
  // back to its start.
  await expect.poll(() => shownCount(page)).toBeLessThanOrEqual(28);
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByRole('alert')).toHaveText('Download failed (404)');
  const stopped = await shownCount(page);
  await expect(later(page)).toBeVisible();
  await expect(mainButton(page)).toBeFocused();
  // Over two seconds of real time, in which a running count would have changed.
  await page.waitForTimeout(2_100);
  expect(await shownCount(page)).toBe(stopped);
  expect((await hostRecord(page)).methods).not.toContain('installApk');
  await shooter(page, testInfo)('update_dialog_failed_404');
});

test('an installer failure shows its error and keeps the dialog; a slow package shows its progress', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  const own = ownBuild(sim);
  sim.control.offerUpdate({ buildNumber: own + 1, version: '1.1.0', pieceDelayMs: 150 });
  await installFakeHost(page, { installFails: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE' });
  await page.goto(appUrl);
  await expect(mainButton(page)).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press('Enter');
  // Reads the latest percentage from the shell's record, "30%" as 30, and takes 0 while none has
  // been shown. The slow pieces leave time to catch the bar part way.
  await expect
    .poll(async () => Number.parseInt((await hostRecord(page)).percents.at(-1) ?? '0', 10))
    .toBeGreaterThanOrEqual(30);
  await shooter(page, testInfo)('update_dialog_downloading');
  await expect(dialog(page).getByRole('alert')).toHaveText(
    'Download failed: INSTALL_FAILED_UPDATE_INCOMPATIBLE',
    { timeout: 20_000 },
  );
  await expect(dialog(page)).toBeVisible();
  await expect(later(page)).toBeVisible();
  await shooter(page, testInfo)('update_dialog_failed_installer');
});

test('without a native shell the package lands in the browser’s storage and the installer says it is missing', async ({
  page,
  appUrl,
  sim,
}) => {
  const own = ownBuild(sim);
  sim.control.offerUpdate({ buildNumber: own + 1, pieceDelayMs: 5 });
  const lines = consoleLines(page);
  await page.goto(appUrl);
  await expect(mainButton(page)).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByRole('alert')).toHaveText(
    'Download failed: this television has no package installer (no native host)',
    { timeout: 20_000 },
  );
  // The download itself succeeds; the failure comes from the step after it, as there is no
  // `tvHost` to install with.
  expect(lines).toContain('[UpdateDialog] Download complete: /ruv-ptt-tv-update.apk (4.0 MB)');
  // Opens the file in the origin's private storage. `getFileHandle` without `create` rejects when
  // the file is absent, so a package that was never stored fails the test here.
  const stored = await page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const file = await (await dir.getFileHandle('ruv-ptt-tv-update.apk')).getFile();
    return file.size;
  });
  expect(stored).toBe(packageBytes(own + 1).length);
});

test('a package address that is not https is refused before anything is fetched', async ({
  page,
  appUrl,
  sim,
}) => {
  const own = ownBuild(sim);
  sim.control.offerUpdate({
    buildNumber: own + 1,
    downloadUrl: 'http://updates.example.com/ruv-ptt-tv.apk',
  });
  await installFakeHost(page);
  const requested: string[] = [];
  // Listens from before the page opens, so a request made at any time in the test would be in the
  // list.
  page.on('request', (r) => requested.push(r.url()));
  await page.goto(appUrl);
  await expect(mainButton(page)).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByRole('alert')).toHaveText(
    'Download failed: the package must come over https, not from http://updates.example.com/ruv-ptt-tv.apk',
  );
  expect(requested.filter((u) => u.includes('updates.example.com'))).toEqual([]);
  const record = await hostRecord(page);
  // The refusal comes before the shell is asked to open a file, so no empty package is left
  // behind.
  expect(record.methods).not.toContain('openPackage');
  expect(record.methods).not.toContain('installApk');
});

/** The count of each method the pretend shell was asked for. */
function methodCounts(record: HostRecord): Record<string, number> {
  // A method that was never asked for has no entry at all, so expecting a count of 1 for it fails.
  const counts: Record<string, number> = {};
  for (const m of record.methods) counts[m] = (counts[m] ?? 0) + 1;
  return counts;
}

/**
 * Measures once, without waiting for a layout to settle, so the callers first wait for the state
 * they want to measure. An element may touch the edges but not cross them.
 */
async function expectWithinScreen(page: Page, what: ReturnType<Page['locator']>): Promise<void> {
  const box = await what.boundingBox();
  const viewport = page.viewportSize();
  expect(box).not.toBeNull();
  expect(viewport).not.toBeNull();
  // Never taken at run time, as the two checks above would have thrown; it tells the type checker
  // that both values are there.
  if (!box || !viewport) return;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
}

test('a start-up offer and a push of the same build: one dialog and one download; a newer push takes the dialog’s place', async ({
  page,
  appUrl,
  sim,
}) => {
  const own = ownBuild(sim);
  sim.control.offerUpdate({ buildNumber: own + 1, version: '1.7.0', pieceDelayMs: 5 });
  await installFakeHost(page);
  const lines = consoleLines(page);
  // Signed in remotely right after start, so that the push has a socket to come on.
  sim.control.approvePendingLogin(DEVICE_ID);
  await page.goto(appUrl);
  await expect(dialog(page).getByText('v1.7.0')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => lines, { timeout: 20_000 }).toContain('[Socket] Connected');

  sim.control.pushUpdate(own + 1, '1.7.0');
  // The log line shows that the second offer was dealt with; only then does a count of one dialog
  // say anything.
  await expect
    .poll(() => lines)
    .toContain(`[TV OTA] Build ${own + 1} is already on screen — no second dialog`);
  await expect(dialog(page)).toHaveCount(1);

  sim.control.pushUpdate(own + 2, '1.8.0');
  await expect(dialog(page).getByText('v1.8.0')).toBeVisible();
  await expect(dialog(page)).toHaveCount(1);
  // The dialog that had to give way counts as not accepted. Its line lacks the "Push:" prefix
  // because that build came from the start-up offer.
  await expect.poll(() => lines).toContain(`[TV OTA] Saved seen build ${own + 1} (accepted=false)`);
  await expect(mainButton(page)).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveCount(0, { timeout: 20_000 });
  const record = await hostRecord(page);
  const expected = packageBytes(own + 2);
  // Two builds were offered but only one package was opened, closed and installed. `toMatchObject`
  // ignores the other methods, such as "appendPackage", whose number depends on the pieces.
  expect(methodCounts(record)).toMatchObject({ openPackage: 1, closePackage: 1, installApk: 1 });
  expect(record.bytes).toBe(expected.length);
  expect(record.sha256).toBe(createHash('sha256').update(expected).digest('hex'));
  expect(lines.filter((l) => l.startsWith('[UpdateDialog] Download complete'))).toEqual([
    `[UpdateDialog] Download complete: ${HOST_PATH} (4.0 MB)`,
  ]);
  await expect
    .poll(() => lines)
    .toContain(`[TV OTA] Push: saved seen build ${own + 2} (accepted=true)`);
});

test('Back during a download cancels it: the package file is let go and nothing is installed', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  const own = ownBuild(sim);
  sim.control.offerUpdate({ buildNumber: own + 1, version: '1.1.0', pieceDelayMs: 150 });
  await installFakeHost(page);
  const lines = consoleLines(page);
  await page.goto(appUrl);
  await expect(mainButton(page)).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => Number.parseInt((await hostRecord(page)).percents.at(-1) ?? '0', 10))
    .toBeGreaterThanOrEqual(10);
  await expect(dialog(page).getByText('Back to cancel')).toBeVisible();
  await shooter(page, testInfo)('update_dialog_downloading_back_to_cancel');

  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect
    .poll(() => lines)
    .toContainEqual(
      expect.stringMatching(/^\[UpdateDialog\] Download cancelled: the dialog was closed \(/),
    );
  // Cancelling goes on after the dialog has gone, so the closing of the file is waited for.
  await expect.poll(async () => (await hostRecord(page)).methods).toContain('closePackage');
  const record = await hostRecord(page);
  expect(record.methods).not.toContain('installApk');
  // `bytes` is set in the same turn in which "closePackage" is noted, so it can be read here at
  // once; `sha256` follows only after the digest.
  expect(record.bytes).toBeLessThan(packageBytes(own + 1).length);
  expect(lines.some((l) => l.startsWith('[UpdateDialog] Download complete'))).toBe(false);
  expect(lines).toContain(`[TV OTA] Saved seen build ${own + 1} (accepted=false)`);
});

test('a download that stalls fails after 30 seconds without a byte; "Later" is back and the main button has the focus', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  const own = ownBuild(sim);
  sim.control.offerUpdate({ buildNumber: own + 1, packageMode: 'stall', pieceDelayMs: 20 });
  await installFakeHost(page);
  const lines = consoleLines(page);
  await page.clock.install();
  await page.goto(appUrl);
  await expect(mainButton(page)).toBeFocused({ timeout: 15_000 });
  const before = await shownCount(page);
  await page.keyboard.press('Enter');
  // The server sends a quarter of the package, then nothing.
  await expect.poll(async () => (await hostRecord(page)).percents.at(-1)).toBe('25%');
  await expect(dialog(page).getByText('Back to cancel')).toBeVisible();
  // The two runs bracket the limit: still no error after 29 seconds, and the error after 30.5.
  await page.clock.runFor(29_000);
  await expect(dialog(page).getByRole('alert')).toHaveCount(0);
  await page.clock.runFor(1_500);
  await expect(dialog(page).getByRole('alert')).toHaveText('Download failed: the download stalled');
  await expect(later(page)).toBeVisible();
  await expect(mainButton(page)).toBeFocused();
  await expect(dialog(page).getByText('Back to cancel')).toHaveCount(0);
  const stopped = await shownCount(page);
  // The count could lose a second between the reading and the key press, so it may be lower than
  // `before` but never higher.
  expect(stopped).toBeLessThanOrEqual(before);
  await page.clock.runFor(3_000);
  expect(await shownCount(page)).toBe(stopped);
  expect((await hostRecord(page)).methods).not.toContain('installApk');
  // `toContain` compares by identity and would not apply the pattern; `toContainEqual` does.
  expect(lines).toContainEqual(
    expect.stringMatching(/^\[UpdateDialog\] Error: StalledDownloadError: the download stalled/),
  );
  await shooter(page, testInfo)('update_dialog_failed_stalled');
});

// Each broken package put plainly, whatever the browser's own words; none is installed. How much
// of a cut body reaches the page depends on what the browser still held when the connection
// closed (a failed stream drops its queue).
for (const [packageMode, message] of [
  ['corrupt', /^Download failed: the package is damaged$/],
  [
    'short',
    /^Download failed: the connection broke off before the whole package arrived \((\d+ bytes|\d+\.\d MB) of 4\.0 MB\)$/,
  ],
] as const) {
  // The mode is part of the title because Playwright refuses two tests with the same title in one
  // file.
  test(`a package sent "${packageMode}" fails in plain words and is not installed`, async ({
    page,
    appUrl,
    sim,
  }) => {
    const own = ownBuild(sim);
    sim.control.offerUpdate({ buildNumber: own + 1, packageMode, pieceDelayMs: 5 });
    await installFakeHost(page);
    await page.goto(appUrl);
    await expect(mainButton(page)).toBeFocused({ timeout: 15_000 });
    await page.keyboard.press('Enter');
    await expect(dialog(page).getByRole('alert')).toHaveText(message, { timeout: 20_000 });
    await expect(mainButton(page)).toBeFocused();
    expect((await hostRecord(page)).methods).not.toContain('installApk');
  });
}

test('a 165-character version, long notes and a long error keep the dialog on the screen', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  const own = ownBuild(sim);
  // 6 + 40 + 1 + 118 characters make 165. The last run has no place to break, which is the hard
  // case for the layout.
  const version = '2.0.0-' + 'rc'.repeat(20) + '.' + 'x'.repeat(118);
  expect(version).toHaveLength(165);
  sim.control.offerUpdate({
    buildNumber: own + 1,
    version,
    releaseNotes:
      'A'.repeat(400) +
      '\n' +
      'Faster map start-up and clearer banners for every group, '.repeat(12) +
      '\nline\nline\nline\nline\nline',
    pieceDelayMs: 60,
  });
  await installFakeHost(page, {
    installFails: 'INSTALL_FAILED_VERIFICATION_FAILURE: ' + 'x'.repeat(400),
  });
  await page.goto(appUrl);
  await expect(mainButton(page)).toBeFocused({ timeout: 15_000 });
  const shoot = shooter(page, testInfo);

  const versionText = dialog(page).getByText('v' + version);
  // The ellipsis changes only what is painted: the full version stays in the document, so it is
  // still found by its text, and its scroll width exceeds the visible width.
  const cut = await versionText.evaluate((el) => ({
    ellipsis: getComputedStyle(el).textOverflow,
    clipped: el.scrollWidth > el.clientWidth,
  }));
  expect(cut).toEqual({ ellipsis: 'ellipsis', clipped: true });
  await expectWithinScreen(page, dialog(page));
  await expectWithinScreen(page, mainButton(page));
  await expectWithinScreen(page, later(page));
  await shoot('update_dialog_long_version');

  await page.keyboard.press('Enter');
  await expect(dialog(page).getByText('Back to cancel')).toBeVisible();
  await expect
    .poll(async () => Number.parseInt((await hostRecord(page)).percents.at(-1) ?? '0', 10))
    .toBeGreaterThanOrEqual(20);
  await expectWithinScreen(page, dialog(page));
  await expectWithinScreen(page, dialog(page).getByText('Back to cancel'));
  await expectWithinScreen(page, dialog(page).getByRole('button', { name: 'Downloading...' }));
  await shoot('update_dialog_long_version_downloading');

  await expect(dialog(page).getByRole('alert')).toContainText(
    'INSTALL_FAILED_VERIFICATION_FAILURE',
    {
      timeout: 20_000,
    },
  );
  await expectWithinScreen(page, dialog(page));
  await expectWithinScreen(page, mainButton(page));
  await expectWithinScreen(page, later(page));
  // The notes keep their five lines inside their box: nothing is squeezed to make room.
  const notesText = await dialog(page).getByTestId('update-notes').boundingBox();
  const notesBox = await dialog(page).locator('.update-notes').boundingBox();
  // The text's lower edge has to lie at least 12 pixels above that of its box: with a box from 100
  // to 300 it may reach 288. A missing box gives null, which the matcher rejects.
  expect(notesText && notesBox && notesText.y + notesText.height).toBeLessThanOrEqual(
    (notesBox?.y ?? 0) + (notesBox?.height ?? 0) - 12,
  );
  await shoot('update_dialog_long_version_failed');
});

/**
 * Found by the same role the pretend shell looks for in "installApk", so both speak of the same
 * card.
 */
const sosCard = (page: Page) => page.getByRole('alertdialog', { name: 'Emergency SOS' });
const waitingForAlert = (page: Page) => dialog(page).getByText('Waiting for the alert to end');

test('an SOS holds the countdown and keeps the installer away; once dismissed the count goes on and the package is installed', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(180_000);
  const own = ownBuild(sim);
  // Without a build number nothing newer than the app's own build is on offer at the start, so the
  // dialog comes from the push alone.
  sim.control.offerUpdate({ pieceDelayMs: 5 });
  await installFakeHost(page);
  const lines = consoleLines(page);
  await page.clock.install();
  // The alert model hears SOS events from the dashboard on.
  await openDashboard(page, appUrl, sim);
  sim.control.pushUpdate(own + 1, '1.9.0');
  await expect(mainButton(page)).toBeFocused();
  await page.clock.runFor(5_000);
  expect(await shownCount(page)).toBeLessThanOrEqual(25);

  sim.control.raiseSos({ withLocation: false });
  await expect(sosCard(page)).toBeVisible();
  await expect(waitingForAlert(page)).toBeVisible();
  // Read only once the waiting text is up, since the count could still drop before that. It is at
  // most 25, less than the 40 seconds run next.
  const held = await shownCount(page);
  // Past the moment the download would have started by itself.
  await page.clock.runFor(40_000);
  // Forty seconds stay below the alert's own 60. Had the card timed out, an unchanged count would
  // prove nothing about the hold.
  await expect(sosCard(page)).toBeVisible();
  expect(await shownCount(page)).toBe(held);
  await expect(dialog(page).getByRole('button', { name: 'Downloading...' })).toHaveCount(0);
  const during = await hostRecord(page);
  expect(during.methods).not.toContain('openPackage');
  expect(during.methods).not.toContain('installApk');
  await shooter(page, testInfo)('update_dialog_countdown_held_by_sos');

  // The card has the focus: OK dismisses the alert, and the count goes on from where it stood.
  await page.keyboard.press('Enter');
  await expect(sosCard(page)).toHaveCount(0);
  await expect(waitingForAlert(page)).toHaveCount(0);
  await page.clock.runFor(3_000);
  expect(await shownCount(page)).toBeLessThan(held);
  // Three seconds were run and one more is allowed for the clock's own ticking: from 24 the count
  // has to be between 20 and 23. A jump by the held time would fall below that.
  expect(await shownCount(page)).toBeGreaterThanOrEqual(held - 4);
  await page.clock.runFor(held * 1000);
  await expect(dialog(page)).toHaveCount(0, { timeout: 20_000 });
  const record = await hostRecord(page);
  expect(record.installedPath).toBe(HOST_PATH);
  // One entry, and it is false: the installer was called exactly once and no alert was on the
  // screen at that moment.
  expect(record.alertAtInstall).toEqual([false]);
  await expect
    .poll(() => lines)
    .toContain(`[TV OTA] Push: saved seen build ${own + 1} (accepted=true)`);
});

test('an SOS during a download: the finished package waits, saying why, and goes to the installer once the alert has timed out', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(180_000);
  const own = ownBuild(sim);
  // The delay is on the simulator's side, so the page's controlled clock does not shorten the
  // download and the SOS can be raised in the middle of it.
  sim.control.offerUpdate({ pieceDelayMs: 150 });
  await installFakeHost(page);
  const lines = consoleLines(page);
  await page.clock.install();
  await openDashboard(page, appUrl, sim);
  sim.control.pushUpdate(own + 1, '1.9.0');
  await expect(mainButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => Number.parseInt((await hostRecord(page)).percents.at(-1) ?? '0', 10))
    .toBeGreaterThanOrEqual(10);

  sim.control.raiseSos({ withLocation: true });
  await expect(sosCard(page)).toBeVisible();
  // The alert does not stop the download: the package is complete while the card is still up, and
  // only the hand-over waits.
  await expect
    .poll(() => lines, { timeout: 20_000 })
    .toContain(`[UpdateDialog] Download complete: ${HOST_PATH} (4.0 MB)`);
  await expect(waitingForAlert(page)).toBeVisible();
  await expect(dialog(page).getByTestId('update-percent')).toHaveText('100%');
  // Real time in which a hand-over that did not wait would show up in the record.
  await page.waitForTimeout(1_500);
  await expect(sosCard(page)).toBeVisible();
  expect((await hostRecord(page)).methods).not.toContain('installApk');
  const shoot = shooter(page, testInfo);
  await shoot('update_dialog_install_held_by_sos');
  // Pictures only, nothing is measured at these sizes; the full size is set again before the test
  // goes on.
  for (const [width, height] of [
    [1280, 720],
    [960, 540],
  ] as const) {
    await page.setViewportSize({ width, height });
    await shoot(`update_dialog_install_held_by_sos_${width}x${height}`);
  }
  await page.setViewportSize({ width: 1920, height: 1080 });
  expect((await hostRecord(page)).methods).not.toContain('installApk');

  // The alert's own 60 seconds run out.
  await page.clock.runFor(61_000);
  await expect(sosCard(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0, { timeout: 20_000 });
  const record = await hostRecord(page);
  expect(record.installedPath).toBe(HOST_PATH);
  expect(record.alertAtInstall).toEqual([false]);
  expect(lines).toContain('[UpdateDialog] An alert is shown: the installer waits until it ends');
  await expect
    .poll(() => lines)
    .toContain(`[TV OTA] Push: saved seen build ${own + 1} (accepted=true)`);
});

test('a newer build pushed while the shell has not answered "installApk" waits for it without stalling; the earlier build counts as accepted', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(120_000);
  const own = ownBuild(sim);
  sim.control.offerUpdate({ pieceDelayMs: 5 });
  // The first "installApk" stays unanswered until `releaseInstall`, which keeps the earlier
  // install going while the newer build arrives.
  await installFakeHost(page, { holdInstall: true });
  const lines = consoleLines(page);
  sim.control.approvePendingLogin(DEVICE_ID);
  await page.clock.install();
  await page.goto(appUrl);
  await expect.poll(() => lines, { timeout: 20_000 }).toContain('[Socket] Connected');

  sim.control.pushUpdate(own + 1, '1.7.0');
  await expect(dialog(page).getByText('v1.7.0')).toBeVisible();
  await expect(mainButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  // The shell notes the call before it starts to wait, so it is seen here although no answer has
  // been given.
  await expect.poll(async () => (await hostRecord(page)).methods).toContain('installApk');

  sim.control.pushUpdate(own + 2, '1.8.0');
  await expect(dialog(page).getByText('v1.8.0')).toBeVisible();
  await expect(dialog(page)).toHaveCount(1);
  // The earlier build was already handed to the shell, so it counts as accepted even though its
  // dialog gave way before the answer came.
  await expect
    .poll(() => lines)
    .toContain(`[TV OTA] Push: saved seen build ${own + 1} (accepted=true)`);
  await expect(mainButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByText('Waiting for the previous install')).toBeVisible();
  await shooter(page, testInfo)('update_dialog_waiting_for_previous_install');
  // Longer than the 30 seconds after which a silent download fails: waiting for the earlier
  // install must not be taken for a stall.
  await page.clock.runFor(45_000);
  await expect(dialog(page).getByText('Waiting for the previous install')).toBeVisible();
  await expect(dialog(page).getByRole('alert')).toHaveCount(0);

  // Answers the first call and ends the holding, so the second install answers by itself after the
  // short delay.
  await releaseInstall(page);
  await expect(dialog(page)).toHaveCount(0, { timeout: 20_000 });
  const record = await hostRecord(page);
  expect(methodCounts(record)).toMatchObject({ openPackage: 2, closePackage: 2, installApk: 2 });
  // Each "closePackage" overwrites the hash, so after two packages it is the later build's.
  expect(record.sha256).toBe(
    createHash('sha256')
      .update(packageBytes(own + 2))
      .digest('hex'),
  );
  expect(lines.some((l) => l.includes('the download stalled'))).toBe(false);
  await expect
    .poll(() => lines)
    .toContain(`[TV OTA] Push: saved seen build ${own + 2} (accepted=true)`);
});
