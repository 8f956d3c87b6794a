/*
 * Exercises the dashboard's header, speaking banner and buttons on a small page of their own,
 * served by Vite without a backend. Tests load that page through a shared fixture, change its
 * state by calling the models on window.dashboardChrome inside the browser, then check what the
 * page renders. The server outlives single tests, but page state does not: loading the page starts
 * it afresh. Expectations within a test build on one another, so the steps must keep their order.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';
import { appDefines } from '../build_info';
import type {} from './dashboard_chrome/page';

/**
 * Resolved from this module's own URL, so the folder the tests are started from does not matter.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));

/** The page of e2e/dashboard_chrome/ from a Vite dev server, one per worker. */
const test = base.extend<object, { pageUrl: string }>({
  pageUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      // With configFile off nothing comes from a project config, so the React plugin, the defines
      // and the public folder have to be given here. The root is only the test page's folder;
      // fs.allow opens the whole repository, without which imports from outside that folder would
      // be refused. Port 0 lets the system pick a free port, so parallel workers do not collide.
      const server = await createServer({
        configFile: false,
        root: join(repo, 'e2e', 'dashboard_chrome'),
        publicDir: join(repo, 'public'),
        plugins: [react()],
        define: appDefines(),
        logLevel: 'warn',
        server: { host: '127.0.0.1', port: 0, fs: { allow: [repo] } },
      });
      // resolvedUrls is null until the server listens, so this has to come before the address is
      // handed on.
      await server.listen();
      try {
        await provide(server.resolvedUrls?.local[0] ?? '');
      } finally {
        // provide returns only when the worker is done with the fixture; the finally block
        // releases the port even if it throws.
        await server.close();
      }
    },
    { scope: 'worker' },
  ],
});

