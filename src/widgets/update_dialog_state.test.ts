/*
 * Runs `UpdateDialogState` from its countdown to the installer call with in-memory fakes for the
 * server, the store and the native host, on fake timers. `dialog` joins them and starts the count.
 * A test then starts the download or lets the count do so, releases the body piece by piece, and
 * reads what the fakes recorded. Closing is only recorded, so each test disposes of its state
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpStreamClient, HttpStreamResponse } from '../platform/http';
import { INSTALLER_CHANNEL, type NativeHost } from '../platform/native_host';
import type { PackageStore } from '../platform/package_store';
import { UpdateInfo } from '../services/update_service';
import { captureLog } from '../utils/log';
import { UpdateDialogState, withoutQuery } from './update_dialog_state';

const URL_OK = 'https://cdn.example/ruv.apk';

/** `null` offers no package address. */
function info(downloadUrl: string | null = URL_OK): UpdateInfo {
  // Passing undefined would bring in the default address, which is why null asks for none and
  // becomes undefined only here.
  return UpdateInfo._make({
    available: true,
    currentVersion: '1.0.5',
    currentBuild: 5,
    latestVersion: '1.0.6',
    buildNumber: 6,
    downloadUrl: downloadUrl ?? undefined,
  });
}

/** A server whose body the test releases chunk by chunk. */
class ManualServer implements HttpStreamClient {
  /**
   * The addresses asked for, in order; an empty list shows that no request was made.
   */
  readonly urls: string[] = [];
  /**
   * Pieces sent but not yet read. Bytes become a chunk, an Error breaks the body off and 'end'
   * finishes it.
   */
  private pending: Array<Uint8Array | Error | 'end'> = [];
  /**
   * Ends the wait of a reader that found the queue empty; unset until the first such wait.
   */
  private wake: (() => void) | undefined;
  cancelled = false;
  constructor(
    private readonly status = 200,
    private readonly headers: Record<string, string> = {},
    private readonly finalUrl?: string,
  ) {}

  /**
   * The piece is queued before the reader is woken, so the reader finds it. Pieces sent before
   * anyone reads simply wait, which lets a test send the whole body up front.
   */
  send(piece: Uint8Array | Error | 'end'): void {
    this.pending.push(piece);
    this.wake?.();
  }

  async stream(request: { url: string }): Promise<HttpStreamResponse> {
    this.urls.push(request.url);
    const next = async (): Promise<Uint8Array | Error | 'end'> => {
      // The queue is checked again after each wake. `wake` is not cleared, but calling a promise's
      // resolver a second time does nothing.
      while (this.pending.length === 0) await new Promise<void>((r) => (this.wake = r));
      return this.pending.shift() as Uint8Array | Error | 'end';
    };
    return {
      status: this.status,
      url: this.finalUrl ?? request.url,
      // The name is lowered before the lookup, so the headers given to the constructor need
      // lower-case names.
      header: (name) => this.headers[name.toLowerCase()],
      chunks: async function* () {
        for (;;) {
          const piece = await next();
          if (piece === 'end') return;
          if (piece instanceof Error) throw piece;
          yield piece;
        }
      },
      // Only notes the call; it does not end a body that is being read.
      cancel: async () => {
        this.cancelled = true;
      },
    };
  }
}

class MemoryStore implements PackageStore {
  written: number[] = [];
  closed = false;
  /**
   * Opening starts an empty package, so `written` holds the bytes of the latest one alone.
   */
  async open() {
    this.written = [];
    this.closed = false;
    return {
      path: '/data/ruv-ptt-tv-update.apk',
      append: async (chunk: Uint8Array) => {
        this.written.push(...chunk);
      },
      close: async () => {
        this.closed = true;
      },
    };
  }
}

class FakeHost implements NativeHost {
  readonly isNative = true;
  readonly calls: Array<[string, string, unknown]> = [];
  failWith: Error | undefined;
  hasChannel(): boolean {
    return true;
  }
  async invoke(channel: string, method: string, args?: Record<string, unknown>) {
    // Recorded before the failure is thrown, so a failed install still appears in `calls`.
    this.calls.push([channel, method, args]);
    if (this.failWith) throw this.failWith;
    return true;
  }
}

/**
 * Returns a state whose count is already running. `progress` takes the current value at each
 * `onChange`, so its length is also the number of redraws.
 */
