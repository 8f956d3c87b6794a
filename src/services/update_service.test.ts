import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { memoryPreferences } from '../platform/preferences';
import { captureLog } from '../utils/log';
import {
  SKIPPED_BUILD_KEY,
  UpdateInfo,
  UpdatePrompt,
  UpdateService,
  announcedLength,
  currentBuildOf,
  isTrustedPackageUrl,
  megabytes,
  rawBuildOf,
  updateAnnouncement,
} from './update_service';

const ORIGIN = 'https://backend.example';

/**
 * Keeps each request before answering it, so a test can inspect what was sent even when the answer
 * function rejects.
 */
class StubHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answer: (r: HttpRequest) => Promise<HttpResponse>) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/**
 * A text body goes out unchanged, which lets a test send something that is not JSON. Other bodies
 * are serialised, and JSON.stringify drops members that are undefined, so such a member is truly
 * absent from the answer.
 */
function answering(status: number, body: unknown): StubHttp {
  return new StubHttp(async () => ({
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }));
}

/**
 * The default "2005" is raw; the offset rule turns it into current build 5, the number the
 * server's build is compared with.
 */
function useBackend(http: HttpClient, buildNumber = '2005', version = '1.0.5'): void {
  UpdateService.setDepsForTests({
    http,
    appInfo: { get: async () => ({ version, buildNumber }) },
    baseUrl: () => ORIGIN,
  });
}

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => {
  logged.restore();
  UpdateService.setDepsForTests(undefined);
});

describe('the build-number offset rule', () => {
  // The rows subtract the largest of 3000, 2000 and 1000 that fits, and only once. 7000 gives
  // 4000, not 0, so this is no remainder by 1000; below 1000, negatives included, the number stays
  // as it is.
  it.each([
    [7000, 4000],
    [3999, 999],
    [3000, 0],
    [2999, 999],
    [2005, 5],
    [2000, 0],
    [1999, 999],
    [1000, 0],
    [999, 999],
    [0, 0],
    [-4, -4],
  ])('raw %i is current build %i', (raw, current) => {
    expect(currentBuildOf(raw)).toBe(current);
  });

  // The whole text must be an integer, with spaces around it allowed. "1.5" and "12abc" give 0,
  // where parseInt would have given 1 and 12.
  it.each([
    ['2005', 2005],
    [' 12 ', 12],
    ['1.5', 0],
    ['12abc', 0],
    ['', 0],
  ])('installed build text %j reads as raw %i', (text, raw) => {
    expect(rawBuildOf(text)).toBe(raw);
  });
});

