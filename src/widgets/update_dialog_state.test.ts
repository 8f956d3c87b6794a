/*
 * Exercises the update dialog's countdown, download and hand-over to the installer without drawing
 * anything, against fake servers, stores, hosts and alerts. A test typically opens a dialog
 * through the harness, starts `_downloadAndInstall` without awaiting it, feeds the body or moves
 * the fake clock, and then awaits the run. Dialogs of one harness share its alert model and its
 * record of the running download, which is how a second dialog meets the first one's work. A test
 * must leave no timer pending when its body ends, because the fixture checks this before it
 * disposes of the dialogs itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it as base, vi } from 'vitest';
import type { HttpStreamClient, HttpStreamRequest, HttpStreamResponse } from '../platform/http';
import { INSTALLER_CHANNEL, type NativeHost } from '../platform/native_host';
import { HostPackageStore, type PackageStore } from '../platform/package_store';
import { UpdateInfo } from '../services/update_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { captureLog } from '../utils/log';
import {
  PackageDownloads,
  STALL_TIMEOUT_MS,
  TEXT_WAITING_FOR_ALERT,
  TEXT_WAITING_FOR_PREVIOUS,
  UpdateDialogState,
  withoutQuery,
  type StandingAlert,
} from './update_dialog_state';

const URL_OK = 'https://cdn.example/ruv.apk';

/** `null` offers no package address. */
function info(downloadUrl: string | null = URL_OK, sha256?: string, buildNumber = 6): UpdateInfo {
  // A default parameter replaces undefined, which is why null has to mean "no address": `info()`
  // offers `URL_OK`, `info(null)` leaves `downloadUrl` undefined, and `info('')` keeps the empty
  // text. Build 7 becomes version 1.0.7.
  return UpdateInfo._make({
    available: true,
    currentVersion: '1.0.5',
    currentBuild: 5,
    latestVersion: `1.0.${buildNumber}`,
    buildNumber,
    downloadUrl: downloadUrl ?? undefined,
    sha256,
  });
}

/**
 * A server whose body the test releases chunk by chunk. Like a browser's reader, a cancel ends
 * a pending read; `answers: false` never sends the headers.
 */
class ManualServer implements HttpStreamClient {
  readonly urls: string[] = [];
  /**
   * Kept so that a test can see whether the request itself was aborted, which matters when there
   * is no response body to cancel.
   */
  readonly signals: Array<AbortSignal | undefined> = [];
  /**
   * Pieces wait here until the body is read, so a test may send the whole body before the download
   * has asked for it.
   */
  private pending: Array<Uint8Array | Error | 'end'> = [];
  private wake: (() => void) | undefined;
  cancelled = false;
  /**
   * `finalUrl` plays the address reached after a redirect; when it is left out, the response
   * reports the address that was requested.
   */
  constructor(
    private readonly status = 200,
    private readonly headers: Record<string, string> = {},
    private readonly finalUrl?: string,
    private readonly answers = true,
  ) {}

  send(piece: Uint8Array | Error | 'end'): void {
    // The piece is queued before the reader is woken, because the woken loop looks at the queue
    // again and would go back to sleep if it were empty. Waking a reader that has already gone on
    // does nothing.
    this.pending.push(piece);
    this.wake?.();
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    this.urls.push(request.url);
    this.signals.push(request.signal);
    // The request is recorded above even though it will never settle. This promise ignores the
    // abort signal as well, so the code under test has to stop waiting by its own means.
    if (!this.answers) return new Promise<never>(() => {});
    const next = async (): Promise<Uint8Array | Error | 'end'> => {
      // The condition is tested again after each wake-up, since both `send` and `cancel` wake the
      // same reader.
      while (this.pending.length === 0 && !this.cancelled)
        await new Promise<void>((r) => (this.wake = r));
      // A cancel wins over pieces still queued: they are never delivered, and the body ends as if
      // it had finished.
      if (this.cancelled) return 'end';
      return this.pending.shift() as Uint8Array | Error | 'end';
    };
    return {
      status: this.status,
      url: this.finalUrl ?? request.url,
      // The name asked for is lowercased but the table is not, so tests must write their header
      // keys in lowercase.
      header: (name) => this.headers[name.toLowerCase()],
      chunks: async function* () {
        for (;;) {
          const piece = await next();
          if (piece === 'end') return;
          // A queued error is thrown from inside the iteration, which is how a connection that
          // breaks mid-body reaches the code reading it.
          if (piece instanceof Error) throw piece;
          yield piece;
        }
      },
      cancel: async () => {
        this.cancelled = true;
        // Without this wake-up a read that is waiting for the next piece would never notice the
        // cancel, and the download would hang.
        this.wake?.();
      },
    };
  }
}

