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
  }): UpdateInfo {
    return new UpdateInfo(
      fields.available,
      fields.currentVersion,
      fields.currentBuild,
      fields.latestVersion,
      fields.buildNumber,
      fields.downloadUrl,
      fields.releaseNotes,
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

/** Opens the update dialog on the navigation stack as it is now, and waits for its answer. */
export type UpdateDialogOpener = (info: UpdateInfo) => Promise<boolean>;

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
 * every "ota:tv:available" push, whatever was offered before (with a spoken line). Neither
 * throws: failures are logged.
 */
export class UpdatePrompt {
  constructor(private readonly deps: UpdatePromptDeps) {}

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
    const accepted = await open(info);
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
      log('[TV OTA] Showing push-triggered dialog...');
      const accepted = await open(info);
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