describe('UpdateService.checkForUpdate', () => {
  it('asks once, unauthenticated, with a 10-second limit, and offers raw 2005 against 6', async () => {
    const http = answering(200, {
      available: true,
      buildNumber: 6,
      version: '1.0.6',
      releaseNotes: 'Faster maps',
      downloadUrl: `${ORIGIN}/p.apk`,
    });
    useBackend(http);
    const info = await UpdateService.checkForUpdate();
    // The comparison covers the whole list, so a second request or an added headers member would
    // fail it.
    expect(http.requests).toEqual([
      { method: 'GET', url: `${ORIGIN}/api/ota/check/tv`, timeoutMs: 10_000 },
    ]);
    expect(info).toMatchObject({
      available: true,
      currentVersion: '1.0.5',
      currentBuild: 5,
      latestVersion: '1.0.6',
      buildNumber: 6,
      downloadUrl: `${ORIGIN}/p.apk`,
      releaseNotes: 'Faster maps',
    });
    // The comparison uses 5, not raw 2005; against the raw number, server build 6 would look older
    // and never be offered.
    expect(logged.lines).toEqual([
      '[TV UpdateService] checkForUpdate: rawBuild=2005 currentBuild=5',
      '[TV UpdateService] OTA check HTTP 200',
      '[TV UpdateService] serverBuild=6 currentBuild=5 updateAvailable=true',
    ]);
  });

  it('does not offer the installed build itself (raw 2005 against 5)', async () => {
    useBackend(answering(200, { available: true, buildNumber: 5 }));
    const info = await UpdateService.checkForUpdate();
    expect(info.available).toBe(false);
    // The server's number is kept even though nothing is offered, so `available` must be read
    // before `buildNumber` is taken as an offer.
    expect(info.buildNumber).toBe(5);
    expect(logged.lines.at(-1)).toBe(
      '[TV UpdateService] serverBuild=5 currentBuild=5 updateAvailable=false',
    );
  });

  it('takes absent members from the installed build, cuts fractions and reads any value as text', async () => {
    useBackend(answering(200, { available: true, buildNumber: 9.9, releaseNotes: 42 }));
    const info = await UpdateService.checkForUpdate();
    // 9.9 is cut to 9, not rounded to 10. A missing version falls back to the installed "1.0.5",
    // while a missing download address stays undefined and does not withdraw the offer.
    expect(info).toMatchObject({
      available: true,
      latestVersion: '1.0.5',
      buildNumber: 9,
      releaseNotes: '42',
      downloadUrl: undefined,
    });
  });

  // Each answer gives a no-update result with the installed values and the lines shown.
  it.each<[string, StubHttp, string[]]>([
    ['a 404', answering(404, ''), ['[TV UpdateService] OTA check HTTP 404']],
    [
      '"available" false',
      answering(200, { available: false, buildNumber: 99 }),
      [
        '[TV UpdateService] OTA check HTTP 200',
        '[TV UpdateService] Server says no update available',
      ],
    ],
    [
      '"available" as the text "true"',
      answering(200, { available: 'true', buildNumber: 99 }),
      [
        '[TV UpdateService] OTA check HTTP 200',
        '[TV UpdateService] Server says no update available',
      ],
    ],
    [
      'a body that is not JSON',
      answering(200, '<html>'),
      [
        '[TV UpdateService] OTA check HTTP 200',
        '[TV UpdateService] Check failed: DecodeError: answer is not JSON (6 characters)',
      ],
    ],
    [
      'a JSON list',
      answering(200, [1]),
      [
        '[TV UpdateService] OTA check HTTP 200',
        '[TV UpdateService] Check failed: DecodeError: answer is not a JSON object',
      ],
    ],
    [
      'a build number that is a text',
      answering(200, { available: true, buildNumber: '7' }),
      [
        '[TV UpdateService] OTA check HTTP 200',
        '[TV UpdateService] Check failed: DecodeError: "buildNumber" must be a number',
      ],
    ],
    [
      'no answer',
      new StubHttp(() => Promise.reject(new TypeError('Failed to fetch'))),
      ['[TV UpdateService] Check failed: TypeError: Failed to fetch'],
    ],
  ])('%s is no update', async (_name, http, lines) => {
    useBackend(http);
    const info = await UpdateService.checkForUpdate();
    expect(info).toEqual(UpdateService._noUpdate('1.0.5', 5));
    // toEqual treats an undefined member like a missing one, and the expected value comes from the
    // same class, so the absent version is checked on its own.
    expect(info.latestVersion).toBeUndefined();
    // The first line reports the installed build and is written before the request, so it is the
    // same in each row and is left out.
    expect(logged.lines.slice(1)).toEqual(lines);
  });

  // A usable digest is carried in lower case. A malformed one is dropped with a log line that
  // gives its type or length but not its content, and the offer stands. Undefined and null both
  // count as no digest and log nothing.
  it.each<[string, unknown, string | undefined, string[]]>([
    ['a digest', 'AB'.repeat(32), 'ab'.repeat(32), []],
    ['no digest', undefined, undefined, []],
    ['a null digest', null, undefined, []],
    [
      'a digest one digit short',
      'a'.repeat(63),
      undefined,
      ['[TV UpdateService] "sha256" ignored: not 64 hexadecimal digits (a text of 63 characters)'],
    ],
    [
      'a digest that is not hexadecimal',
      'z'.repeat(64),
      undefined,
      ['[TV UpdateService] "sha256" ignored: not 64 hexadecimal digits (a text of 64 characters)'],
    ],
    [
      'a digest that is a number',
      42,
      undefined,
      ['[TV UpdateService] "sha256" ignored: not 64 hexadecimal digits (a number)'],
    ],
  ])('%s is carried as %j', async (_name, sha256, carried, lines) => {
    useBackend(
      answering(200, { available: true, buildNumber: 6, downloadUrl: `${ORIGIN}/p.apk`, sha256 }),
    );
    const info = await UpdateService.checkForUpdate();
    expect(info.available).toBe(true);
    expect(info.sha256).toBe(carried);
    expect(logged.lines.filter((l) => l.includes('sha256'))).toEqual(lines);
  });

  it('"available" without a build number is no update', async () => {
    // The flag alone is not enough: without a build number there is nothing newer than installed
    // build 5.
    useBackend(answering(200, { available: true }));
    expect((await UpdateService.checkForUpdate()).available).toBe(false);
  });

  it('fails only when the app cannot read its own version', async () => {
    // Unlike a failed request, this rejects: even a no-update result has to carry the installed
    // version and build, which cannot be read here.
    UpdateService.setDepsForTests({
      http: answering(200, {}),
      appInfo: { get: () => Promise.reject(new Error('no package info')) },
    });
    await expect(UpdateService.checkForUpdate()).rejects.toThrow('no package info');
  });
});