/** `extraBytes` pretends that something else wrote into the file as well. */
class MemoryStore implements PackageStore {
  written: number[] = [];
  closed = false;
  aborted = false;
  extraBytes = 0;
  /**
   * Opening resets the record, so the fields describe the latest opening. A dialog that retries
   * does not add to the bytes of its earlier attempt.
   */
  async open() {
    this.written = [];
    this.closed = false;
    this.aborted = false;
    return {
      path: '/data/ruv-ptt-tv-update.apk',
      append: async (chunk: Uint8Array) => {
        for (const b of chunk) this.written.push(b);
      },
      close: async () => {
        this.closed = true;
        // The size reported is what was appended plus `extraBytes`: 300 bytes written and
        // 4,000,000 extra give 4,000,300, which no longer matches what the download received.
        return this.written.length + this.extraBytes;
      },
      // Aborting just sets the flag and leaves `written` alone, so a test can still see how much
      // had arrived.
      abort: async () => {
        this.aborted = true;
      },
    };
  }
}

/** `holdsInstall`: "installApk" answers only at `answerInstall`, as a shell still handing over. */
class FakeHost implements NativeHost {
  readonly isNative = true;
  readonly calls: Array<[string, string, unknown]> = [];
  failWith: Error | undefined;
  holdsInstall = false;
  private held: Array<() => void> = [];
  hasChannel(): boolean {
    return true;
  }
  async invoke(channel: string, method: string, args?: Record<string, unknown>) {
    // The call is recorded before it is held or refused, so an install that fails or is still
    // pending appears in `calls` too.
    this.calls.push([channel, method, args]);
    if (this.holdsInstall && method === 'installApk')
      await new Promise<void>((resolve) => this.held.push(resolve));
    // Read after the hold, so a held install fails if `failWith` has been set by the time it is
    // answered.
    if (this.failWith) throw this.failWith;
    return true;
  }
  answerInstall(): void {
    // `splice(0)` empties the list as it hands out the resolvers, so each held install is answered
    // once. Later installs are held again unless `holdsInstall` has been turned off.
    for (const answer of this.held.splice(0)) answer();
  }
}

/** The alert model as the dialog reads it: an alert stands from `raise` to `end`. */
class FakeAlerts extends ChangeNotifier implements StandingAlert {
  activeAlert: { id: string } | undefined = undefined;
  raise(id = 'sos-1'): void {
    // Stored before the notification, so listeners read the alert that has just been raised.
    // Raising again while one stands replaces it without a gap.
    this.activeAlert = { id };
    this.notifyListeners();
  }
  end(): void {
    this.activeAlert = undefined;
    this.notifyListeners();
  }
}

/**
 * One test's world: its log, its alert model and its own record of the running download, and
 * every dialog it opened, closed at the end whatever the test did, so that a test that hangs or
 * fails leaves nothing running for the next.
 */
class Harness {
  /**
   * A record per harness keeps a download left running by one test from making the next test's
   * dialog wait or be refused.
   */
  readonly downloads = new PackageDownloads();
  readonly alerts = new FakeAlerts();
  private readonly opened: UpdateDialogState[] = [];
  constructor(private readonly log: { lines: string[] }) {}

  get logged(): string[] {
    return this.log.lines;
  }

  /**
   * Opens a dialog and starts it, with the lists its callbacks fill. Store and host are new for
   * each call unless passed in; tests in which two dialogs meet at the installer pass the same
   * host to both.
   */
  dialog(
    http: HttpStreamClient,
    offered = info(),
    store: PackageStore & Partial<MemoryStore> = new MemoryStore(),
    host = new FakeHost(),
  ) {
    // Holds the value of each `close` call. An empty list means that the state never asked to be
    // closed, which is also what is expected after `dispose`.
    const closed: boolean[] = [];
    const progress: number[] = [];
    const handOvers: boolean[] = [];
    const state: UpdateDialogState = new UpdateDialogState(offered, {
      http,
      store,
      host,
      alerts: this.alerts,
      downloads: this.downloads,
      onHandOverChange: (handedOver) => handOvers.push(handedOver),
      // One entry is added per `onChange` call, whatever changed, so the list also counts redraws.
      // It can repeat a value when something other than the progress moved.
      onChange: () => progress.push(state._progress),
      close: (ok) => closed.push(ok),
    });
    this.opened.push(state);
    // The countdown runs from this point, so a test that advances the clock by 4 seconds before
    // downloading finds the count at 26.
    state.onStart();
    return { state, store, host, closed, progress, handOvers };
  }

  closeAll(): void {
    // Tests often dispose of a dialog themselves, so `dispose` must bear being called a second
    // time here.
    for (const state of this.opened) state.dispose();
  }
}

