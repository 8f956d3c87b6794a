import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpStreamClient, HttpStreamRequest, HttpStreamResponse } from '../platform/http';
import { INSTALLER_CHANNEL, type NativeHost } from '../platform/native_host';
import { HostPackageStore, type PackageStore } from '../platform/package_store';
import { UpdateInfo } from '../services/update_service';
import { captureLog } from '../utils/log';
import { STALL_TIMEOUT_MS, UpdateDialogState, withoutQuery } from './update_dialog_state';

const URL_OK = 'https://cdn.example/ruv.apk';

/** `null` offers no package address. */
function info(downloadUrl: string | null = URL_OK, sha256?: string): UpdateInfo {
  return UpdateInfo._make({
    available: true,
    currentVersion: '1.0.5',
    currentBuild: 5,
    latestVersion: '1.0.6',
    buildNumber: 6,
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
  readonly signals: Array<AbortSignal | undefined> = [];
  private pending: Array<Uint8Array | Error | 'end'> = [];
  private wake: (() => void) | undefined;
  cancelled = false;
  constructor(
    private readonly status = 200,
    private readonly headers: Record<string, string> = {},
    private readonly finalUrl?: string,
    private readonly answers = true,
  ) {}

  send(piece: Uint8Array | Error | 'end'): void {
    this.pending.push(piece);
    this.wake?.();
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    this.urls.push(request.url);
    this.signals.push(request.signal);
    if (!this.answers) return new Promise<never>(() => {});
    const next = async (): Promise<Uint8Array | Error | 'end'> => {
      while (this.pending.length === 0 && !this.cancelled)
        await new Promise<void>((r) => (this.wake = r));
      if (this.cancelled) return 'end';
      return this.pending.shift() as Uint8Array | Error | 'end';
    };
    return {
      status: this.status,
      url: this.finalUrl ?? request.url,
      header: (name) => this.headers[name.toLowerCase()],
      chunks: async function* () {
        for (;;) {
          const piece = await next();
          if (piece === 'end') return;
          if (piece instanceof Error) throw piece;
          yield piece;
        }
      },
      cancel: async () => {
        this.cancelled = true;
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
        return this.written.length + this.extraBytes;
      },
      abort: async () => {
        this.aborted = true;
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
    this.calls.push([channel, method, args]);
    if (this.failWith) throw this.failWith;
    return true;
  }
}

function dialog(
  server: ManualServer,
  offered = info(),
  store: PackageStore & Partial<MemoryStore> = new MemoryStore(),
  host = new FakeHost(),
) {
  const closed: boolean[] = [];
  const progress: number[] = [];
  const state: UpdateDialogState = new UpdateDialogState(offered, {
    http: server,
    store,
    host,
    onChange: () => progress.push(state._progress),
    close: (ok) => closed.push(ok),
  });
  state.onStart();
  return { state, store, host, closed, progress };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logged = captureLog();
});
afterEach(() => {
  logged.restore();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('UpdateDialogState', () => {
  it('counts down from 30 and starts the download by itself at 0', async () => {
    const server = new ManualServer();
    const t = dialog(server);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(t.state._countdown).toBe(1);
    expect(server.urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state._countdown).toBe(0);
    expect(t.state._downloading).toBe(true);
    expect(server.urls).toEqual([URL_OK]);
    t.state.dispose();
    server.send('end');
  });

  it('streams into the store with progress from the announced length, then installs and closes with true', async () => {
    const server = new ManualServer(200, { 'content-length': '300' });
    const t = dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(bytes(100));
    server.send(bytes(200, 2));
    server.send('end');
    await run;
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
    const offered = info(name === 'an http address' ? 'http://cdn.example/ruv.apk' : URL_OK);
    const t = dialog(server, offered);
    await t.state._downloadAndInstall();
    expect(t.state._error).toBe(message);
    expect(t.store.written).toEqual([]);
    expect(t.host.calls).toEqual([]);
    t.state.dispose();
  });

  it('a body that ends short of its announced length is never installed', async () => {
    const server = new ManualServer(200, { 'content-length': '100' });
    const t = dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(bytes(60));
    server.send('end');
    await run;
    expect(t.state._error).toBe(
      'Download failed: the package arrived incomplete (60 bytes of 100 bytes)',
    );
    expect(t.host.calls).toEqual([]);
    t.state.dispose();
  });

  it('a file that holds other bytes than this download received is never installed', async () => {
    const server = new ManualServer(200, { 'content-length': '300' });
    const store = new MemoryStore();
    store.extraBytes = 4_000_000;
    const t = dialog(server, info(), store);
    const run = t.state._downloadAndInstall();
    server.send(bytes(300));
    server.send('end');
    await run;
    expect(t.state._error).toBe(
      'Download failed: the package file holds 4000300 bytes, not the 300 received',
    );
    expect(t.host.calls).toEqual([]);
    expect(logged.lines.some((l) => l.startsWith('[UpdateDialog] Download complete'))).toBe(false);
    t.state.dispose();
  });

  // What a person reads for each way the address or the transfer can go wrong; nothing is
  // installed in any of them.
  it.each<[string, string, (server: ManualServer) => void, string, ManualServer?]>([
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
        server.send(bytes(3 * 1024 * 1024));
        server.send(new TypeError('network error'));
      },
      'Download failed: the connection broke off before the whole package arrived (3.0 MB received)',
      new ManualServer(200, {}),
    ],
  ])('%s: plain words', async (_name, url, play, message, custom) => {
    const server = custom ?? new ManualServer(200, { 'content-length': '100' });
    const t = dialog(server, info(url));
    const run = t.state._downloadAndInstall();
    play(server);
    await run;
    expect(t.state._error).toBe(message);
    expect(t.host.calls).toEqual([]);
    expect(logged.lines.at(-1)).toMatch(/^\[UpdateDialog\] Error: \w+Error: /);
    t.state.dispose();
  });

  it('the reader’s own error stays in the log line', async () => {
    const server = new ManualServer(200, { 'content-length': '100' });
    const t = dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(new TypeError('network error'));
    await run;
    expect(logged.lines.at(-1)).toMatch(
      /^\[UpdateDialog\] Error: ConnectionLostError: .* \(TypeError: network error\)\n/,
    );
    t.state.dispose();
  });

  it('an error of the request itself is shown as it says', async () => {
    const refusing: HttpStreamClient = {
      stream: () => Promise.reject(new Error('the server cdn.example could not be reached')),
    };
    const t = dialog(new ManualServer());
    const state = new UpdateDialogState(info(), {
      http: refusing,
      store: t.store,
      host: t.host,
      onChange: () => {},
      close: () => {},
    });
    state.onStart();
    await state._downloadAndInstall();
    expect(state._error).toBe('Download failed: the server cdn.example could not be reached');
    state.dispose();
    t.state.dispose();
  });

  it('without an address the main action does nothing and "Later" closes with false', async () => {
    const server = new ManualServer();
    const t = dialog(server, info(null));
    expect(t.state.canDownload).toBe(false);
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
  it('closing the dialog cancels the body, gives the file up and installs nothing', async () => {
    const server = new ManualServer(200, { 'content-length': '200' });
    const t = dialog(server);
    const run = t.state._downloadAndInstall();
    server.send(bytes(100));
    await vi.waitFor(() => expect(t.store.written).toHaveLength(100));
    const redraws = t.progress.length;
    t.state.dispose();
    await run;
    expect(server.cancelled).toBe(true);
    expect(server.signals[0]?.aborted).toBe(true);
    expect(t.store.aborted).toBe(true);
    expect(t.store.closed).toBe(false);
    expect(t.progress).toHaveLength(redraws);
    expect(t.host.calls).toEqual([]);
    expect(t.closed).toEqual([]);
    expect(logged.lines.at(-1)).toBe(
      '[UpdateDialog] Download cancelled: the dialog was closed (100 bytes received)',
    );
  });

  it('a dialog closed before the server answered lets the late answer go', async () => {
    let answer: ((r: HttpStreamResponse) => void) | undefined;
    let lateCancelled = false;
    const slow: HttpStreamClient = {
      stream: () => new Promise((resolve) => (answer = resolve)),
    };
    const store = new MemoryStore();
    const state = new UpdateDialogState(info(), {
      http: slow,
      store,
      host: new FakeHost(),
      onChange: () => {},
      close: () => {},
    });
    state.onStart();
    const run = state._downloadAndInstall();
    state.dispose();
    await run;
    answer?.({
      status: 200,
      url: URL_OK,
      header: () => undefined,
      chunks: async function* () {},
      cancel: async () => void (lateCancelled = true),
    });
    await vi.waitFor(() => expect(lateCancelled).toBe(true));
    expect(store.written).toEqual([]);
  });

  it('one download at a time: a second dialog is refused while the first downloads, and waits for one that has gone', async () => {
    const host = new FakeHost();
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
    const first = dialog(firstServer, info(), new HostPackageStore(nativeHost), host);
    const firstRun = first.state._downloadAndInstall();
    firstServer.send(bytes(5));
    await vi.waitFor(() => expect(first.progress).toContain(0.5));

    const secondServer = new ManualServer(200, { 'content-length': '10' });
    const second = dialog(secondServer, info(), new HostPackageStore(nativeHost), host);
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
    expect(host.calls.filter((c) => c[1] === 'installApk')).toHaveLength(1);
    expect(second.closed).toEqual([true]);
    second.state.dispose();
  });
});

describe('a stalled download', () => {
  it('ends after 30 seconds without a byte, back as after a failure; each byte restarts the wait', async () => {
    const server = new ManualServer(200, { 'content-length': '300' });
    const t = dialog(server);
    await vi.advanceTimersByTimeAsync(3000);
    const run = t.state._downloadAndInstall();
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
      server.send(bytes(100));
    }
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
    expect(t.state._downloading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(t.state._error).toBe('Download failed: the download stalled');
    expect(t.state._downloading).toBe(false);
    expect(t.state.canDownload).toBe(true);
    expect(server.cancelled).toBe(true);
    expect(t.store.aborted).toBe(true);
    expect(t.host.calls).toEqual([]);
    expect(logged.lines.at(-1)).toMatch(
      /^\[UpdateDialog\] Error: StalledDownloadError: the download stalled\n/,
    );
    // The countdown is not started again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.state._countdown).toBe(27);
    t.state.dispose();
  });

  it('a server that never answers stalls too', async () => {
    const server = new ManualServer(200, {}, undefined, false);
    const t = dialog(server);
    const run = t.state._downloadAndInstall();
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS);
    await run;
    expect(t.state._error).toBe('Download failed: the download stalled');
    expect(server.signals[0]?.aborted).toBe(true);
    t.state.dispose();
  });
});

describe('the package’s digest', () => {
  const body = bytes(300, 7);
  const right = createHash('sha256').update(body).digest('hex');

  it.each<[string, string, string | undefined]>([
    ['matching', right, undefined],
    ['not matching', 'ab'.repeat(32), 'Download failed: the package is damaged'],
  ])('%s', async (_name, sha256, error) => {
    const server = new ManualServer(200, { 'content-length': '300' });
    const t = dialog(server, info(URL_OK, sha256));
    const run = t.state._downloadAndInstall();
    // Cut unevenly: the digest is of the bytes, not of the pieces.
    server.send(body.subarray(0, 7));
    server.send(body.subarray(7, 250));
    server.send(body.subarray(250));
    server.send('end');
    await run;
    expect(t.state._error).toBe(error);
    expect(t.host.calls).toHaveLength(error ? 0 : 1);
    if (error)
      expect(logged.lines).toContain(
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
    expect(withoutQuery(url)).toBe(shown);
  });
});
