/**
 * The over-the-air update: which build the backend offers (`UpdateService.checkForUpdate`), when
 * to offer it on screen (`UpdatePrompt`), and the rules the download follows (trusted address,
 * announced length, megabytes).
 */
import { acceptableOrigin, backendOrigin } from '../config';
import { buildAppInfo, type AppInfoSource } from '../platform/app_info';
import { defaultHttp, type HttpClient } from '../platform/http';
import { PreferenceTypeError, type PreferenceStore } from '../platform/preferences';
import { DecodeError, isJsonObject, textForm, type JsonObject } from '../utils/json_kinds';
import { errorText, log } from '../utils/log';
import { isSha256Hex } from '../utils/sha256';

/** The check must not hold a start-up (or a push) for long. */
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
export const UPDATE_CHECK_PATH = '/api/ota/check/tv';
/** The last build whose dialog was shown and closed, whatever the answer. */
export const SKIPPED_BUILD_KEY = 'tv_ota_skipped_build';
export const OTA_PUSH_EVENT = 'ota:tv:available';

/** The result of a check, and what the update dialog shows. */
export class UpdateInfo {
  private constructor(
    readonly available: boolean,
    readonly currentVersion: string,
    readonly currentBuild: number,
    readonly latestVersion: string | undefined,
    readonly buildNumber: number | undefined,
    readonly downloadUrl: string | undefined,
    readonly releaseNotes: string | undefined,
    /** The package's SHA-256 as 64 lower-case hexadecimal digits, when the backend gives it. */
    readonly sha256: string | undefined,
  ) {}

  /** Only `UpdateService` makes these. */
  static _make(fields: {
    available: boolean;
    currentVersion: string;
    currentBuild: number;
    latestVersion?: string;
    buildNumber?: number;
    downloadUrl?: string;
    releaseNotes?: string;
    sha256?: string;
  }): UpdateInfo {
    return new UpdateInfo(
      fields.available,
      fields.currentVersion,
      fields.currentBuild,
      fields.latestVersion,
      fields.buildNumber,
      fields.downloadUrl,
      fields.releaseNotes,
      fields.sha256,
    );
  }
}

/** The installed build as text → an integer; anything else counts as 0. */
export function rawBuildOf(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/**
 * Builds are published with a platform offset (1000, 2000 or 3000) on top of the number the
 * backend knows; only one offset is ever taken off.
 */
export function currentBuildOf(raw: number): number {
  if (raw >= 3000) return raw - 3000;
  if (raw >= 2000) return raw - 2000;
  if (raw >= 1000) return raw - 1000;
  return raw;
}

function buildNumberOf(body: JsonObject): number {
  const value = body.buildNumber;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new DecodeError('"buildNumber" must be a number');
  return Math.trunc(value);
}

function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  return value === undefined || value === null ? undefined : textForm(value);
}

/**
 * The package's digest, when the answer carries a usable one. A malformed value is not worth
 * failing the offer for: it counts as absent, with one line (the value may be anything, so only
 * its kind is told).
 */
function sha256Of(body: JsonObject): string | undefined {
  const value = body.sha256;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && isSha256Hex(value)) return value.toLowerCase();
  const kind =
    typeof value === 'string' ? `a text of ${value.length} characters` : `a ${typeof value}`;
  log(`[TV UpdateService] "sha256" ignored: not 64 hexadecimal digits (${kind})`);
  return undefined;
}

export interface UpdateCheckDeps {
  http: HttpClient;
  appInfo: AppInfoSource;
  /** The backend origin, read when a check starts. */
  baseUrl: () => string;
}

const defaultCheckDeps: UpdateCheckDeps = {
  http: defaultHttp,
  appInfo: buildAppInfo,
  baseUrl: backendOrigin,
};

export class UpdateService {
  private static deps: UpdateCheckDeps = defaultCheckDeps;

  /** For tests: what the checks use; absent puts the defaults back. */
  static setDepsForTests(deps: Partial<UpdateCheckDeps> | undefined): void {
    UpdateService.deps = deps ? { ...defaultCheckDeps, ...deps } : defaultCheckDeps;
  }

  static _noUpdate(currentVersion: string, currentBuild: number): UpdateInfo {
    return UpdateInfo._make({ available: false, currentVersion, currentBuild });
  }