const it = base.extend<{ h: Harness }>({
  // Vitest reads the fixture's dependencies from this pattern; it has none.
  // eslint-disable-next-line no-empty-pattern
  h: async ({}, provide) => {
    // The fake clock has to be in place before any dialog opens; a countdown started on the real
    // clock could not be advanced or counted.
    vi.useFakeTimers();
    const log = captureLog();
    const harness = new Harness(log);
    try {
      await provide(harness);
      // Before the harness tidies up: a test that leaves a timer behind hides a leak.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when the test or the timer check above has failed, and closes the dialogs while
      // the clock is still fake and the log is still captured.
      harness.closeAll();
      log.restore();
      vi.useRealTimers();
    }
  },
});

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('UpdateDialogState', () => {
  it('counts down from 30 and starts the download by itself at 0', async ({ h }) => {
    const server = new ManualServer();
    const t = h.dialog(server);
    // One second short of the full count: 30 − 29 leaves 1, and no request may have gone out yet.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(t.state._countdown).toBe(1);
    expect(server.urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state._countdown).toBe(0);
    expect(t.state._downloading).toBe(true);
    expect(server.urls).toEqual([URL_OK]);
    // The body is still open at this point. Disposing has to clear the timers of the running
    // download, or the fixture's check for pending timers fails.
    t.state.dispose();
    server.send('end');
  });

  it('streams into the store with progress from the announced length, then installs and closes with true', async ({
    h,
  }) => {
    const server = new ManualServer(200, { 'content-length': '300' });
    const t = h.dialog(server);
    // Not awaited, because the run cannot end before the body sent below has arrived.
    const run = t.state._downloadAndInstall();
    server.send(bytes(100));
    server.send(bytes(200, 2));
    server.send('end');
    await run;
    // Entries of exactly 0 and 1 are left out. The first chunk gives 100 / 300 = 0.333 and the
    // second completes 300 / 300 = 1, so one value in between remains.
    expect(t.progress.filter((p) => p > 0 && p < 1).map((p) => p.toFixed(3))).toEqual(['0.333']);
    expect(t.store.written).toHaveLength(300);
    expect(t.store.closed).toBe(true);
    expect(t.host.calls).toEqual([
      [INSTALLER_CHANNEL, 'installApk', { path: '/data/ruv-ptt-tv-update.apk' }],
    ]);
    expect(t.closed).toEqual([true]);
    // The whole log is compared, so an added, missing or reordered line fails. The 300 bytes round
    // to 0.0 MB.
    expect(h.logged).toEqual([
      `[UpdateDialog] Starting download: ${URL_OK}`,
      '[UpdateDialog] Downloading 0.0 MB',
      '[UpdateDialog] Download complete: /data/ruv-ptt-tv-update.apk (0.0 MB)',
      '[UpdateDialog] Invoking installApk channel...',
      '[UpdateDialog] installApk channel returned successfully',
    ]);
    t.state.dispose();
  });

  // Without a length (or with a compressed one) the bar stays at 0 until the end.
  it.for<[string, Record<string, string>]>([
    ['no length', {}],
    ['a compressed length', { 'content-length': '50', 'content-encoding': 'gzip' }],
  ])('with %s the progress is 0 until the end, then 1', async ([, headers], { h }) => {
    const server = new ManualServer(200, headers);
    const t = h.dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(bytes(100));
    server.send(bytes(100));
    server.send('end');
    await run;
    // Exactly two redraws: the start and the end. In the compressed row the announced 50 counts
    // packed bytes while 200 unpacked ones arrive, so a fraction after the first chunk would have
    // been 100 / 50 = 2.
    expect(t.progress).toEqual([0, 1]);
    expect(t.store.written).toHaveLength(200);
    expect(t.closed).toEqual([true]);
    t.state.dispose();
  });

  it('a 404 shows its status, installs nothing, and keeps the count where it stopped', async ({
    h,
  }) => {
    const server = new ManualServer(404);
    const t = h.dialog(server);
    await vi.advanceTimersByTimeAsync(4000);
    await t.state._downloadAndInstall();
    expect(t.state._error).toBe('Download failed (404)');
    expect(t.state._downloading).toBe(false);
    expect(t.state._countdown).toBe(26);
    // The error response has a body as well; it must be cancelled although nobody reads it.
    expect(server.cancelled).toBe(true);
    expect(t.host.calls).toEqual([]);
    // Five more seconds show that the countdown stays stopped after a failure, so the dialog does
    // not start a new attempt by itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state._countdown).toBe(26);
    expect(h.logged.at(-1)).toBe('[UpdateDialog] Download HTTP error: 404');
    t.state.dispose();
  });

  it('an installer error goes to the red box and the dialog stays', async ({ h }) => {
    const server = new ManualServer(200, { 'content-length': '10' });
    const t = h.dialog(server);
    // Set after the dialog is open, because the harness made the host; it is read when the install
    // is invoked.
    t.host.failWith = new Error('INSTALL_FAILED_UPDATE_INCOMPATIBLE');
    const run = t.state._downloadAndInstall();
    server.send(bytes(10));
    server.send('end');
    await run;
    expect(t.state._error).toBe('Download failed: INSTALL_FAILED_UPDATE_INCOMPATIBLE');
    expect(t.closed).toEqual([]);
    // The first "Error:" belongs to the log line and the second is the error's own name. The
    // trailing newline shows that more text follows the message.
    expect(h.logged.at(-1)).toMatch(
      /^\[UpdateDialog\] Error: Error: INSTALL_FAILED_UPDATE_INCOMPATIBLE\n/,
    );
    t.state.dispose();
  });

  it.for<[string, () => ManualServer, string]>([
    [
      'an http address',
      () => new ManualServer(),
      'Download failed: the package must come over https, not from http://cdn.example/ruv.apk',
    ],
    [
      'a redirect to http',
      () => new ManualServer(200, {}, 'http://mirror.example/ruv.apk'),
      'Download failed: the package must come over https, not from http://mirror.example/ruv.apk',
    ],
  ])('%s is refused and nothing is installed', async ([name, makeServer, message], { h }) => {
    // Each row supplies a factory instead of a server, since a server keeps its queue and its
    // cancelled flag and must not be shared.
    const server = makeServer();
    const offered = info(name === 'an http address' ? 'http://cdn.example/ruv.apk' : URL_OK);
    const t = h.dialog(server, offered);
    // No piece is ever sent, yet the run ends: the address is refused before the body is waited
    // for.
    await t.state._downloadAndInstall();
    expect(t.state._error).toBe(message);
    expect(t.store.written).toEqual([]);
    expect(t.host.calls).toEqual([]);
    t.state.dispose();
  });

  it('a body that ends short of its announced length is never installed', async ({ h }) => {
    const server = new ManualServer(200, { 'content-length': '100' });
    const t = h.dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(bytes(60));
    // The body ends without an error, so only the comparison with the announced length, 60 against
    // 100, can tell that something is lacking.
    server.send('end');
    await run;
    expect(t.state._error).toBe(
      'Download failed: the package arrived incomplete (60 bytes of 100 bytes)',
    );
    expect(t.host.calls).toEqual([]);
    t.state.dispose();
  });

  it('a file that holds other bytes than this download received is never installed', async ({
    h,
  }) => {
    const server = new ManualServer(200, { 'content-length': '300' });
    const store = new MemoryStore();
    store.extraBytes = 4_000_000;
    const t = h.dialog(server, info(), store);
    const run = t.state._downloadAndInstall();
    server.send(bytes(300));
    server.send('end');
    await run;
    expect(t.state._error).toBe(
      'Download failed: the package file holds 4000300 bytes, not the 300 received',
    );
    expect(t.host.calls).toEqual([]);
    // The size of the file is compared before completion is logged, so the log never reports this
    // package as complete.
    expect(h.logged.some((l) => l.startsWith('[UpdateDialog] Download complete'))).toBe(false);
    t.state.dispose();
  });

  // What a person reads for each way the address or the transfer can go wrong; nothing is
  // installed in any of them.
  it.for<[string, string, (server: ManualServer) => void, string, (() => ManualServer)?]>([
    ['an empty address', '', () => {}, 'Download failed: the update names no download address'],
    [
      'a relative address',
      '/api/ota/download/ruv-ptt-tv-7.apk',
      () => {},
      'Download failed: the download address "/api/ota/download/ruv-ptt-tv-7.apk" is not a whole address (it names no server)',
    ],
    [
      'an address without a scheme',
      'cdn.example/ruv.apk',
      () => {},
      'Download failed: the download address "cdn.example/ruv.apk" is not a whole address (it names no server)',
    ],
    [
      'a reader that fails mid-body ("network error")',
      URL_OK,
      (server) => {
        server.send(bytes(10));
        server.send(new TypeError('network error'));
      },
      'Download failed: the connection broke off before the whole package arrived (10 bytes of 100 bytes)',
    ],
    [
      'a reader that fails with no length announced',
      URL_OK,
      (server) => {
        // This is 3,145,728 bytes, shown as 3.0 MB. With no announced length the message can name
        // only what was received, not a total.
        server.send(bytes(3 * 1024 * 1024));
        server.send(new TypeError('network error'));
      },
      'Download failed: the connection broke off before the whole package arrived (3.0 MB received)',
      () => new ManualServer(200, {}),
    ],
  ])('%s: plain words', async ([, url, play, message, custom], { h }) => {
    // Rows without a factory of their own get a server that announces 100 bytes, the total named
    // in the broken-off message.
    const server = custom?.() ?? new ManualServer(200, { 'content-length': '100' });
    const t = h.dialog(server, info(url));
    const run = t.state._downloadAndInstall();
    play(server);
    await run;
    expect(t.state._error).toBe(message);
    expect(t.host.calls).toEqual([]);
    // The pattern needs a word in front of "Error", so a plain `Error` would not match: each of
    // these failures has to have a more specific type.
    expect(h.logged.at(-1)).toMatch(/^\[UpdateDialog\] Error: \w+Error: /);
    t.state.dispose();
  });

  it('the reader’s own error stays in the log line', async ({ h }) => {
    const server = new ManualServer(200, { 'content-length': '100' });
    const t = h.dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(new TypeError('network error'));
    await run;
    // The message shown to a person leaves the reader's error out; the log keeps it in parentheses
    // after the plain words, for whoever looks into the cause.
    expect(h.logged.at(-1)).toMatch(
      /^\[UpdateDialog\] Error: ConnectionLostError: .* \(TypeError: network error\)\n/,
    );
    t.state.dispose();
  });

  it('an error of the request itself is shown as it says', async ({ h }) => {
    const refusing: HttpStreamClient = {
      stream: () => Promise.reject(new Error('the server cdn.example could not be reached')),
    };
    const t = h.dialog(refusing);
    await t.state._downloadAndInstall();
    expect(t.state._error).toBe('Download failed: the server cdn.example could not be reached');
    t.state.dispose();
  });

  it('without an address the main action does nothing and "Later" closes with false', async ({
    h,
  }) => {
    const server = new ManualServer();
    const t = h.dialog(server, info(null));
    expect(t.state.canDownload).toBe(false);
    // The count still runs down to 0 without an address; reaching 0 must then neither start a
    // download nor send a request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.state._countdown).toBe(0);
    expect(t.state._downloading).toBe(false);
    expect(server.urls).toEqual([]);
    t.state.later();
    expect(t.closed).toEqual([false]);
    t.state.dispose();
  });
});

