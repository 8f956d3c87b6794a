import {
  defaultHttpStream,
  type HttpStreamClient,
  type HttpStreamResponse,
} from '../platform/http';
import { INSTALLER_CHANNEL, defaultNativeHost, type NativeHost } from '../platform/native_host';
import {
  defaultPackageStore,
  type PackageStore,
  type PackageWriter,
} from '../platform/package_store';
import {
  UntrustedPackageUrlError,
  announcedLength,
  checkPackageUrl,
  isTrustedPackageUrl,
  megabytes,
  type UpdateInfo,
} from '../services/update_service';
import { errorText, log } from '../utils/log';
import { Sha256 } from '../utils/sha256';

/** Seconds before the download starts by itself. */
export const COUNTDOWN_SECONDS = 30;
export const INSTALL_METHOD = 'installApk';
/** A download that receives no byte for this long has stalled and ends. */
export const STALL_TIMEOUT_MS = 30_000;
/** Why the dialog holds, as it says it. */
export const TEXT_WAITING_FOR_ALERT = 'Waiting for the alert to end';
export const TEXT_WAITING_FOR_PREVIOUS = 'Waiting for the previous install';

/**
 * What the dialog reads of the alert model: an alert stands while `activeAlert` is present, and
 * a listener hears every change (`addListener` hands back its own removal).
 */
export interface StandingAlert {
  readonly activeAlert: unknown;
  addListener(fn: () => void): () => void;
}

export interface UpdateDialogDeps {
  http?: HttpStreamClient;
  store?: PackageStore;
  host?: NativeHost;
  /**
   * While an alert stands, the countdown holds and no package goes to the installer: a TV's
   * installer covers the app or restarts it, which would hide or lose the alert.
   */
  alerts?: StandingAlert;
  /** Which download runs in the app; the app's own unless a test gives its own. */
  downloads?: PackageDownloads;
  /**
   * Told true when the package goes to the installer, and false again when the installer
   * refuses it; what the dialog answers when it is closed before the installer has replied.
   */
  onHandOverChange?: (handedOver: boolean) => void;
  /** Redraw. */
  onChange: () => void;
  /** Closes the dialog's route with its result. */
  close: (accepted: boolean) => void;
}

/** An amount a person reads: bytes while small, else megabytes with one decimal. */
function amountText(bytes: number): string {
  return bytes < 100 * 1024 ? `${bytes} bytes` : `${megabytes(bytes)} MB`;
}

export class IncompletePackageError extends Error {
  constructor(received: number, total: number) {
    super(`the package arrived incomplete (${amountText(received)} of ${amountText(total)})`);
    this.name = 'IncompletePackageError';
  }
}

/** The body broke off: a connection lost, or a server that stopped short of its length. */
export class ConnectionLostError extends Error {
  constructor(
    received: number,
    total: number,
    readonly reason: unknown,
  ) {
    super(
      'the connection broke off before the whole package arrived (' +
        (total >= 1
          ? `${amountText(received)} of ${amountText(total)})`
          : `${amountText(received)} received)`),
    );
    this.name = 'ConnectionLostError';
  }
}

export class StalledDownloadError extends Error {
  constructor() {
    super('the download stalled');
    this.name = 'StalledDownloadError';
  }
}

export class PackageDamagedError extends Error {
  constructor() {
    super('the package is damaged');
    this.name = 'PackageDamagedError';
  }
}

/** The file holds other bytes than this download received: it is not this package. */
export class PackageSizeError extends Error {
  constructor(fileBytes: number, received: number) {
    super(`the package file holds ${fileBytes} bytes, not the ${received} received`);
    this.name = 'PackageSizeError';
  }
}

export class DownloadBusyError extends Error {
  constructor() {
    super('another download of the update is still running');
    this.name = 'DownloadBusyError';
  }
}