/**
 * `available` is set to true directly, so no build comparison takes place and the prompt tests can
 * offer whichever number they need.
 */
function offer(buildNumber: number | undefined, version = '1.0.7'): UpdateInfo {
  return UpdateInfo._make({
    available: true,
    currentVersion: '1.0.5',
    currentBuild: 5,
    latestVersion: version,
    buildNumber,
    downloadUrl: `${ORIGIN}/p.apk`,
  });
}

/**
 * Builds a prompt whose collaborators record what they are given. An Error as `info` makes the
 * check reject, `noStack` leaves the prompt without a dialog to open, and `accept` is the person's
 * answer, false unless set.
 */
function promptWith(info: UpdateInfo | Error, over: { noStack?: boolean; accept?: boolean } = {}) {
  const prefs = memoryPreferences();
  const spoken: string[] = [];
  const shown: UpdateInfo[] = [];
  const frames: Array<() => void> = [];
  const prompt = new UpdatePrompt({
    check: () => (info instanceof Error ? Promise.reject(info) : Promise.resolve(info)),
    prefs,
    announcer: { _language: 'th-TH', _enqueue: (text) => spoken.push(text) },
    // Frames are only collected, not run, so a test can look at the state between the end of the
    // check and the next frame.
    afterFrame: (fn) => frames.push(fn),
    dialog: () =>
      over.noStack
        ? undefined
        : async (i) => {
            shown.push(i);
            // What the remembered build holds while the dialog is open.
            seenWhileOpen.push(await prefs.getInt(SKIPPED_BUILD_KEY));
            return over.accept ?? false;
          },
  });
  // Declared after the prompt whose dialog writes to it; that works because the dialog runs only
  // once this function has returned.
  const seenWhileOpen: Array<number | undefined> = [];
  /** Runs the frame the start-up offer waits for, and what it started. */
  const drawFrame = async () => {
    // splice(0) empties the queue before the callbacks run, so each runs once and a callback
    // queued meanwhile waits for the next frame.
    for (const fn of frames.splice(0)) fn();
    // The frame callback returns nothing to await, so the stored build marks the end. This suits
    // only tests that start with no remembered build and do have a dialog; without one nothing is
    // stored and the wait would time out.
    await vi.waitFor(async () => expect(await prefs.has(SKIPPED_BUILD_KEY)).toBe(true));
  };
  return { prompt, prefs, spoken, shown, frames, seenWhileOpen, drawFrame };
}

