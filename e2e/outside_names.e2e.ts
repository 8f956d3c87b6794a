import type { SimCore } from '../sim/core';
import { collectLog, freeArea, openDashboard } from './dashboard_open';
import { expect, focusByArrows, test, WITHOUT_SERVICE_WORKER } from './fixtures';
import {
  ascending,
  BIDI,
  canvasTexts,
  homeMembers,
  isolation,
  leftEdges,
  markers,
  recordCanvasTexts,
  type Hook,
} from './outside_names';

// The marker worker is refused with page.route in some of these tests; a service worker keeping
// the build would answer it from its cache (as on a set's first start, there is none here).
test.use(WITHOUT_SERVICE_WORKER);

// Names and texts as a backend passes them on from whoever typed them: direction controls,
// 10 000 characters, megabytes, blanks and marks before the first letter. None of it may harm
// what the television shows or keeps.

test('a name with direction controls stays inside its own isolate, and a marker draws it in reading order', async ({
  page,
  sim,
  appUrl,
}, testInfo) => {
  test.setTimeout(150_000);
  const evil = '\u202Eevil.exe';
  const { ids, groupId } = homeMembers(sim);
  const caller = ids[0] ?? '';
  sim.control.renameMember(caller, evil);
  sim.control.renameUser('demo', evil);
  await recordCanvasTexts(page);
  await openDashboard(page, appUrl, sim);
  await expect
    .poll(async () => (await markers(page)).find((m) => m.id === caller)?.image ?? 'pin-')
    .not.toMatch(/^pin-/);

  // Every place that shows it, each without being able to reorder its neighbours.
  const faults: string[] = [];
  const expectIsolated = async (selector: string, name = 'evil.exe') => {
    const found = await isolation(page, selector, name);
    if (found !== 'isolated') faults.push(found);
  };
  const expectOrder = async (selector: string, texts: string[]) => {
    const edges = await leftEdges(page, selector, texts);
    if (!ascending(edges)) faults.push(`${selector}: ${texts.join(' | ')} at ${edges.join(', ')}`);
  };

  sim.control.talkBurst({ groupId, userId: caller, durationMs: 120_000 });
  await expect(page.locator('.speaker-banner')).toBeVisible();
  await expect
    .poll(async () => (await canvasTexts(page)).some(([t]) => t.includes('evil.exe')))
    .toBe(true);
  await expectIsolated('.speaker-banner');
  await expectIsolated(`[data-user-id="${caller}"]`);
  await expectIsolated('.group-card-speaker');
  // The user chip shows the name when the header leaves it room, else only in its picture's label.
  const chip = page.locator('.dash-user-chip:not([aria-hidden])');
  if (await chip.locator('.dash-user-name').count())
    await expectIsolated('.dash-user-chip:not([aria-hidden])');
  else await expect(chip.getByRole('img')).toHaveAccessibleName('evil.exe');

  // The speaker's marker: its name tag drawn "evil.exe", and its info window isolating the name.
  await page.waitForTimeout(1500);
  const point = await page.evaluate(
    (id) => (window as unknown as { ruvDashboard: Hook }).ruvDashboard.screenPoints()[id],
    caller,
  );
  const map = (await page.getByTestId('map').boundingBox())!;
  if (!point) throw new Error('the speaker has no point on the map');
  await page.screenshot({
    path: testInfo.outputPath('bidi-marker.png'),
    clip: { x: map.x + point.x - 200, y: map.y + point.y - 220, width: 400, height: 260 },
  });
  await page.mouse.click(map.x + point.x, map.y + point.y - 50);
  await expect(page.locator('.map-marker-popup')).toBeVisible();
  await expectIsolated('.map-marker-popup');

  sim.control.emitToAll('voice:user_activity', {
    groupId,
    groupName: 'Alpha',
    userId: caller,
    displayName: evil,
    action: 'joined',
  });
  const banner = '[data-testid="activity-banner"]';
  await expect(page.locator(banner)).toBeVisible();
  await expectIsolated(banner);
  await expectIsolated(banner, 'Alpha');
  await expectOrder(banner, ['evil.exe', 'joined', 'Alpha']);

  sim.control.addGroup({ name: evil, members: 3 });
  await expect
    .poll(() => page.locator('.group-card-name').evaluateAll((els) => els.length))
    .toBeGreaterThan(4);
  await expectIsolated('.groups-panel-list');

  // The backend names the caller by its display name when the alert carries no device name.
  const member = (sim.control as SimCore).world.member(caller);
  sim.control.emitToAll('poc:emergency', {
    type: 'sos',
    userId: caller,
    displayName: evil,
    groupId,
    location: { lat: member?.lat, lng: member?.lng, accuracy: 10 },
    timestamp: Date.now(),
  });
  const card = '[data-testid="sos-caller"]';
  await expect(page.locator(card)).toBeVisible();
  await expectIsolated(card);
  await expect
    .poll(async () => (await canvasTexts(page)).filter(([t]) => t.includes('evil.exe')).length)
    .toBeGreaterThan(1);
  await page.screenshot({ path: testInfo.outputPath('bidi-sos.png') });
  await page.keyboard.press('Enter');
  await expect(page.locator(card)).toHaveCount(0);

  await focusByArrows(page, 'Recent alerts');
  await page.keyboard.press('Enter');
  const row = '[data-screen="alert-journal"] .journal-who';
  await expect(page.locator(row).first()).toBeVisible();
  await expectIsolated(row);
  const groupName = (await page.locator(row).first().textContent())?.split('•')[1]?.trim() ?? '';
  await expectOrder(row, ['evil.exe', '•', groupName]);

  expect(faults).toEqual([]);
  // On the canvases: the name in reading order, never with the override that turns it round.
  const drawn = (await canvasTexts(page)).map(([t]) => t);
  expect(drawn.filter((t) => BIDI.test(t))).toEqual([]);
  expect(drawn.filter((t) => t.includes('evil.exe'))).toEqual(expect.arrayContaining(['evil.exe']));
});

