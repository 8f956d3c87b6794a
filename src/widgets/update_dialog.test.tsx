// @vitest-environment happy-dom
/**
 * What the dialog answers the update prompt (which logs it as "accepted"): a build whose package
 * went to the installer counts as accepted however the dialog then closes, unless the installer
 * refused it.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it as base, vi } from 'vitest';
import type { HttpStreamClient, HttpStreamResponse } from '../platform/http';
import type { NativeHost } from '../platform/native_host';
import type { PackageStore } from '../platform/package_store';
import { UpdateInfo } from '../services/update_service';
import { AppNavigator, NavigatorKey, type NavigatorContext } from '../ui/navigator';
import { NavigatorView } from '../ui/navigator_view';
import { startSpatialNavigation } from '../ui/spatial';
import { ChangeNotifier } from '../utils/change_notifier';
import { setLogSink } from '../utils/log';
import { showUpdateDialog } from './update_dialog';
import { PackageDownloads } from './update_dialog_state';

// React checks this global before it accepts `act`; without it, updates made inside `act` warn
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const offered = UpdateInfo._make({
  available: true,
  currentVersion: '1.0.5',
  currentBuild: 5,
  latestVersion: '1.0.6',
  buildNumber: 6,
  downloadUrl: 'https://cdn.example/ruv.apk',
});

const tenBytes = (): HttpStreamResponse => ({
  status: 200,
  url: 'https://cdn.example/ruv.apk',
  // The announced length equals the single chunk sent below, so a run through this response counts
  // as a complete download.
  header: (name) => (name === 'content-length' ? '10' : undefined),
  chunks: async function* () {
    yield new Uint8Array(10);
  },
  cancel: async () => {},
});

/** A package of ten bytes, sent at once. */
const server: HttpStreamClient = { stream: async () => tenBytes() };

/** The same package, once the test lets the server answer. */
class SlowServer implements HttpStreamClient {
  private answer: (() => void) | undefined;
  stream(): Promise<HttpStreamResponse> {
    // The executor keeps the resolver instead of answering, so the request stays open until
    // `respond`. A `respond` before any request finds no resolver and does nothing.
    return new Promise((resolve) => (this.answer = () => resolve(tenBytes())));
  }
  respond(): void {
    this.answer?.();
  }
}

const store: PackageStore = {
  open: async () => {
    // The count lives inside `open`, so each opening starts from 0 and `close` reports just the
    // bytes appended since then.
    let bytes = 0;
    return {
      path: '/data/ruv-ptt-tv-update.apk',
      append: async (chunk) => void (bytes += chunk.byteLength),
      close: async () => bytes,
      abort: async () => {},
    };
  },
};

/** A shell whose installer answers when the test says, with success or an error. */
class Shell implements NativeHost {
  readonly isNative = true;
  installs = 0;
  private answer: ((error?: Error) => void) | undefined;
  hasChannel(): boolean {
    return true;
  }
  /**
   * Methods other than `installApk` answer null at once. An install stays pending until `reply`,
   * which rejects it when given an error and otherwise resolves it with true.
   */
  invoke(_channel: string, method: string): Promise<unknown> {
    if (method !== 'installApk') return Promise.resolve(null);
    this.installs++;
    return new Promise((resolve, reject) => {
      this.answer = (error) => (error ? reject(error) : resolve(true));
    });
  }
  reply(error?: Error): void {
    this.answer?.(error);
  }
}

class Alerts extends ChangeNotifier {
  activeAlert: object | undefined = undefined;
  set(alert: object | undefined): void {
    // The new value is stored before the listeners hear of it, because a listener that reads
    // `activeAlert` during the notification must see the new state.
    this.activeAlert = alert;
    this.notifyListeners();
  }
}

interface Screen {
  context: NavigatorContext;
  navigator: AppNavigator;
  host: HTMLElement;
}

async function advance(ms: number): Promise<void> {
  // Moving the fake clock inside `act` lets React apply the updates the timers cause before the
  // next expectation reads the DOM. An advance of 0 still runs what is already due.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const it = base.extend<{ screen: Screen }>({
  // Vitest reads the fixture's dependencies from this pattern; it has none.
  // eslint-disable-next-line no-empty-pattern
  screen: async ({}, provide) => {
    setLogSink(() => {});
    startSpatialNavigation();
    // The clock is replaced before the tree renders, so that timers the mounted components start
    // are ones the test can move.
    vi.useFakeTimers();
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const navigator = new AppNavigator({}, () => <div />);
    const key = new NavigatorKey();
    try {
      await act(async () =>
        root.render(<NavigatorView navigator={navigator} navigatorKey={key} />),
      );
      const context = key.currentContext;
      if (!context) throw new Error('the stack is not mounted');
      await provide({ context, navigator, host });
    } finally {
      act(() => root.unmount());
      // Unmounting comes first, then 100 ms of fake time lets leftover timers run while the clock
      // is still fake. Restoring the real clock earlier would drop them.
      await advance(100);
      host.remove();
      vi.useRealTimers();
      setLogSink(undefined);
    }
  },
});