  /**
   * Asks the backend which build is current (no authorization: it works signed out). Never
   * fails, except when the app's own version information cannot be read; every other problem
   * is one "[TV UpdateService]" line and a no-update result.
   */
  static async checkForUpdate(): Promise<UpdateInfo> {
    const { http, appInfo, baseUrl } = UpdateService.deps;
    const installed = await appInfo.get();
    const raw = rawBuildOf(installed.buildNumber);
    const current = currentBuildOf(raw);
    log(`[TV UpdateService] checkForUpdate: rawBuild=${raw} currentBuild=${current}`);
    const none = (): UpdateInfo => UpdateService._noUpdate(installed.version, current);
    try {
      const response = await http.send({
        method: 'GET',
        url: baseUrl() + UPDATE_CHECK_PATH,
        timeoutMs: UPDATE_CHECK_TIMEOUT_MS,
      });
      log(`[TV UpdateService] OTA check HTTP ${response.status}`);
      if (response.status !== 200) return none();
      let body: unknown;
      try {
        body = JSON.parse(response.body) as unknown;
      } catch {
        throw new DecodeError(`answer is not JSON (${response.body.length} characters)`);
      }
      if (!isJsonObject(body)) throw new DecodeError('answer is not a JSON object');
      if (body.available !== true) {
        log('[TV UpdateService] Server says no update available');
        return none();
      }
      const serverBuild = buildNumberOf(body);
      const latestVersion = optionalText(body, 'version') ?? installed.version;
      const updateAvailable = serverBuild > current;
      log(
        `[TV UpdateService] serverBuild=${serverBuild} currentBuild=${current} ` +
          `updateAvailable=${updateAvailable}`,
      );
      return UpdateInfo._make({
        available: updateAvailable,
        currentVersion: installed.version,
        currentBuild: current,
        latestVersion,
        buildNumber: serverBuild,
        downloadUrl: optionalText(body, 'downloadUrl'),
        releaseNotes: optionalText(body, 'releaseNotes'),
        sha256: sha256Of(body),
      });
    } catch (error) {
      log(`[TV UpdateService] Check failed: ${errorText(error)}`);
      return none();
    }
  }
}

/** The spoken line of a pushed update, in the announcer's language. */
export function updateAnnouncement(language: string, version: string): string {
  return language.startsWith('th')
    ? 'มีอัปเดตใหม่สำหรับแอปพลิเคชัน เวอร์ชัน ' + version
    : `A new app update is available. Version ${version}.`;
}

/** The remembered build; a stored value of another type counts as none (and is logged). */
async function readSkippedBuild(prefs: PreferenceStore): Promise<number> {
  try {
    return (await prefs.getInt(SKIPPED_BUILD_KEY)) ?? 0;
  } catch (error) {
    if (!(error instanceof PreferenceTypeError)) throw error;
    log(`[TV OTA] Stored "${SKIPPED_BUILD_KEY}" is not an integer; counted as none`);
    return 0;
  }
}

/**
 * Opens the update dialog on the navigation stack as it is now, and waits for its answer;
 * `dismiss` closes it (with false) from outside, as a newer build does.
 */
export type UpdateDialogOpener = (info: UpdateInfo, dismiss: AbortSignal) => Promise<boolean>;

export interface UpdatePromptDeps {
  check: () => Promise<UpdateInfo>;
  prefs: PreferenceStore;
  announcer: { readonly _language: string; _enqueue(text: string): void };
  /** Runs `fn` once after the next frame has been drawn. */
  afterFrame: (fn: () => void) => void;
  /** The dialog on the current stack, or undefined while there is no stack. */
  dialog: () => UpdateDialogOpener | undefined;
}

/**
 * When to offer an update: once after start-up, unless that build was offered before, and on
 * every "ota:tv:available" push, whatever was offered before (with a spoken line). One dialog at
 * a time: an offer of the build on screen (or an older one) opens none, a newer build takes the
 * open dialog's place. Neither throws: failures are logged.
 */
export class UpdatePrompt {
  /** The dialog this prompt has open, and how to close it. */
  private onScreen: { build: number | undefined; dismiss: AbortController } | undefined;

  constructor(private readonly deps: UpdatePromptDeps) {}

  /**
   * Takes the screen for `info`, or answers undefined when the open dialog stays. Checked and
   * taken without an await between, so two offers arriving together cannot both pass.
   */
  private takeScreen(
    info: UpdateInfo,
  ): ((open: UpdateDialogOpener) => Promise<boolean>) | undefined {
    const shown = this.onScreen;
    if (shown) {
      const offered = info.buildNumber ?? 0;
      const open = shown.build ?? 0;
      if (offered <= open) {
        log(
          offered === open
            ? `[TV OTA] Build ${info.buildNumber} is already on screen — no second dialog`
            : `[TV OTA] Build ${info.buildNumber} is older than build ${shown.build} on screen — no second dialog`,
        );
        return undefined;
      }
      log(`[TV OTA] Build ${info.buildNumber} replaces the dialog of build ${shown.build}`);
      shown.dismiss.abort();
    }
    const entry = { build: info.buildNumber, dismiss: new AbortController() };
    this.onScreen = entry;
    return async (open) => {
      try {
        return await open(info, entry.dismiss.signal);
      } finally {
        if (this.onScreen === entry) this.onScreen = undefined;
      }
    };
  }