describe('a download ends with its dialog', () => {
  it('closing the dialog cancels the body, gives the file up and installs nothing', async ({
    h,
  }) => {
    const server = new ManualServer(200, { 'content-length': '200' });
    const t = h.dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(bytes(100));
    // Waits until the first half has been written, so that the dialog closes in the middle of the
    // body and not before it.
    await vi.waitFor(() => expect(t.store.written).toHaveLength(100));
    // The number of redraws so far, compared again after closing: a disposed state must not call
    // `onChange` any more.
    const redraws = t.progress.length;
    t.state.dispose();
    // The cancelled run resolves instead of rejecting; a rejection would fail the test here.
    await run;
    expect(server.cancelled).toBe(true);
    expect(server.signals[0]?.aborted).toBe(true);
    expect(t.store.aborted).toBe(true);
    expect(t.store.closed).toBe(false);
    expect(t.progress).toHaveLength(redraws);
    expect(t.host.calls).toEqual([]);
    // Disposing is the dialog going away from outside, so the state must not answer through
    // `close` in addition.
    expect(t.closed).toEqual([]);
    expect(h.logged.at(-1)).toBe(
      '[UpdateDialog] Download cancelled: the dialog was closed (100 bytes received)',
    );
  });

  it('a dialog closed before the server answered lets the late answer go', async ({ h }) => {
    let answer: ((r: HttpStreamResponse) => void) | undefined;
    let lateCancelled = false;
    const slow: HttpStreamClient = {
      stream: () => new Promise((resolve) => (answer = resolve)),
    };
    const store = new MemoryStore();
    const { state } = h.dialog(slow, info(), store);
    const run = state._downloadAndInstall();
    state.dispose();
    // The run ends although the request is still unanswered, so closing the dialog does not depend
    // on the server.
    await run;
    answer?.({
      status: 200,
      url: URL_OK,
      header: () => undefined,
      chunks: async function* () {},
      cancel: async () => void (lateCancelled = true),
    });
    // Nobody is awaiting the late response by now, but its body still has to be cancelled so that
    // the connection is not left open.
    await vi.waitFor(() => expect(lateCancelled).toBe(true));
    expect(store.written).toEqual([]);
  });

  it('one download at a time: a second dialog is refused while the first downloads, and waits for one that has gone', async ({
    h,
  }) => {
    const host = new FakeHost();
    // The package file's methods are answered here and the rest is passed to the `FakeHost`, so
    // `host.calls` stays free of store traffic and the installs can be counted.
    const nativeHost: NativeHost = {
      isNative: true,
      hasChannel: () => true,
      invoke: async (channel, method, args) => {
        if (method === 'openPackage') return { path: '/data/ruv-ptt-tv-update.apk' };
        if (method === 'appendPackage' || method === 'closePackage') return null;
        return host.invoke(channel, method, args);
      },
    };
    // The real store: its one claim on the package file is what a second writer meets.
    const firstServer = new ManualServer(200, { 'content-length': '10' });
    const first = h.dialog(firstServer, info(), new HostPackageStore(nativeHost), host);
    const firstRun = first.state._downloadAndInstall();
    firstServer.send(bytes(5));
    // Five of ten bytes give 0.5, which proves that the first download is under way and holds the
    // file before the second one tries.
    await vi.waitFor(() => expect(first.progress).toContain(0.5));

    const secondServer = new ManualServer(200, { 'content-length': '10' });
    const second = h.dialog(secondServer, info(), new HostPackageStore(nativeHost), host);
    // Awaited at once, with the first dialog still open: this attempt must be refused and not
    // queue behind it.
    await second.state._downloadAndInstall();
    expect(second.state._error).toBe(
      'Download failed: another download of the update is still running',
    );
    expect(secondServer.urls).toEqual([]);

    // The first dialog goes; the second tries again and gets the file once the first let go.
    first.state.dispose();
    const secondRun = second.state._downloadAndInstall();
    await firstRun;
    secondServer.send(bytes(10));
    secondServer.send('end');
    await secondRun;
    expect(second.state._error).toBeUndefined();
    // One install in all: the second dialog's. The first was closed with half its bytes, so it
    // never reached the installer.
    expect(host.calls.filter((c) => c[1] === 'installApk')).toHaveLength(1);
    expect(second.closed).toEqual([true]);
    second.state.dispose();
  });
});