/**
 * Waits for the fonts as well as the title: text measured or photographed in a fallback font would
 * have other widths.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByText('Dashboard RUV-DUZ')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

const pressed = (page: Page) => page.getByTestId('pressed');

test('the header reads what the models hold and follows them', async ({
  page,
  pageUrl,
}, testInfo) => {
  await open(page, pageUrl);
  const header = page.locator('header');
  await expect(header.getByText('Connected', { exact: true })).toBeVisible();
  await expect(header.getByText('Bangkok EMS Central')).toBeVisible();
  await expect(header.getByText('24 Users')).toBeVisible();
  // The user, by name, or by the picture that stands for them when the name has no room.
  const user = header
    .getByText('somchai Jaidee')
    .or(header.getByRole('img', { name: 'somchai Jaidee' }));
  await expect(user).toBeVisible();
  await expect(header.getByText('S', { exact: true })).toBeVisible();
  await expect(
    page.getByText(/^v1\.0\.0\+1 {2}• {2}© .*Brenn\. All rights reserved\.$/),
  ).toBeVisible();

  // The speaking banner holds a timer too, so first() picks the one that comes first in the
  // document, the header's clock.
  const clock = page.getByRole('timer').first();
  const before = await clock.textContent();
  expect(before).toMatch(/^\d\d:\d\d:\d\d$/);
  // Two and a half seconds leave room for at least two ticks of a clock that shows seconds.
  await expect(clock).not.toHaveText(before ?? '', { timeout: 2500 });

  // The socket does not notify: the chip finds out within a second by itself.
  await page.evaluate(() => {
    const m = window.dashboardChrome;
    m.auth.socketService.isConnected = false;
    m.monitor.setGroups(['รถพยาบาล 1669 ศูนย์เอราวัณ กรุงเทพมหานคร']);
  });
  await expect(header.getByText('Disconnected')).toBeVisible({ timeout: 1500 });
  await expect(header.getByText(/^รถพยาบาล 1669/)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('header_offline_thai_group.png') });

  await page.evaluate(() => {
    const m = window.dashboardChrome;
    m.location.setSize(0);
    m.monitor.setGroups([]);
    m.auth.signOut();
  });
  await expect(header.getByText('0 Users')).toBeVisible();
  await expect(header.getByText('Bangkok EMS Central')).toHaveCount(0);
  // The locator matches the name or the picture, so a count of zero means that neither is left.
  await expect(user).toHaveCount(0);
});

test('the user chip shows the whole name, a fair part of it, or the picture alone, never a stub', async ({
  page,
  pageUrl,
}, testInfo) => {
  await open(page, pageUrl);
  // evaluate needs exactly one match, so a chip hidden from assistive technology is excluded here.
  const chip = page.locator('.dash-user-chip:not([aria-hidden])');
  /** What the chip shows of the name: its text, whether it is cut, and its width in em. */
  const shown = () =>
    chip.evaluate((el) => {
      // Only a direct child counts. When the chip has dropped the name, the result is undefined,
      // which the 'gone' case expects.
      const name = el.querySelector(':scope > .dash-user-name');
      if (!name) return undefined;
      const em = parseFloat(getComputedStyle(name).fontSize);
      // One pixel of tolerance keeps rounding of the two widths from counting as a cut. The width
      // is divided by the font size: 96 px at 16 px type gives 6 em.
      return {
        text: name.textContent,
        isCut: name.scrollWidth > name.clientWidth + 1,
        widthEm: name.clientWidth / em,
      };
    });
  const cases: Array<[string, string[], string, 'whole' | 'cut' | 'gone']> = [
    ['room to spare', [], 'somchai Jaidee', 'whole'],
    ['a name longer than the room', [], 'Thanapon Rattanaphan, Central Command Night Shift', 'cut'],
    ['room for two letters', ['Bangkok EMS Central'], 'somchai Jaidee', 'gone'],
    // The demo's own header, which showed "T" and an ellipsis.
    ['room for one letter', ['ศูนย์เอราวัณ 1669 กทม.'], 'TV ห้องสั่งการ (Demo)', 'gone'],
  ];
  for (const [label, groups, name, expected] of cases) {
    // The function runs in the browser and cannot see this loop's variables, so groups and name
    // travel as its argument.
    await page.evaluate(
      ([g, n]) => {
        window.dashboardChrome.monitor.setGroups(g);
        window.dashboardChrome.auth.rename(n);
      },
      [groups, name] as const,
    );
    for (const group of groups) await expect(page.locator('header').getByText(group)).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    // The chip decides after the header has been laid out (a resize observer).
    await page.waitForTimeout(200);
    const seen = await shown();
    await page.screenshot({
      path: testInfo.outputPath(`user-chip, ${label}.png`),
      clip: { x: 0, y: 0, width: 1920, height: 120 },
    });
    // Spreading seen leaves widthEm free and pins the text and isCut. If the name is missing, the
    // spread adds nothing and the comparison still fails, because undefined is not an object.
    if (expected === 'whole') expect(seen, label).toEqual({ ...seen, text: name, isCut: false });
    else if (expected === 'cut') {
      expect(seen?.isCut, label).toBe(true);
      expect(seen?.widthEm, label).toBeGreaterThanOrEqual(6);
    } else {
      expect(seen, label).toBeUndefined();
      // The picture's initial stays and stands for the user.
      const avatar = chip.getByRole('img', { name });
      await expect(avatar).toBeVisible();
      // The initial is in upper case whatever the name's own case: "somchai Jaidee" gives "S".
      await expect(avatar).toHaveText(name[0]!.toUpperCase());
    }
  }
});

test('the speaking time runs and restarts for a new speaker', async ({ page, pageUrl }) => {
  await open(page, pageUrl);
  const banner = page.getByRole('status').filter({ hasText: 'LIVE' });
  await expect(banner.getByText('Nattapong Srisuk')).toBeVisible();
  // The page starts with a speaker already past the first minute; the range allows for the seconds
  // that loading takes.
  await expect(banner.getByRole('timer')).toHaveText(/^01:0[5-7]$/);
  await expect(banner.getByRole('timer')).not.toHaveText(/^01:05$/, { timeout: 2500 });
  // Date.now() is read inside the page, so the grant time and the banner use the same clock. Three
  // seconds back should read 00:03, or 00:04 if a tick falls in between; a count carried on from
  // the former speaker would still be above a minute.
  await page.evaluate(() =>
    window.dashboardChrome.stage.setSpeaker({
      speakerId: 's2',
      speakerName: 'Malee',
      grantedAt: Date.now() - 3_000,
    }),
  );
  await expect(banner.getByText('Malee')).toBeVisible();
  await expect(banner.getByRole('timer')).toHaveText(/^00:0[3-4]$/);
  await page.evaluate(() => window.dashboardChrome.stage.setSpeaker(undefined));
  await expect(page.getByText('LIVE')).toHaveCount(0);
});