test('a 10 000-character name is cut for the screen: the banner stays between the panels, the markers draw', async ({
  page,
  sim,
  appUrl,
}, testInfo) => {
  test.setTimeout(150_000);
  const long = 'Somchai Rattanaphan '.repeat(500);
  expect(long).toHaveLength(10_000);
  const { ids, groupId } = homeMembers(sim);
  const speaker = ids[1] ?? '';
  sim.control.renameMember(speaker, long);
  sim.control.renameUser('demo', long);
  const mapLog = collectLog(page, '[MapScreen]');
  await openDashboard(page, appUrl, sim);
  await expect(page.getByRole('region', { name: 'Monitored groups' })).toBeVisible();
  await expect
    .poll(async () => (await markers(page)).find((m) => m.id === speaker)?.image ?? 'pin-')
    .not.toMatch(/^pin-/);

  sim.control.talkBurst({ groupId, userId: speaker, durationMs: 120_000 });
  const banner = page.locator('.speaker-banner');
  await expect(banner).toBeVisible();
  await page.waitForTimeout(1000);
  const free = await freeArea(page);
  const box = (await banner.boundingBox())!;
  const slot = (await page.locator('.dashboard-speaker').boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(free.left);
  expect(box.x + box.width).toBeLessThanOrEqual(free.right);
  expect(slot.width).toBeLessThanOrEqual(free.right - free.left);
  const names = (await page.locator('.speaker-banner-names').boundingBox())!;
  expect(names.x + names.width).toBeLessThanOrEqual(box.x + box.width);
  // The avatar, the clock and LIVE are still in view; the name ends in "…".
  await expect(banner.getByRole('timer')).toBeInViewport();
  await expect(banner.getByText('LIVE')).toBeInViewport();
  const shown = (await page.locator('.speaker-banner-name').textContent()) ?? '';
  expect(shown.length).toBeLessThanOrEqual(49);
  expect(shown.endsWith('…')).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('long-name-banner-1920.png') });
  // The speaker's bitmap (its name tag) is drawn, not left on the fallback pin.
  await expect
    .poll(async () => (await markers(page)).find((m) => m.id === speaker)?.image ?? '')
    .toContain('_speaking_');

  // The user panel's row and the header's chip are cut too; every header button stays on screen.
  const row = (await page.locator(`[data-user-id="${speaker}"] .member-name`).textContent()) ?? '';
  expect(row.length).toBeLessThanOrEqual(49);
  await expect(page.getByRole('button', { name: 'Remote Setup' })).toBeInViewport({ ratio: 1 });

  // An SOS of that name (an alert without a device name is named by the caller's display name):
  // its card, its marker frames and the journal's stored entry.
  const member = (sim.control as SimCore).world.member(speaker);
  sim.control.emitToAll('poc:emergency', {
    type: 'sos',
    userId: speaker,
    displayName: long,
    groupId,
    location: { lat: member?.lat, lng: member?.lng, accuracy: 10 },
    timestamp: Date.now(),
  });
  await expect(page.getByTestId('sos-caller')).toBeVisible();
  await expect
    .poll(async () => (await markers(page)).find((m) => m.id === '__sos__')?.image ?? 'pin-')
    .not.toMatch(/^pin-/);
  await page.screenshot({ path: testInfo.outputPath('long-name-sos-1920.png') });
  const stored = await page.evaluate(() => localStorage.getItem('sos_journal')?.length ?? 0);
  expect(stored).toBeGreaterThan(0);
  expect(stored).toBeLessThan(3000);
  expect(mapLog.filter((l) => /icon error/.test(l))).toEqual([]);
  await page.keyboard.press('Enter');

  // At 1280 × 720 the panels leave little room, and the banner keeps to it; at 960 × 540 they
  // leave none (the layout does not fit that screen yet): looked at, not measured.
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.waitForTimeout(800);
  const area = await freeArea(page);
  const at = (await banner.boundingBox())!;
  expect(at.x).toBeGreaterThanOrEqual(area.left);
  expect(at.x + at.width).toBeLessThanOrEqual(area.right);
  await page.screenshot({ path: testInfo.outputPath('long-name-banner-1280.png') });
  await page.setViewportSize({ width: 960, height: 540 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: testInfo.outputPath('long-name-banner-960.png') });
});