describe('a stalled download', () => {
  it('ends after 30 seconds without a byte, back as after a failure; each byte restarts the wait', async ({
    h,
  }) => {
    const server = new ManualServer(200, { 'content-length': '300' });
    const t = h.dialog(server);
    await vi.advanceTimersByTimeAsync(3000);
    const run = t.state._downloadAndInstall();
    for (let i = 0; i < 2; i++) {
      // Each chunk arrives one millisecond before the limit. Both waits together are far longer
      // than the limit, so the run survives only if a chunk restarts the timer.
      await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
      server.send(bytes(100));
    }
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
    expect(t.state._downloading).toBe(true);
    // The last missing millisecond since the second chunk; the download must end now and not on a
    // later tick.
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(t.state._error).toBe('Download failed: the download stalled');
    expect(t.state._downloading).toBe(false);
    expect(t.state.canDownload).toBe(true);
    expect(server.cancelled).toBe(true);
    expect(t.store.aborted).toBe(true);
    expect(t.host.calls).toEqual([]);
    expect(h.logged.at(-1)).toMatch(
      /^\[UpdateDialog\] Error: StalledDownloadError: the download stalled\n/,
    );
    // The countdown is not started again.
    await vi.advanceTimersByTimeAsync(5000);
    // Three seconds passed before the download, so 30 − 3 = 27 must still be there.
    expect(t.state._countdown).toBe(27);
    t.state.dispose();
  });

  it('a server that never answers stalls too', async ({ h }) => {
    const server = new ManualServer(200, {}, undefined, false);
    const t = h.dialog(server);
    const run = t.state._downloadAndInstall();
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS);
    await run;
    expect(t.state._error).toBe('Download failed: the download stalled');
    // There is no response and so no body to cancel; aborting the request's signal is the way to
    // end it.
    expect(server.signals[0]?.aborted).toBe(true);
    t.state.dispose();
  });
});