test('the remote walks the header buttons; OK and Space press the focused one', async ({
  page,
  pageUrl,
}, testInfo) => {
  await open(page, pageUrl);
  const zones = page.getByRole('button', { name: 'Toggle zones' });
  // No key has been pressed yet: the focus has to rest on this button from the start.
  await expect(zones).toHaveClass(/is-focused/);
  await expect(page.getByRole('tooltip')).toHaveText('Toggle zones');

  await page.keyboard.press('Enter');
  await expect(pressed(page)).toHaveText('toggleZones');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: 'Toggle user list' })).toHaveClass(/is-focused/);
  await expect(zones).not.toHaveClass(/is-focused/);
  await page.keyboard.press('Space');
  await expect(pressed(page)).toHaveText('toggleZones,toggleUserList');

  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: 'Logout' })).toHaveClass(/is-focused/);
  await page.keyboard.press('Enter');
  await expect(pressed(page)).toHaveText('toggleZones,toggleUserList,logout');
  // Exactly one button carries the focus mark after all the moves, so none was left behind on the
  // way.
  await expect(page.locator('.header-icon-button.is-focused')).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('header_banner_footer.png') });

  // The presses stayed with the buttons; the arrows travelled on to the dashboard's listener.
  const reached = await page.evaluate(() => window.dashboardChrome.stage.reachedDashboard);
  // These are key codes: 13 is Enter, 32 is Space and 39 is the right arrow.
  expect(reached).not.toContain(13);
  expect(reached).not.toContain(32);
  expect(reached).toContain(39);
});

test('the journal button counts the alerts nobody saw, readable from the sofa, and nothing moves', async ({
  page,
  pageUrl,
}, testInfo) => {
  // A DOMRect keeps its numbers in getters, not in own properties; as JSON strings the boxes come
  // back from the browser complete and can be compared exactly.
  const boxes = () =>
    page
      .locator('.header-icon-button')
      .evaluateAll((buttons) => buttons.map((b) => JSON.stringify(b.getBoundingClientRect())));
  for (const [width, height] of [
    [1920, 1080],
    [1280, 720],
    [960, 540],
  ] as const) {
    await page.setViewportSize({ width, height });
    // Loading again for each size also drops the style tag and the missed count of the round
    // before.
    await open(page, pageUrl);
    const badge = page.getByTestId('header-recent-alerts-badge');
    await expect(badge).toHaveCount(0);
    const before = await boxes();
    await page.evaluate(() => window.dashboardChrome.journal.setMissed(3));
    await expect(badge).toHaveText('3');
    // On the last button's top right corner, inside the header, at least 1/60 of the screen's
    // height. (The smaller screens' header does not fit yet; the full one must keep it on screen.)
    const button = await page.getByRole('button', { name: 'Recent alerts' }).boundingBox();
    const box = await badge.boundingBox();
    expect(box && button).toBeTruthy();
    // The badge may stick out by half its width at most on the right. With a button at x 100, 40
    // wide, and a badge 20 wide, its left edge must lie beyond 100 and its right edge at 150 or
    // less.
    expect(box!.x).toBeGreaterThan(button!.x + button!.width / 2 - box!.width);
    expect(box!.x + box!.width).toBeLessThanOrEqual(button!.x + button!.width + box!.width / 2);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeLessThan(button!.y + button!.height / 2);
    if (width === 1920) expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    const fontPx = await badge.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // That is 18 px on a 1080 screen, 12 px on 720 and 9 px on 540.
    expect(fontPx).toBeGreaterThanOrEqual(height / 60);
    expect(await boxes()).toEqual(before);
    await page.screenshot({ path: testInfo.outputPath(`header_missed_badge_${width}.png`) });
    // The smaller screens' header runs off the right edge for now: to look at the badge there,
    // its chips, clock and title make way.
    if (width < 1920) {
      // This must come after the boxes were compared, since hiding parts of the header can move
      // the buttons.
      await page.addStyleTag({
        content: '.dash-header-chips, .dash-header-clock, .dash-header-title { display: none }',
      });
    }
    // Measured anew, because the box taken earlier may no longer hold once the chips, clock and
    // title are hidden.
    const corner = (await page.getByRole('button', { name: 'Recent alerts' }).boundingBox())!;
    await page.screenshot({
      path: testInfo.outputPath(`header_missed_badge_${width}_corner.png`),
      clip: {
        x: corner.x - 3 * corner.width,
        y: 0,
        width: 4.5 * corner.width,
        height: 2 * corner.height,
      },
    });
    await page.evaluate(() => window.dashboardChrome.journal.setMissed(12));
    await expect(badge).toHaveText('12');
    // At zero the badge leaves the page altogether instead of showing a 0.
    await page.evaluate(() => window.dashboardChrome.journal.setMissed(0));
    await expect(badge).toHaveCount(0);
  }
});