const laterButton = (host: HTMLElement) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent === 'Later');

// Each row holds a name, the answer expected from `showUpdateDialog`, and the steps played between
// the dialog's opening and its closing.
it.for<[string, boolean, (shell: Shell, s: Screen, dismiss: AbortController) => Promise<void>]>([
  [
    'a newer build takes its place before the download',
    false,
    async (_shell, _s, dismiss) => dismiss.abort(),
  ],
  [
    'a newer build takes its place while the installer has the package',
    true,
    async (shell, _s, dismiss) => {
      // Thirty seconds run the countdown out, the download starts by itself and its ten bytes
      // arrive at once, so the installer now has the package and has not answered.
      await advance(30_000);
      expect(shell.installs).toBe(1);
      // Aborting closes the dialog with false, yet the answer is true, since the hand-over was
      // already reported and `showUpdateDialog` combines the two.
      dismiss.abort();
    },
  ],
  [
    'Back while the installer has the package',
    true,
    async (shell, s) => {
      await advance(30_000);
      expect(shell.installs).toBe(1);
      // The pop brings no true from the dialog itself; the expected answer rests on the recorded
      // hand-over alone.
      act(() => void s.navigator.pop());
    },
  ],
  [
    'the installer took it',
    true,
    async (shell) => {
      await advance(30_000);
      await act(async () => shell.reply());
    },
  ],
  [
    'the installer refused it, then "Later"',
    false,
    async (shell, s) => {
      await advance(30_000);
      // The refusal must also take the hand-over back. Otherwise "Later" would close with false
      // and the answer would still come out as true.
      await act(async () => shell.reply(new Error('INSTALL_FAILED_INVALID_APK')));
      expect(s.host.textContent).toContain('Download failed: INSTALL_FAILED_INVALID_APK');
      act(() => laterButton(s.host)?.click());
    },
  ],
])('%s: the dialog answers %s', async ([, accepted, play], { screen }) => {
  const shell = new Shell();
  const dismiss = new AbortController();
  let answer: boolean | undefined;
  // The promise settles when the dialog closes, so awaiting it here would block the steps that
  // close it.
  void showUpdateDialog(screen.context, offered, {
    deps: { http: server, store, host: shell, downloads: new PackageDownloads() },
    dismiss: dismiss.signal,
  }).then((value) => (answer = value));
  await advance(0);
  expect(screen.host.querySelector('[data-screen="update-dialog"]')).not.toBeNull();
  await play(shell, screen, dismiss);
  await advance(0);
  expect(screen.host.querySelector('[data-screen="update-dialog"]')).toBeNull();
  // `answer` starts undefined, so a dialog that closed without settling its promise fails the rows
  // that expect false too.
  expect(answer).toBe(accepted);
});

it('says why it holds while an alert stands, and the installer gets the package once it ends', async ({
  screen,
}) => {
  const shell = new Shell();
  const alerts = new Alerts();
  const slow = new SlowServer();
  const dialogText = () =>
    screen.host.querySelector('[data-screen="update-dialog"]')?.textContent ?? '';
  void showUpdateDialog(screen.context, offered, {
    deps: { http: slow, store, host: shell, downloads: new PackageDownloads(), alerts },
  });
  await advance(5000);
  expect(dialogText()).toContain('Update Now (25)');
  expect(dialogText()).not.toContain('Waiting for the alert to end');
  act(() => alerts.set({ id: 'sos' }));
  // Forty seconds exceed the 25 left on the count, so a countdown that ran on under the alert
  // would have reached 0 and started the download.
  await advance(40_000);
  expect(dialogText()).toContain('Update Now (25)');
  expect(dialogText()).toContain('Waiting for the alert to end');
  act(() => alerts.set(undefined));
  expect(dialogText()).not.toContain('Waiting for the alert to end');
  // The download finishes under a second alert: it says so over the full bar, and waits.
  await advance(25_000);
  // The remaining 25 seconds have brought the count to 0 and the download has begun, but the
  // server has not answered, which leaves time to raise the second alert.
  expect(dialogText()).toContain('Downloading...');
  act(() => alerts.set({ id: 'sos-2' }));
  await act(async () => slow.respond());
  await advance(1000);
  expect(dialogText()).toContain('Waiting for the alert to end');
  expect(dialogText()).toContain('100%');
  expect(shell.installs).toBe(0);
  act(() => alerts.set(undefined));
  await advance(0);
  expect(shell.installs).toBe(1);
  await act(async () => shell.reply());
});