describe('the package’s digest', () => {
  // Node's own hash serves as an independent reference for the digest that the dialog computes
  // while streaming.
  const digestOf = (body: Uint8Array) => createHash('sha256').update(body).digest('hex');

  it.for<[string, (body: Uint8Array) => string, string | undefined]>([
    ['matching', digestOf, undefined],
    ['not matching', () => 'ab'.repeat(32), 'Download failed: the package is damaged'],
  ])('%s', async ([, offeredDigest, error], { h }) => {
    const body = bytes(300, 7);
    const right = digestOf(body);
    const sha256 = offeredDigest(body);
    const server = new ManualServer(200, { 'content-length': '300' });
    const t = h.dialog(server, info(URL_OK, sha256));
    const run = t.state._downloadAndInstall();
    // Cut unevenly: the digest is of the bytes, not of the pieces.
    server.send(body.subarray(0, 7));
    server.send(body.subarray(7, 250));
    server.send(body.subarray(250));
    server.send('end');
    await run;
    expect(t.state._error).toBe(error);
    // The matching row installs once. The damaged one must stop before the installer, although its
    // length is right.
    expect(t.host.calls).toHaveLength(error ? 0 : 1);
    if (error)
      expect(h.logged).toContain(
        `[UpdateDialog] Package sha256 ${right} is not the offered ${sha256}`,
      );
    t.state.dispose();
  });
});