function dialog(server: ManualServer, offered = info()) {
  const store = new MemoryStore();
  const host = new FakeHost();
  const closed: boolean[] = [];
  const progress: number[] = [];
  const state: UpdateDialogState = new UpdateDialogState(offered, {
    http: server,
    store,
    host,
    // This reads `state`, which has no value until the constructor returns, so it must not run
    // during construction.
    onChange: () => progress.push(state._progress),
    close: (ok) => closed.push(ok),
  });
  state.onStart();
  return { state, store, host, closed, progress };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

let logged: ReturnType<typeof captureLog>;
// The fake timers must be in place before a test builds its state, or the count would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  logged = captureLog();
});
afterEach(() => {
  logged.restore();
  // A timer left running fails the test that left it. The count is read before the real timers
  // return, as it exists only for fake ones.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('UpdateDialogState', () => {
  it('counts down from 30 and starts the download by itself at 0', async () => {
    const server = new ManualServer();
    const t = dialog(server);
    // 29 ticks leave 1 and no request; the 30th brings the count to 0 and starts the download.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(t.state._countdown).toBe(1);
    expect(server.urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state._countdown).toBe(0);
    expect(t.state._downloading).toBe(true);
    expect(server.urls).toEqual([URL_OK]);
    // The download is still waiting for its body here. Disposing first means that the end sent
    // next can neither install nor redraw.
    t.state.dispose();
    server.send('end');
  });

  it('streams into the store with progress from the announced length, then installs and closes with true', async () => {
    const server = new ManualServer(200, { 'content-length': '300' });
    const t = dialog(server);
    // Not awaited yet, as the run cannot finish before the end of the body has been sent.
    const run = t.state._downloadAndInstall();
    server.send(bytes(100));
    server.send(bytes(200, 2));
    server.send('end');
    await run;
    // 100 of 300 bytes give 0.333. The filter drops the values at 0 and 1, leaving the one step in
    // between.
    expect(t.progress.filter((p) => p > 0 && p < 1).map((p) => p.toFixed(3))).toEqual(['0.333']);
    expect(t.store.written).toHaveLength(300);
    expect(t.store.closed).toBe(true);
    expect(t.host.calls).toEqual([
      [INSTALLER_CHANNEL, 'installApk', { path: '/data/ruv-ptt-tv-update.apk' }],
    ]);
    expect(t.closed).toEqual([true]);
    expect(logged.lines).toEqual([
      `[UpdateDialog] Starting download: ${URL_OK}`,
      '[UpdateDialog] Downloading 0.0 MB',
      '[UpdateDialog] Download complete: /data/ruv-ptt-tv-update.apk (0.0 MB)',
      '[UpdateDialog] Invoking installApk channel...',
      '[UpdateDialog] installApk channel returned successfully',
    ]);
    t.state.dispose();
  });

  // Without a length (or with a compressed one) the bar stays at 0 until the end.
  it.each<[string, Record<string, string>]>([
    ['no length', {}],
    ['a compressed length', { 'content-length': '50', 'content-encoding': 'gzip' }],
  ])('with %s the progress is 0 until the end, then 1', async (_name, headers) => {
    const server = new ManualServer(200, headers);
    const t = dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(bytes(100));
    server.send(bytes(100));
    server.send('end');
    await run;
    // The gzip row announces 50 bytes but 200 arrive, since the length counts the compressed body.
    // Such a length serves neither the progress nor the check for a complete package.
    expect(t.progress).toEqual([0, 1]);
    expect(t.store.written).toHaveLength(200);
    expect(t.closed).toEqual([true]);
    t.state.dispose();
  });

  it('a 404 shows its status, installs nothing, and keeps the count where it stopped', async () => {
    const server = new ManualServer(404);
    const t = dialog(server);
    await vi.advanceTimersByTimeAsync(4000);
    await t.state._downloadAndInstall();
    expect(t.state._error).toBe('Download failed (404)');
    expect(t.state._downloading).toBe(false);
    // 30 less the 4 seconds that passed. Another 5 seconds do not change it, so a failed download
    // does not lead to a second automatic start.
    expect(t.state._countdown).toBe(26);
    expect(server.cancelled).toBe(true);
    expect(t.host.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state._countdown).toBe(26);
    expect(logged.lines.at(-1)).toBe('[UpdateDialog] Download HTTP error: 404');
    t.state.dispose();
  });

  it('an installer error goes to the red box and the dialog stays', async () => {
    const server = new ManualServer(200, { 'content-length': '10' });
    const t = dialog(server);
    t.host.failWith = new Error('INSTALL_FAILED_UPDATE_INCOMPATIBLE');
    const run = t.state._downloadAndInstall();
    server.send(bytes(10));
    server.send('end');
    await run;
    expect(t.state._error).toBe('Download failed: INSTALL_FAILED_UPDATE_INCOMPATIBLE');
    expect(t.closed).toEqual([]);
    // The logged entry goes on after the message, so only its beginning is matched.
    expect(logged.lines.at(-1)).toMatch(
      /^\[UpdateDialog\] Error: Error: INSTALL_FAILED_UPDATE_INCOMPATIBLE\n/,
    );
    t.state.dispose();
  });

  it.each<[string, ManualServer, string]>([
    [
      'an http address',
      new ManualServer(),
      'Download failed: the package must come over https, not from http://cdn.example/ruv.apk',
    ],
    [
      'a redirect to http',
      new ManualServer(200, {}, 'http://mirror.example/ruv.apk'),
      'Download failed: the package must come over https, not from http://mirror.example/ruv.apk',
    ],
  ])('%s is refused and nothing is installed', async (name, server, message) => {
    // The first row fails on the offered address, the second on the address that the response
    // reports after a redirect.
    const offered = info(name === 'an http address' ? 'http://cdn.example/ruv.apk' : URL_OK);
    const t = dialog(server, offered);
    // Awaited with no body sent: a run that tried to read one would hang here.
    await t.state._downloadAndInstall();
    expect(t.state._error).toBe(message);
    expect(t.store.written).toEqual([]);
    expect(t.host.calls).toEqual([]);
    t.state.dispose();
  });

  it('a body shorter than announced is never installed', async () => {
    const server = new ManualServer(200, { 'content-length': '100' });
    const t = dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(bytes(60));
    // The stream ends normally, so only comparing 60 received bytes with the 100 announced reveals
    // the loss.
    server.send('end');
    await run;
    expect(t.state._error).toBe(
      'Download failed: the package arrived incomplete (60 of 100 bytes)',
    );
    expect(t.host.calls).toEqual([]);
    t.state.dispose();
  });

  it('a connection that breaks mid-body fails with its error', async () => {
    const server = new ManualServer(200, { 'content-length': '100' });
    const t = dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(bytes(10));
    // The ten bytes queued earlier are read first, so the error strikes in the middle of the body.
    server.send(new TypeError('network error'));
    await run;
    expect(t.state._error).toBe('Download failed: network error');
    expect(t.host.calls).toEqual([]);
    t.state.dispose();
  });

  it('after the dialog has gone the download ends quietly: no redraw, nothing installed', async () => {
    const server = new ManualServer(200, { 'content-length': '200' });
    const t = dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(bytes(100));
    // Waits until the first half is stored, so that the dialog goes while the download is under
    // way.
    await vi.waitFor(() => expect(t.store.written).toHaveLength(100));
    t.state.dispose();
    const redraws = t.progress.length;
    server.send(bytes(100));
    server.send('end');
    await run;
    // The rest of the body is still read and stored; what the disposed state holds back is the
    // redraw, the install and the close.
    expect(t.store.written).toHaveLength(200);
    expect(t.progress).toHaveLength(redraws);
    expect(t.host.calls).toEqual([]);
    expect(t.closed).toEqual([]);
  });

  it('without an address the main action does nothing and "Later" closes with false', async () => {
    const server = new ManualServer();
    const t = dialog(server, info(null));
    expect(t.state.canDownload).toBe(false);
    // The count still runs down to 0, but the automatic start has no address to fetch.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.state._countdown).toBe(0);
    expect(t.state._downloading).toBe(false);
    expect(server.urls).toEqual([]);
    t.state.later();
    expect(t.closed).toEqual([false]);
    t.state.dispose();
  });
});

describe('the download log line', () => {
  // Both the query and the fragment are cut, because a signature in the query would otherwise end
  // up in the log.
  it.each([
    ['https://cdn.example/app.apk', 'https://cdn.example/app.apk'],
    ['https://cdn.example/app.apk?X-Signature=secret&exp=1', 'https://cdn.example/app.apk'],
    ['https://cdn.example/app.apk#part', 'https://cdn.example/app.apk'],
  ])('names %s as %s', (url, shown) => {
    expect(withoutQuery(url)).toBe(shown);
  });
});
