import { defaultHttpStream, type HttpStreamClient } from '../platform/http';
import { INSTALLER_CHANNEL, defaultNativeHost, type NativeHost } from '../platform/native_host';
import { defaultPackageStore, type PackageStore } from '../platform/package_store';
import {
  UntrustedPackageUrlError,
  announcedLength,
  isTrustedPackageUrl,
  megabytes,
  type UpdateInfo,
} from '../services/update_service';
import { errorText, log } from '../utils/log';

/** Seconds before the download starts by itself. */
export const COUNTDOWN_SECONDS = 30;
export const INSTALL_METHOD = 'installApk';

export interface UpdateDialogDeps {
  http?: HttpStreamClient;
  store?: PackageStore;
  host?: NativeHost;
  /** Redraw. */
  onChange: () => void;
  /** Closes the dialog's route with its result. */
  close: (accepted: boolean) => void;
}

export class IncompletePackageError extends Error {
  constructor(received: number, total: number) {
    super(`the package arrived incomplete (${received} of ${total} bytes)`);
    this.name = 'IncompletePackageError';
  }
}

/** What a person reads of an error in the red box: its message, without the class name. */
function shownText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return errorText(error);
}

/**
 * The update dialog's state: a 30-second countdown, then (or on "Update Now") the package is
 * streamed into the package store and handed to the installer. After the dialog has gone a
 * running download ends quietly: no redraw, nothing installed.
 */
export class UpdateDialogState {
  _downloading = false;
  _progress = 0;
  _error: string | undefined = undefined;
  _countdown = COUNTDOWN_SECONDS;
  _countdownTimer: ReturnType<typeof setInterval> | undefined = undefined;

  private shown = false;
  private readonly http: HttpStreamClient;
  private readonly host: NativeHost;
  private store: PackageStore | undefined;

  constructor(
    readonly info: UpdateInfo,
    private readonly deps: UpdateDialogDeps,
  ) {
    this.http = deps.http ?? defaultHttpStream;
    this.host = deps.host ?? defaultNativeHost();
    this.store = deps.store;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get canDownload(): boolean {
    return this.info.downloadUrl !== undefined && !this._downloading;
  }

  onStart(): void {
    this.shown = true;
    this._countdownTimer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (!this.shown) {
      this.cancelCountdown();
      return;
    }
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
    if (url === undefined || this._downloading) return;
    this.cancelCountdown();
    this._downloading = true;
    this._progress = 0;
    this._error = undefined;
    this.deps.onChange();
    // A signed package address carries its signature in the query: that stays out of the log.
    log(`[UpdateDialog] Starting download: ${withoutQuery(url)}`);
    try {
      if (!isTrustedPackageUrl(url)) throw new UntrustedPackageUrlError(url);
      const response = await this.http.stream({ url });
      // A trusted address that redirects elsewhere would smuggle an untrusted package in.
      if (response.url !== '' && !isTrustedPackageUrl(response.url)) {
        await response.cancel();
        throw new UntrustedPackageUrlError(response.url);
      }
      if (response.status !== 200) {
        await response.cancel();
        log(`[UpdateDialog] Download HTTP error: ${response.status}`);
        this.fail(`Download failed (${response.status})`);
        return;
      }
      const total = announcedLength((name) => response.header(name));
      log(`[UpdateDialog] Downloading ${megabytes(total)} MB`);
      this.store ??= defaultPackageStore(this.host);
      const file = await this.store.open();
      let received = 0;
      for await (const chunk of response.chunks()) {
        await file.append(chunk);
        received += chunk.byteLength;
        if (total >= 1 && this.shown) {
          this._progress = Math.min(1, received / total);
          this.deps.onChange();
        }
      }
      await file.close();
      // Half a package must never reach the installer.
      if (total >= 1 && received !== total) throw new IncompletePackageError(received, total);
      log(`[UpdateDialog] Download complete: ${file.path} (${megabytes(received)} MB)`);
      if (!this.shown) return;
      this._progress = 1;
      this.deps.onChange();
      log('[UpdateDialog] Invoking installApk channel...');
      await this.host.invoke(INSTALLER_CHANNEL, INSTALL_METHOD, { path: file.path });
      log('[UpdateDialog] installApk channel returned successfully');
      if (this.shown) this.deps.close(true);
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      log(`[UpdateDialog] Error: ${errorText(error)}\n${stack}`);
      this.fail(`Download failed: ${shownText(error)}`);
    }
  }

  private fail(message: string): void {
    this._downloading = false;
    if (!this.shown) return;
    this._error = message;
    this.deps.onChange();
  }

  dispose(): void {
    this.shown = false;
    this.cancelCountdown();
  }
}

/** The address without its query and fragment, for log lines. */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