describe('the download log line', () => {
  it.each([
    ['https://cdn.example/app.apk', 'https://cdn.example/app.apk'],
    ['https://cdn.example/app.apk?X-Signature=secret&exp=1', 'https://cdn.example/app.apk'],
    ['https://cdn.example/app.apk#part', 'https://cdn.example/app.apk'],
  ])('names %s as %s', (url, shown) => {
    // Whatever follows `?` or `#` is cut off, so a signature carried in the query does not get
    // into the text returned.
    expect(withoutQuery(url)).toBe(shown);
  });
});

describe('an update never takes the screen from an alert', () => {
  const PATH = '/data/ruv-ptt-tv-update.apk';

  it('the countdown holds while an alert stands, says why, and goes on from there once it has ended', async ({
    h,
  }) => {
    const server = new ManualServer(200, { 'content-length': '10' });
    const t = h.dialog(server);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.state._countdown).toBe(20);
    expect(t.state.waitingText).toBeUndefined();
    h.alerts.raise();
    expect(t.state.waitingText).toBe(TEXT_WAITING_FOR_ALERT);
    // A newer alert in its place, then the alert's own 60 s: the count has not moved.
    await vi.advanceTimersByTimeAsync(30_000);
    h.alerts.raise('sos-2');
    // Ninety seconds pass under the two alerts, against 20 left on the count, so any ticking would
    // show or even start the download.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.state._countdown).toBe(20);
    expect(server.urls).toEqual([]);
    h.alerts.end();
    expect(t.state.waitingText).toBeUndefined();
    // The count resumes from 20 and not from 30: nineteen seconds leave 1, and the next one sends
    // the request.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(t.state._countdown).toBe(1);
    expect(server.urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.urls).toEqual([URL_OK]);
    server.send(bytes(10));
    server.send('end');
    // The countdown started this run, so there is no promise to await; the test polls for the
    // close instead.
    await vi.waitFor(() => expect(t.closed).toEqual([true]));
    expect(t.host.calls).toEqual([[INSTALLER_CHANNEL, 'installApk', { path: PATH }]]);
  });

  it.for<[string, boolean]>([
    ['an alert raised during the download', false],
    ['"Update Now" while an alert stands', true],
  ])(
    'a package finished under an alert waits for the alert to end before the installer gets it: %s',
    async ([, alertFirst], { h }) => {
      const server = new ManualServer(200, { 'content-length': '20' });
      const t = h.dialog(server);
      // The two rows differ just in when the alert comes: before the download starts, or between
      // its two chunks. The outcome must be the same.
      if (alertFirst) h.alerts.raise();
      const run = t.state._downloadAndInstall();
      server.send(bytes(10));
      await vi.waitFor(() => expect(t.store.written).toHaveLength(10));
      if (!alertFirst) h.alerts.raise();
      server.send(bytes(10));
      server.send('end');
      await vi.waitFor(() => expect(t.state.waitingText).toBe(TEXT_WAITING_FOR_ALERT));
      // The package is complete but the run is not over, so the bar is full while the dialog still
      // counts as downloading.
      expect(t.state._progress).toBe(1);
      expect(t.state._downloading).toBe(true);
      // Longer than a stall and than an alert's own 60 s: the package stays where it is.
      await vi.advanceTimersByTimeAsync(2 * STALL_TIMEOUT_MS + 10_000);
      expect(t.host.calls).toEqual([]);
      // No hand-over may be reported during the wait, because a dialog closed now would otherwise
      // answer that the build was accepted.
      expect(t.handOvers).toEqual([]);
      expect(t.state._error).toBeUndefined();
      expect(t.closed).toEqual([]);
      expect(h.logged).toContain(
        '[UpdateDialog] An alert is shown: the installer waits until it ends',
      );
      h.alerts.end();
      await run;
      expect(t.state.waitingText).toBeUndefined();
      expect(t.host.calls).toEqual([[INSTALLER_CHANNEL, 'installApk', { path: PATH }]]);
      expect(t.handOvers).toEqual([true]);
      expect(t.closed).toEqual([true]);
      t.state.dispose();
    },
  );

  it('a dialog closed while its package waits for the alert installs nothing, also once the alert ends', async ({
    h,
  }) => {
    const server = new ManualServer(200, { 'content-length': '10' });
    const t = h.dialog(server);
    h.alerts.raise();
    const run = t.state._downloadAndInstall();
    server.send(bytes(10));
    server.send('end');
    await vi.waitFor(() => expect(t.state.waitingText).toBe(TEXT_WAITING_FOR_ALERT));
    t.state.dispose();
    await run;
    // The alert ends after the dialog has gone. The wait must not come back to life and pass the
    // package on.
    h.alerts.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.host.calls).toEqual([]);
    expect(t.closed).toEqual([]);
    // The state listened to the alert model, which outlives the dialog, so it has to remove its
    // listener when it is disposed.
    expect(h.alerts.hasListeners).toBe(false);
    // All ten bytes had arrived, and it still counts as cancelled, since the installer never got
    // them.
    expect(h.logged.at(-1)).toBe(
      '[UpdateDialog] Download cancelled: the dialog was closed (10 bytes received)',
    );
  });
});