describe('UpdatePrompt at start-up', () => {
  it('shows the dialog after the next frame and remembers the build, whatever the answer', async () => {
    const t = promptWith(offer(7), { accept: true });
    await t.prompt.checkAtStart();
    // checkAtStart resolves once the frame is queued, before the dialog is shown or answered.
    expect(t.shown).toEqual([]);
    expect(t.frames).toHaveLength(1);
    await t.drawFrame();
    expect(t.shown.map((i) => i.buildNumber)).toEqual([7]);
    expect(await t.prefs.getInt(SKIPPED_BUILD_KEY)).toBe(7);
    expect(logged.lines).toEqual([
      '[TV OTA] Update available: 1.0.7+7. Showing dialog...',
      '[TV OTA] Saved seen build 7 (accepted=true)',
    ]);
    expect(t.spoken).toEqual([]);
  });

  // Start-up shows a build only when it is higher than the remembered one. Equal (7, 7) and lower
  // (8 remembered, 7 offered) are both passed over.
  it.each([
    [7, 7, false],
    [8, 7, false],
    [6, 7, true],
  ])('remembered %i against offered %i: dialog %s', async (remembered, offered, shows) => {
    const t = promptWith(offer(offered));
    await t.prefs.setInt(SKIPPED_BUILD_KEY, remembered);
    await t.prompt.checkAtStart();
    expect(t.frames.length === 1).toBe(shows);
    if (!shows)
      expect(logged.lines).toEqual([
        `[TV OTA] Build ${offered} was already dismissed — skipping dialog`,
      ]);
  });

  it('a remembered value of the wrong type counts as none, with one line', async () => {
    const t = promptWith(offer(7));
    // A text under the integer's key makes the typed read fail. Counting it as none keeps one bad
    // entry from blocking update offers for good.
    await t.prefs.setString(SKIPPED_BUILD_KEY, 'seven');
    await t.prompt.checkAtStart();
    expect(t.frames).toHaveLength(1);
    expect(logged.lines[0]).toBe(
      `[TV OTA] Stored "${SKIPPED_BUILD_KEY}" is not an integer; counted as none`,
    );
  });

  it('without a stack logs and remembers nothing', async () => {
    const t = promptWith(offer(7), { noStack: true });
    await t.prompt.checkAtStart();
    // The frames are run by hand because drawFrame waits for a stored build, which never comes
    // here.
    for (const fn of t.frames.splice(0)) fn();
    await vi.waitFor(() =>
      expect(logged.lines.at(-1)).toBe('[TV OTA] No navigator context — dialog skipped'),
    );
    // As nothing is stored, the build does not count as seen and a later start can still offer it.
    expect(await t.prefs.has(SKIPPED_BUILD_KEY)).toBe(false);
  });

  it('a failed check is one line with its stack, and no dialog', async () => {
    const t = promptWith(new Error('no package info'));
    await t.prompt.checkAtStart();
    expect(t.frames).toEqual([]);
    expect(logged.lines).toHaveLength(1);
    // The s flag lets the dot cross line breaks: message and stack are one log entry that contains
    // several lines of text.
    expect(logged.lines[0]).toMatch(
      /^\[TV OTA\] checkForUpdate failed: Error: no package info\n.*no package info/s,
    );
  });

  it('no update is silent', async () => {
    const t = promptWith(UpdateService._noUpdate('1.0.5', 5));
    await t.prompt.checkAtStart();
    expect(t.frames).toEqual([]);
    expect(logged.lines).toEqual([]);
  });
});

describe('UpdatePrompt on a push', () => {
  it('shows even a remembered build, announces it in Thai, and remembers it after', async () => {
    const t = promptWith(offer(7), { accept: false });
    await t.prefs.setInt(SKIPPED_BUILD_KEY, 7);
    await t.prompt.onPush();
    expect(t.shown.map((i) => i.buildNumber)).toEqual([7]);
    // The remembered build equals the offered one, so it is not cleared before the dialog. At
    // start-up the same pair, 7 and 7, would have shown nothing.
    expect(t.seenWhileOpen).toEqual([7]);
    expect(t.spoken).toEqual(['มีอัปเดตใหม่สำหรับแอปพลิเคชัน เวอร์ชัน 1.0.7']);
    expect(logged.lines).toEqual([
      '[TV UpdateService] Received ota:tv:available push',
      '[TV OTA] Push: update available 1.0.7+7. Announcing TTS...',
      '[TV OTA] Showing push-triggered dialog...',
      '[TV OTA] Push: saved seen build 7 (accepted=false)',
    ]);
  });

  it('clears an older remembered build before the dialog opens', async () => {
    const t = promptWith(offer(8));
    await t.prefs.setInt(SKIPPED_BUILD_KEY, 7);
    await t.prompt.onPush();
    // 8 is newer than the remembered 7, so the entry is already gone while the dialog is open. If
    // the app stopped at that point, the next start would find no remembered build and could offer
    // 8 again.
    expect(t.seenWhileOpen).toEqual([undefined]);
    expect(await t.prefs.getInt(SKIPPED_BUILD_KEY)).toBe(8);
  });

  it('remembers a lower build after its dialog, as offered', async () => {
    const t = promptWith(offer(6));
    await t.prefs.setInt(SKIPPED_BUILD_KEY, 9);
    await t.prompt.onPush();
    // 6 is lower than 9, so 9 stays during the dialog. The closing then writes 6 over it: the
    // remembered number is the last build shown, not the highest.
    expect(t.seenWhileOpen).toEqual([9]);
    expect(await t.prefs.getInt(SKIPPED_BUILD_KEY)).toBe(6);
  });

  it('without a stack the build is announced but not remembered, and the old entry is gone', async () => {
    const t = promptWith(offer(8), { noStack: true });
    await t.prefs.setInt(SKIPPED_BUILD_KEY, 7);
    await t.prompt.onPush();
    // The announcement does not depend on the dialog: it is spoken once even though there is
    // nowhere to show one.
    expect(t.spoken).toHaveLength(1);
    expect(await t.prefs.has(SKIPPED_BUILD_KEY)).toBe(false);
    expect(logged.lines.at(-1)).toBe('[TV OTA] Push: no navigator context — dialog skipped');
  });

  it('a failed check is one line, no announcement', async () => {
    const t = promptWith(new Error('offline'));
    await t.prompt.onPush();
    expect(t.spoken).toEqual([]);
    expect(logged.lines).toEqual([
      '[TV UpdateService] Received ota:tv:available push',
      '[TV UpdateService] push-triggered check failed: Error: offline',
    ]);
  });
});

