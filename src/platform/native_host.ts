import { cryptoRandom, type SecureRandom } from './secure_random';
import { log } from '../utils/log';
import { defaultPreferences, PreferenceTypeError, type PreferenceStore } from './preferences';

/**
 * The bridge to a native shell (an Android TV WebView app, another TV platform), which exposes
 * `window.tvHost.invoke(channel, method, args?)`. Without a host the web fallbacks answer.
 */
export const DEVICE_CHANNEL = 'com.pelmor.ruvptt.tv/device';
export const INSTALLER_CHANNEL = 'com.pelmor.ruvptt.tv/installer';
export const TTS_CHANNEL = 'com.pelmor.ruvptt.tv/tts';

export interface TvHost {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Optional: the channels the host serves; absent means device and installer only. */
  channels?: string[];
}

export interface NativeHost {
  /** True when a native shell is present. */
  readonly isNative: boolean;
  /** True when the host serves this channel (the web fallback serves device and installer). */
  hasChannel(channel: string): boolean;
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export class NativeHostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeHostError';
  }
}

/** Preference key of the web fallback's device identifier, made once and then kept. */
export const WEB_DEVICE_ID_KEY = 'tv_web_device_id';
/** The form the web fallback writes: 12 lower-case hexadecimal digits. */
const WEB_DEVICE_ID = /^[0-9a-f]{12}$/;

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function modelFromUserAgent(userAgent: string): string {
  const android = /Android [\d.]+; ([^;)]+)/.exec(userAgent);
  if (android?.[1]) return android[1].replace(/ Build\/.*/, '').trim();
  for (const [pattern, name] of [
    [/Web0S|webOS/, 'LG webOS TV'],
    [/Tizen/, 'Samsung Tizen TV'],
    [/CrKey/, 'Chromecast'],
    [/Linux/, 'Linux'],
    [/Windows/, 'Windows'],
    [/Mac OS X/, 'Mac'],
  ] as const) {
    if (pattern.test(userAgent)) return name;
  }
  return 'Web browser';
}

/** The answers of a browser without a native shell. */
export class WebHostFallback implements NativeHost {
  readonly isNative = false;
  constructor(
    private readonly prefs: PreferenceStore = defaultPreferences(),
    private readonly random: SecureRandom = cryptoRandom,
    private readonly userAgent: string = typeof navigator !== 'undefined'
      ? navigator.userAgent
      : 'node',
  ) {}

  hasChannel(channel: string): boolean {
    return channel === DEVICE_CHANNEL || channel === INSTALLER_CHANNEL;
  }

  /**
   * The identifier made earlier, or undefined when there is none or the stored value is not of
   * the form made here: an operator approves logins for what the screen shows, so a broken value
   * would be shown, shared by other broken sets, or refused for ever. The value itself stays out
   * of the log (it may be huge).
   */
  private async storedDeviceId(): Promise<string | undefined> {
    let stored: string | undefined;
    try {
      stored = await this.prefs.getString(WEB_DEVICE_ID_KEY);
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      log(`[NativeHost] Stored "${WEB_DEVICE_ID_KEY}" is not a text; replaced with a new one`);
      return undefined;
    }
    if (stored === undefined) return undefined;
    if (WEB_DEVICE_ID.test(stored)) return stored;
    log(
      `[NativeHost] Stored "${WEB_DEVICE_ID_KEY}" is not 12 hex digits ` +
        `(a text of ${stored.length} characters); replaced with a new one`,
    );
    return undefined;
  }

  async invoke(channel: string, method: string, _args?: Record<string, unknown>): Promise<unknown> {
    if (channel === DEVICE_CHANNEL && method === 'getDeviceId') {
      const stored = await this.storedDeviceId();
      if (stored !== undefined) return stored;
      // Short enough to read aloud from the login screen, long enough to stay unique.
      const id = hexOf(this.random.bytes(6));
      await this.prefs.setString(WEB_DEVICE_ID_KEY, id);
      return id;
    }
    if (channel === DEVICE_CHANNEL && method === 'getDeviceInfo') {
      return { model: modelFromUserAgent(this.userAgent), manufacturer: 'Web' };
    }
    if (channel === INSTALLER_CHANNEL && method === 'installApk') {
      throw new NativeHostError('this television has no package installer (no native host)');
    }
    throw new NativeHostError(`no native host for ${channel}/${method}`);
  }
}

/** How long a native call may take before it fails, unless `nativeCallTimeLimitMs` says none. */
export const NATIVE_CALL_TIME_LIMIT_MS = 10_000;

/**
 * The time limit of one native method, or undefined for none. A native shell that never answers
 * must not hold its caller for ever (sign-in waits on the speech configuration, say), except
 * where a long wait is the point: the installer's screen stays up as long as the person needs,
 * and a spoken text takes as long as it takes (the announcer's utterance watchdog covers it).
 */
export function nativeCallTimeLimitMs(channel: string, method: string): number | undefined {
  if (channel === INSTALLER_CHANNEL && method === 'installApk') return undefined;
  if (channel === TTS_CHANNEL && method === 'speak') return undefined;
  return NATIVE_CALL_TIME_LIMIT_MS;
}

/** `window.tvHost` of a native shell, with the time limit of each method. */
export class WindowHost implements NativeHost {
  readonly isNative = true;
  constructor(private readonly host: TvHost) {}
  hasChannel(channel: string): boolean {
    if (this.host.channels) return this.host.channels.includes(channel);
    return channel === DEVICE_CHANNEL || channel === INSTALLER_CHANNEL;
  }
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(this.host.invoke(channel, method, args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new NativeHostError(String(error)));
    }
    const limitMs = nativeCallTimeLimitMs(channel, method);
    if (limitMs === undefined) return answer;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new NativeHostError(
            `Native call ${channel} ${method} timed out after ${limitMs / 1000} s`,
          ),
        );
      }, limitMs);
      answer.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

let shared: NativeHost | undefined;

/** The native shell when the page runs inside one, else the web fallbacks. */
export function defaultNativeHost(): NativeHost {
  if (!shared) {
    const candidate = (globalThis as { tvHost?: TvHost }).tvHost;
    shared =
      candidate && typeof candidate.invoke === 'function'
        ? new WindowHost(candidate)
        : new WebHostFallback();
  }
  return shared;
}