  /** The start-up offer; resolves once the dialog is arranged (or not needed). */
  async checkAtStart(): Promise<void> {
    let info: UpdateInfo;
    try {
      info = await this.deps.check();
      if (!info.available) return;
      const skipped = await readSkippedBuild(this.deps.prefs);
      if (info.buildNumber !== undefined && skipped >= info.buildNumber) {
        log(`[TV OTA] Build ${info.buildNumber} was already dismissed — skipping dialog`);
        return;
      }
      log(
        `[TV OTA] Update available: ${info.latestVersion}+${info.buildNumber}. Showing dialog...`,
      );
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      log(`[TV OTA] checkForUpdate failed: ${errorText(error)}\n${stack}`);
      return;
    }
    const offered = info;
    this.deps.afterFrame(() => void this.showAfterStart(offered));
  }

  private async showAfterStart(info: UpdateInfo): Promise<void> {
    const open = this.deps.dialog();
    if (!open) {
      log('[TV OTA] No navigator context — dialog skipped');
      return;
    }
    const show = this.takeScreen(info);
    // The dialog on screen stays; its closing remembers its own build.
    if (!show) return;
    const accepted = await show(open);
    if (info.buildNumber === undefined) return;
    try {
      await this.deps.prefs.setInt(SKIPPED_BUILD_KEY, info.buildNumber);
    } catch (error) {
      // Not fatal: the same build is offered again at the next start.
      log(`[TV OTA] Could not save seen build ${info.buildNumber}: ${errorText(error)}`);
      return;
    }
    log(`[TV OTA] Saved seen build ${info.buildNumber} (accepted=${accepted})`);
  }

  /** The "ota:tv:available" handler; its payload is not read. */
  async onPush(): Promise<void> {
    log('[TV UpdateService] Received ota:tv:available push');
    try {
      const info = await this.deps.check();
      if (!info.available) return;
      if (info.buildNumber !== undefined) {
        // An older remembered build must not hide this one at the next start, should the
        // dialog not be shown now.
        const skipped = await readSkippedBuild(this.deps.prefs);
        if (skipped < info.buildNumber) await this.deps.prefs.remove(SKIPPED_BUILD_KEY);
      }
      const version = info.latestVersion ?? info.currentVersion;
      log(`[TV OTA] Push: update available ${version}+${info.buildNumber}. Announcing TTS...`);
      const announcer = this.deps.announcer;
      announcer._enqueue(updateAnnouncement(announcer._language, version));
      const open = this.deps.dialog();
      if (!open) {
        log('[TV OTA] Push: no navigator context — dialog skipped');
        return;
      }
      const show = this.takeScreen(info);
      if (!show) return;
      log('[TV OTA] Showing push-triggered dialog...');
      const accepted = await show(open);
      if (info.buildNumber === undefined) return;
      await this.deps.prefs.setInt(SKIPPED_BUILD_KEY, info.buildNumber);
      log(`[TV OTA] Push: saved seen build ${info.buildNumber} (accepted=${accepted})`);
    } catch (error) {
      log(`[TV UpdateService] push-triggered check failed: ${errorText(error)}`);
    }
  }
}

// ---- the download's rules -----------------------------------------------------------------

/**
 * The package is code that will be installed: it comes only over https, or from a loopback
 * origin during development (the same rule as the backend origin).
 */
export function isTrustedPackageUrl(url: string): boolean {
  return acceptableOrigin(url) !== undefined;
}

export class UntrustedPackageUrlError extends Error {
  constructor(url: string) {
    super(`the package must come over https, not from ${shortUrl(url)}`);
    this.name = 'UntrustedPackageUrlError';
  }
}

/** The offer's download address cannot be fetched as it is written. */
export class PackageUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageUrlError';
  }
}

/**
 * Throws, with a sentence a person can act on, unless `url` is a whole address the package may
 * come from: not empty, with a scheme and a server, over https (or loopback http).
 */
export function checkPackageUrl(url: string): void {
  if (url.trim() === '') throw new PackageUrlError('the update names no download address');
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  // "/api/x.apk" or "cdn.example/x.apk": a fetch would resolve it against this page, not the
  // server that meant it.
  if (!parsed || ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && !parsed.host))
    throw new PackageUrlError(
      `the download address "${shortUrl(url)}" is not a whole address (it names no server)`,
    );
  if (!isTrustedPackageUrl(url)) throw new UntrustedPackageUrlError(url);
}

/** Enough of a URL to recognise it on screen; a query may carry a signature. */
function shortUrl(url: string): string {
  const cut = url.split(/[?#]/)[0] ?? '';
  return cut.length > 80 ? cut.slice(0, 77) + '...' : cut;
}

/**
 * The body's length in bytes as the answer announces it, or 0. With a content encoding the
 * announced length is that of the compressed bytes, not of what the reader receives.
 */
export function announcedLength(header: (name: string) => string | undefined): number {
  const encoding = header('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return 0;
  const length = header('content-length')?.trim();
  if (!length || !/^\d+$/.test(length)) return 0;
  return Number(length);
}

/** Bytes as megabytes with one decimal ("0.0", "25.3"). */
export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}