/** Dialogs that stay open until the test closes them, as a person would. */
function screenWith(offers: Record<string, UpdateInfo>) {
  // Each offer has a name, and `next` selects the one the following check returns. `start` always
  // uses the name "start", so a test that calls it must supply that offer.
  const prefs = memoryPreferences();
  const open: Array<{
    build: number | undefined;
    dismiss: AbortSignal;
    close: (ok: boolean) => void;
  }> = [];
  const frames: Array<() => void> = [];
  let next = 'start';
  const prompt = new UpdatePrompt({
    check: async () => offers[next] as UpdateInfo,
    prefs,
    announcer: { _language: 'en-US', _enqueue: () => {} },
    afterFrame: (fn) => frames.push(fn),
    dialog: () => (info, dismiss) =>
      new Promise<boolean>((resolve) => {
        // Hands the promise's resolve to the test as `close`. A promise settles once, so closing a
        // dialog that was already dismissed changes nothing.
        const entry = { build: info.buildNumber, dismiss, close: resolve };
        open.push(entry);
        // A dismissed dialog closes with false, as the page does.
        dismiss.addEventListener('abort', () => resolve(false));
      }),
  });
  return {
    prompt,
    prefs,
    open,
    /** Until the push has shown its dialog or decided not to; its dialog stays open. */
    push: async (offer: string) => {
      next = offer;
      // Only lines logged from here on count, so the line of an earlier push cannot end the wait
      // too soon.
      const from = logged.lines.length;
      // Not awaited: onPush finishes only after its dialog has closed, and this one is meant to
      // stay open.
      void prompt.onPush();
      await vi.waitFor(() =>
        expect(
          logged.lines.slice(from).some((l) => /Showing push-triggered|no second dialog/.test(l)),
        ).toBe(true),
      );
    },
    /** Until the start-up offer has drawn its frame and shown its dialog or decided not to. */
    start: async () => {
      next = 'start';
      const from = logged.lines.length;
      await prompt.checkAtStart();
      for (const fn of frames.splice(0)) fn();
      await vi.waitFor(() =>
        expect(open.length > 0 || logged.lines.slice(from).some((l) => /no second/.test(l))).toBe(
          true,
        ),
      );
    },
    // `index` counts dialogs in the order they opened. Closed ones stay in the list, so a number
    // keeps its meaning throughout a test.
    close: (index: number, ok: boolean) => (open[index] as (typeof open)[number]).close(ok),
  };
}