describe('a newer build while the previous one is with the installer', () => {
  it('waits, saying so, with no stall timer until its own request; the stall wait runs from there', async ({
    h,
  }) => {
    const host = new FakeHost();
    host.holdsInstall = true;
    const firstServer = new ManualServer(200, { 'content-length': '10' });
    // Both dialogs get the same host, so the installs of both are recorded in one list in the
    // order they were made.
    const first = h.dialog(firstServer, info(URL_OK, undefined, 6), new MemoryStore(), host);
    const firstRun = first.state._downloadAndInstall();
    firstServer.send(bytes(10));
    firstServer.send('end');
    // The first package is now with the installer, whose answer is held back. Disposing before
    // this point would cancel the download instead of leaving an install open.
    await vi.waitFor(() => expect(host.calls.map((c) => c[1])).toEqual(['installApk']));
    // The newer build's dialog takes the first one's place before the shell has answered.
    first.state.dispose();

    const secondServer = new ManualServer(200, { 'content-length': '10' });
    const second = h.dialog(secondServer, info(URL_OK, undefined, 7), new MemoryStore(), host);
    const secondRun = second.state._downloadAndInstall();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state.waitingText).toBe(TEXT_WAITING_FOR_PREVIOUS);
    // Twice the stall limit passes without an error. Waiting for the previous install is not a
    // silent server, so the stall timer must not be running yet.
    await vi.advanceTimersByTimeAsync(2 * STALL_TIMEOUT_MS);
    expect(second.state._error).toBeUndefined();
    expect(second.state._downloading).toBe(true);
    expect(secondServer.urls).toEqual([]);

    host.answerInstall();
    await firstRun;
    await vi.waitFor(() => expect(secondServer.urls).toEqual([URL_OK]));
    expect(second.state.waitingText).toBeUndefined();
    // Measured from the second dialog's own request, this is one second short of the limit. Had
    // the earlier wait counted, the download would have stalled already.
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1000);
    expect(second.state._error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    await secondRun;
    expect(second.state._error).toBe('Download failed: the download stalled');
    second.state.dispose();
  });

  it('goes on to its own install once the previous one has been answered', async ({ h }) => {
    const host = new FakeHost();
    host.holdsInstall = true;
    const firstServer = new ManualServer(200, { 'content-length': '10' });
    const first = h.dialog(firstServer, info(URL_OK, undefined, 6), new MemoryStore(), host);
    const firstRun = first.state._downloadAndInstall();
    firstServer.send(bytes(10));
    firstServer.send('end');
    // The hand-over is reported while the installer still owes its answer, so the first dialog can
    // be closed at this point and still count as accepted.
    await vi.waitFor(() => expect(first.handOvers).toEqual([true]));
    first.state.dispose();

    const secondServer = new ManualServer(200, { 'content-length': '10' });
    const store = new MemoryStore();
    const second = h.dialog(secondServer, info(URL_OK, undefined, 7), store, host);
    const secondRun = second.state._downloadAndInstall();
    await vi.advanceTimersByTimeAsync(45_000);
    // Turned off before the held install is answered, so that the second dialog's own install is
    // answered at once. Left on, `secondRun` would never settle.
    host.holdsInstall = false;
    host.answerInstall();
    await firstRun;
    await vi.waitFor(() => expect(secondServer.urls).toEqual([URL_OK]));
    // Filled with 7 where the first package held 1, so the check of the store shows whose bytes
    // were written.
    secondServer.send(bytes(10, 7));
    secondServer.send('end');
    await secondRun;
    expect(store.written).toEqual(Array.from(bytes(10, 7)));
    expect(host.calls.map((c) => c[1])).toEqual(['installApk', 'installApk']);
    expect(second.closed).toEqual([true]);
    // The first install was answered after its dialog had been disposed of, and even that success
    // must not call `close`.
    expect(first.closed).toEqual([]);
    second.state.dispose();
  });
});
