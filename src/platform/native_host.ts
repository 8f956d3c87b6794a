import { cryptoRandom, type SecureRandom } from './secure_random';
import { defaultPreferences, type PreferenceStore } from './preferences';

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

  async invoke(channel: string, method: string, _args?: Record<string, unknown>): Promise<unknown> {
    if (channel === DEVICE_CHANNEL && method === 'getDeviceId') {
      const stored = await this.prefs.getString(WEB_DEVICE_ID_KEY);
      if (stored) return stored;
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

class WindowHost implements NativeHost {
  readonly isNative = true;
  constructor(private readonly host: TvHost) {}
  hasChannel(channel: string): boolean {
    if (this.host.channels) return this.host.channels.includes(channel);
    return channel === DEVICE_CHANNEL || channel === INSTALLER_CHANNEL;
  }
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.host.invoke(channel, method, args);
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