describe('UpdatePrompt keeps one dialog on screen', () => {
  it('a push of the build on screen opens no second dialog; its closing remembers it once', async () => {
    const t = screenWith({ start: offer(7), push: offer(7) });
    await t.start();
    await t.push('push');
    expect(t.open.map((d) => d.build)).toEqual([7]);
    expect(logged.lines).toContain('[TV OTA] Build 7 is already on screen — no second dialog');
    expect(logged.lines).not.toContain('[TV OTA] Showing push-triggered dialog...');
    t.close(0, true);
    await vi.waitFor(async () => expect(await t.prefs.getInt(SKIPPED_BUILD_KEY)).toBe(7));
    // The match is case-sensitive on purpose: a push logs "Push: saved seen build" and start-up
    // logs "Saved seen build". An empty result shows that only the start-up offer, which owns the
    // dialog, stored the build.
    expect(logged.lines.filter((l) => l.includes('saved seen build'))).toEqual([]);
    expect(logged.lines).toContain('[TV OTA] Saved seen build 7 (accepted=true)');
  });

  it('a start-up offer that finds a pushed dialog of its build shows nothing', async () => {
    const t = screenWith({ start: offer(7), push: offer(7) });
    await t.push('push');
    // Here the order is reversed: the pushed dialog is already open when the start-up frame is
    // drawn, so the start-up offer has to give way.
    await t.start();
    expect(logged.lines).toContain('[TV OTA] Build 7 is already on screen — no second dialog');
    expect(t.open).toHaveLength(1);
  });

  it('a push of a newer build closes the open dialog and takes its place; an older one is not shown', async () => {
    const t = screenWith({ start: offer(7), newer: offer(8, '1.0.8'), older: offer(6) });
    await t.start();
    await t.push('newer');
    // The signal of build 7 is aborted and build 8's is not, so the first dialog was told to close
    // and only the second remains on screen.
    expect(t.open.map((d) => [d.build, d.dismiss.aborted])).toEqual([
      [7, true],
      [8, false],
    ]);
    expect(logged.lines).toContain('[TV OTA] Build 8 replaces the dialog of build 7');
    await t.push('older');
    expect(t.open).toHaveLength(2);
    expect(logged.lines).toContain(
      '[TV OTA] Build 6 is older than build 8 on screen — no second dialog',
    );
    t.close(1, false);
    await vi.waitFor(() =>
      expect(logged.lines).toContain('[TV OTA] Push: saved seen build 8 (accepted=false)'),
    );
    // Being replaced counts as an answer of false, so build 7 is stored as well. That happens
    // while dialog 8 is still open, which is why the final value is 8.
    expect(logged.lines).toContain('[TV OTA] Saved seen build 7 (accepted=false)');
    expect(await t.prefs.getInt(SKIPPED_BUILD_KEY)).toBe(8);
  });

  it('once the dialog has closed, the same build may be offered again', async () => {
    const t = screenWith({ start: offer(7), push: offer(7) });
    await t.start();
    t.close(0, false);
    // Waits until the closing has been processed; a push sent earlier could still find build 7
    // counted as on screen.
    await vi.waitFor(async () => expect(await t.prefs.getInt(SKIPPED_BUILD_KEY)).toBe(7));
    await t.push('push');
    expect(t.open.map((d) => d.build)).toEqual([7, 7]);
  });
});

describe('the announcement', () => {
  it.each([
    ['th-TH', 'มีอัปเดตใหม่สำหรับแอปพลิเคชัน เวอร์ชัน 2.1'],
    ['en-US', 'A new app update is available. Version 2.1.'],
  ])('in %s', (language, text) => {
    expect(updateAnnouncement(language, '2.1')).toBe(text);
  });
});

describe('the download rules', () => {
  it.each([
    ['https://cdn.example/p.apk', true],
    ['http://127.0.0.1:8080/p.apk', true],
    ['http://localhost/p.apk', true],
    ['http://[::1]:9/p.apk', true],
    ['http://cdn.example/p.apk', false],
    ['http://127.0.0.1.evil.example/p.apk', false],
    ['ftp://cdn.example/p.apk', false],
    ['file:///sdcard/p.apk', false],
    ['not a url', false],
  ])('%s is trusted: %s', (url, trusted) => {
    expect(isTrustedPackageUrl(url)).toBe(trusted);
  });

  // Content-Length counts the bytes as encoded. With gzip they differ from the decoded size, so
  // 1000 is no usable total and the result is 0, the same as for a missing or unreadable length.
  it.each<[string, Record<string, string>, number]>([
    ['a plain length', { 'content-length': '4194304' }, 4_194_304],
    [
      'a length with identity encoding',
      { 'content-length': '10', 'content-encoding': 'identity' },
      10,
    ],
    ['a compressed length', { 'content-length': '1000', 'content-encoding': 'gzip' }, 0],
    ['no length', {}, 0],
    ['a length that is not a number', { 'content-length': 'lots' }, 0],
  ])('%s gives a total of %i', (_name, headers, total) => {
    expect(announcedLength((name) => headers[name])).toBe(total);
  });

  // A megabyte is 1024 * 1024 bytes here. 52,429 is the smallest whole count above 0.05 MB
  // (52,428.8 bytes), so it is the first to round up to "0.1".
  it.each([
    [0, '0.0'],
    [1024 * 1024, '1.0'],
    [26_528_972, '25.3'],
    [52_429, '0.1'],
  ])('%i bytes are %s MB', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});