test('a 5 MB name is one cut log line, and the banner of its activity is cut', async ({
  page,
  sim,
  appUrl,
}) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[')) lines.push(text);
  });
  await openDashboard(page, appUrl, sim);
  const huge = 'x'.repeat(5_000_000);
  const { groupId } = homeMembers(sim);
  sim.control.emitToAll('voice:user_activity', {
    groupId,
    groupName: 'Alpha',
    userId: 'u-huge',
    displayName: huge,
    action: 'joined',
  });
  const banner = page.getByTestId('activity-banner');
  await expect(banner).toBeVisible();
  await expect
    .poll(() => lines.filter((l) => l.startsWith('[MonitorProvider] voice:user_activity:')).length)
    .toBeGreaterThan(0);
  await expect.poll(() => lines.some((l) => l.startsWith('[Banner] '))).toBe(true);
  const longest = Math.max(...lines.map((l) => l.length));
  expect(longest).toBeLessThan(2100);
  const activity = lines.find((l) => l.startsWith('[MonitorProvider] voice:user_activity:'));
  expect(activity).toMatch(/… \(\d+ more characters cut\)$/);
  const free = await freeArea(page);
  const box = (await banner.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(free.right);
  expect(((await banner.textContent()) ?? '').length).toBeLessThan(80);
});

test('initials: past blanks and zero-width characters, "?" for marks alone, the consonant of a Thai name', async ({
  page,
  sim,
  appUrl,
}) => {
  test.setTimeout(120_000);
  const names: Array<[string, string]> = [
    [' Anna', 'A'],
    ['\u00A0bob', 'B'],
    ['\u200Bcarl', 'C'],
    ['\uFEFFdora', 'D'],
    ['\u2060eve', 'E'],
    ['\u0301\u0302', '?'],
    ['สมชาย', 'ส'],
    ['เกียรติ', 'ก'],
  ];
  const { ids, groupId } = homeMembers(sim);
  expect(ids.length).toBeGreaterThanOrEqual(names.length);
  names.forEach(([name], i) => sim.control.renameMember(ids[i] ?? '', name));
  sim.control.renameUser('demo', '\u200B\u00A0ฟ้า');
  // No pictures: every avatar shows its initial.
  await page.route('**/api/comm/avatar/**', (route) => route.fulfill({ status: 404 }));
  await recordCanvasTexts(page);
  await openDashboard(page, appUrl, sim);

  const initials = () =>
    Promise.all(
      names.map((_, i) =>
        page.locator(`[data-user-id="${ids[i]}"] .member-avatar-initial`).textContent(),
      ),
    );
  await expect.poll(initials).toEqual(names.map(([, initial]) => initial));
  await expect(page.locator('.dash-user-chip:not([aria-hidden]) .dash-user-avatar')).toHaveText(
    'ฟ',
  );

  // The markers' discs: the initial's font is bold at 80 % of the disc's inner radius (13.6).
  await expect
    .poll(async () => (await markers(page)).filter((m) => m.image.includes('_idle_')).length, {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(names.length);
  const drawnInitials = new Set(
    (await canvasTexts(page))
      .filter(([, font]) => /^(700|bold) 13\.6px/.test(font))
      .map(([t]) => t),
  );
  expect([...drawnInitials].filter((t) => /^[\s\p{Cf}\p{M}]*$/u.test(t))).toEqual([]);
  for (const [, initial] of names) expect(drawnInitials).toContain(initial);

  // The speaker banner's avatar.
  sim.control.talkBurst({ groupId, userId: ids[7] ?? '', durationMs: 60_000 });
  await expect(page.locator('.speaker-banner-avatar')).toHaveText('ก');
});