/** Why a download ends when its dialog closes; not a failure anyone is shown. */
class DownloadCancelledError extends Error {
  constructor() {
    super('the dialog was closed');
    this.name = 'DownloadCancelledError';
  }
}

/** What a person reads of an error in the red box: its message, without the class name. */
function shownText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return errorText(error);
}

/**
 * `work`, or the signal's reason as soon as it is aborted; what `work` gives after that is
 * handed to `release` (a response or a file nobody will use any more).
 */
function untilAborted<T>(
  work: Promise<T>,
  signal: AbortSignal,
  release?: (late: T) => unknown,
): Promise<T> {
  const releaseLate = (): void => {
    work.then(release, () => undefined).catch(() => undefined);
  };
  if (signal.aborted) {
    releaseLate();
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      reject(signal.reason as Error);
      releaseLate();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}

/**
 * The download running in the app, whichever dialog started it: one at a time, since every
 * download writes the one package file.
 */
export class PackageDownloads {
  running: { owner: UpdateDialogState; done: Promise<void> } | undefined = undefined;
}

/** The app's one. */
const appDownloads = new PackageDownloads();

/**
 * The update dialog's state: a 30-second countdown, then (or on "Update Now") the package is
 * streamed into the package store and handed to the installer. A download ends when its dialog
 * closes (the body is cancelled, the file given up, nothing installed) and when no byte arrives
 * for `STALL_TIMEOUT_MS`.
 */
export class UpdateDialogState {
  _downloading = false;
  _progress = 0;
  _error: string | undefined = undefined;
  _countdown = COUNTDOWN_SECONDS;
  _countdownTimer: ReturnType<typeof setInterval> | undefined = undefined;

  /** What the running download waits for before it goes on; absent while it does not wait. */
  _waitingFor: 'previous-install' | 'alert' | undefined = undefined;

  private shown = false;
  private readonly http: HttpStreamClient;
  private readonly host: NativeHost;
  private readonly downloads: PackageDownloads;
  private store: PackageStore | undefined;
  /** Ends the running download; absent while none runs. */
  private stopDownload: ((reason: Error) => void) | undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWatchingAlerts: (() => void) | undefined;
  private alertWasStanding = false;
  /** Lets a finished download that waits for the alert go on. */
  private onAlertEnded: (() => void) | undefined;

  constructor(
    readonly info: UpdateInfo,
    private readonly deps: UpdateDialogDeps,
  ) {
    this.http = deps.http ?? defaultHttpStream;
    this.host = deps.host ?? defaultNativeHost();
    this.downloads = deps.downloads ?? appDownloads;
    this.store = deps.store;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get canDownload(): boolean {
    return this.info.downloadUrl !== undefined && !this._downloading;
  }

  private get isAlertStanding(): boolean {
    const alerts = this.deps.alerts;
    return alerts !== undefined && alerts.activeAlert !== undefined;
  }

  /** Why the dialog holds, in its own words; absent while it does not. */
  get waitingText(): string | undefined {
    if (this._waitingFor === 'previous-install') return TEXT_WAITING_FOR_PREVIOUS;
    if (this._waitingFor === 'alert') return TEXT_WAITING_FOR_ALERT;
    // The count stands still under the alert: without a word it would look broken.
    if (this._countdownTimer !== undefined && this.isAlertStanding) return TEXT_WAITING_FOR_ALERT;
    return undefined;
  }

  onStart(): void {
    this.shown = true;
    this.alertWasStanding = this.isAlertStanding;
    this.stopWatchingAlerts = this.deps.alerts?.addListener(() => this.onAlertsChanged());
    this._countdownTimer = setInterval(() => this.tick(), 1000);
  }

  private onAlertsChanged(): void {
    const standing = this.isAlertStanding;
    // The alert model also notifies for an alert's address, or a newer alert in its place.
    if (!this.shown || standing === this.alertWasStanding) return;
    this.alertWasStanding = standing;
    if (!standing) {
      const goOn = this.onAlertEnded;
      this.onAlertEnded = undefined;
      goOn?.();
    }
    this.deps.onChange();
  }

  private tick(): void {
    if (!this.shown) {
      this.cancelCountdown();
      return;
    }
    // Held, not cancelled: it goes on from here once the alert has ended.
    if (this.isAlertStanding) return;
    this._countdown -= 1;
    this.deps.onChange();
    if (this._countdown < 1) {
      this.cancelCountdown();
      void this._downloadAndInstall();
    }
  }

  private cancelCountdown(): void {
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }

  /** "Later": the dialog closes with false. */
  later(): void {
    this.cancelCountdown();
    if (this.shown) this.deps.close(false);
  }

  /** "Update Now" and the end of the countdown. Never throws; failures go to the red box. */
  async _downloadAndInstall(): Promise<void> {
    const url = this.info.downloadUrl;
    if (url === undefined || this._downloading || !this.shown) return;
    this.cancelCountdown();
    this._downloading = true;
    this._progress = 0;
    this._error = undefined;
    this.deps.onChange();
    // A signed package address carries its signature in the query: that stays out of the log.
    log(`[UpdateDialog] Starting download: ${withoutQuery(url)}`);
    const downloads = this.downloads;
    const previous = downloads.running;
    if (previous && previous.owner !== this && previous.owner.isShown) {
      this.failWith(new DownloadBusyError());
      return;
    }
    const done = this.download(url, previous?.done);
    const entry = { owner: this, done };
    downloads.running = entry;
    try {
      await done;
    } finally {
      if (downloads.running === entry) downloads.running = undefined;
    }
  }

  /** Never throws. `previous`: a download of a dialog that has gone, still letting go. */
  private async download(url: string, previous: Promise<void> | undefined): Promise<void> {
    const controller = new AbortController();
    const signal = controller.signal;
    this.stopDownload = (reason) => controller.abort(reason);
    let response: HttpStreamResponse | undefined;
    let body: AsyncIterator<Uint8Array> | undefined;
    let bodyDone = false;
    let file: PackageWriter | undefined;
    let received = 0;
    try {
      checkPackageUrl(url);
      if (previous) await this.waitFor('previous-install', previous, signal);
      // From the request on: a wait for an earlier install asked nothing of the server.
      this.armStallTimer();
      response = await untilAborted(this.http.stream({ url, signal }), signal, (late) =>
        late.cancel(),
      );
      // A trusted address that redirects elsewhere would smuggle an untrusted package in.
      if (response.url !== '' && !isTrustedPackageUrl(response.url))
        throw new UntrustedPackageUrlError(response.url);
      if (response.status !== 200) {
        log(`[UpdateDialog] Download HTTP error: ${response.status}`);
        this.fail(`Download failed (${response.status})`);
        return;
      }
      const headers = response;
      const total = announcedLength((name) => headers.header(name));
      log(`[UpdateDialog] Downloading ${megabytes(total)} MB`);
      this.disarmStallTimer();
      this.store ??= defaultPackageStore(this.host);
      file = await untilAborted(this.store.open(), signal, (late) => late.abort());
      const hash = this.info.sha256 !== undefined ? new Sha256() : undefined;
      body = response.chunks()[Symbol.asyncIterator]();
      for (;;) {
        this.armStallTimer();
        let next: IteratorResult<Uint8Array>;
        try {
          next = await untilAborted(body.next(), signal);
        } catch (error) {
          throw signal.aborted
            ? (signal.reason as Error)
            : new ConnectionLostError(received, total, error);
        }
        this.disarmStallTimer();
        if (next.done) break;
        const chunk = next.value;
        hash?.update(chunk);
        await untilAborted(file.append(chunk), signal);
        received += chunk.byteLength;
        if (total >= 1 && this.shown) {
          this._progress = Math.min(1, received / total);
          this.deps.onChange();
        }
      }
      bodyDone = true;
      const writer = file;
      file = undefined;
      const fileBytes = await untilAborted(writer.close(), signal);
      // Half a package, or one mixed with other bytes, must never reach the installer.
      if (total >= 1 && received !== total) throw new IncompletePackageError(received, total);
      if (fileBytes !== received) throw new PackageSizeError(fileBytes, received);
      if (hash) {
        const digest = hash.digestHex();
        if (digest !== this.info.sha256) {
          log(`[UpdateDialog] Package sha256 ${digest} is not the offered ${this.info.sha256}`);
          throw new PackageDamagedError();
        }
      }
      log(`[UpdateDialog] Download complete: ${writer.path} (${megabytes(received)} MB)`);
      if (!this.shown) return;
      this._progress = 1;
      this.deps.onChange();
      if (this.isAlertStanding) {
        log('[UpdateDialog] An alert is shown: the installer waits until it ends');
        await this.waitFor('alert', this.alertEnded(), signal);
      }
      if (!this.shown) return;
      log('[UpdateDialog] Invoking installApk channel...');
      this.deps.onHandOverChange?.(true);
      try {
        await this.host.invoke(INSTALLER_CHANNEL, INSTALL_METHOD, { path: writer.path });
      } catch (error) {
        this.deps.onHandOverChange?.(false);
        throw error;
      }
      log('[UpdateDialog] installApk channel returned successfully');
      if (this.shown) this.deps.close(true);
    } catch (error) {
      if (error instanceof DownloadCancelledError) {
        log(
          `[UpdateDialog] Download cancelled: ${error.message} (${amountText(received)} received)`,
        );
        return;
      }
      this.failWith(error);
    } finally {
      this.disarmStallTimer();
      this.stopDownload = undefined;
      if (!bodyDone && response) {
        await response.cancel();
        // Ends the reading; not awaited, as a read still pending settles only once cancelled.
        void body?.return?.().catch(() => undefined);
      }
      await file?.abort();
    }
  }

  /** Shows why the download waits while `until` has not settled; ends with the dialog. */
  private async waitFor(
    what: NonNullable<UpdateDialogState['_waitingFor']>,
    until: Promise<void>,
    signal: AbortSignal,
  ): Promise<void> {
    this._waitingFor = what;
    if (this.shown) this.deps.onChange();
    try {
      await untilAborted(until, signal);
    } finally {
      this._waitingFor = undefined;
      if (this.shown) this.deps.onChange();
    }
  }

  /** Settles once no alert stands (at once when none does). */
  private async alertEnded(): Promise<void> {
    while (this.isAlertStanding)
      await new Promise<void>((resolve) => (this.onAlertEnded = resolve));
  }

  private armStallTimer(): void {
    this.disarmStallTimer();
    this.stallTimer = setTimeout(
      () => this.stopDownload?.(new StalledDownloadError()),
      STALL_TIMEOUT_MS,
    );
  }

  private disarmStallTimer(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private failWith(error: unknown): void {
    const stack = error instanceof Error && error.stack ? error.stack : '';
    const reason = error instanceof ConnectionLostError ? ` (${errorText(error.reason)})` : '';
    log(`[UpdateDialog] Error: ${errorText(error)}${reason}\n${stack}`);
    this.fail(`Download failed: ${shownText(error)}`);
  }

  private fail(message: string): void {
    this._downloading = false;
    if (!this.shown) return;
    this._error = message;
    this.deps.onChange();
  }

  /** The dialog has gone: the countdown stops and a running download is cancelled. */
  dispose(): void {
    this.shown = false;
    this.cancelCountdown();
    this.stopWatchingAlerts?.();
    this.stopWatchingAlerts = undefined;
    this.onAlertEnded = undefined;
    this.stopDownload?.(new DownloadCancelledError());
  }
}

/** The address without its query and fragment, for log lines. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
