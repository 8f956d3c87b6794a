/**
 * The device description sent with every sign-in. The backend keys its device records on
 * "deviceId", so the identifier is chosen once and then kept in the preference store for good.
 */
import { buildAppInfo, type AppInfoSource } from '../platform/app_info';
import { HostDeviceInfo, type DeviceInfoSource } from '../platform/device_info';
import {
  defaultPreferences,
  PreferenceTypeError,
  type PreferenceStore,
} from '../platform/preferences';
import { cryptoRandom, type SecureRandom } from '../platform/secure_random';
import { log } from '../utils/log';

export const DEVICE_ID_KEY = 'ruvptt_device_id';
export const APP_TYPE = 'RUVPTT_TV';
export const PLATFORM_NAME = 'Android';

/**
 * A device identifier worth sending: 1 to 128 letters, digits, ".", "_", ":" or "-" (Android's
 * 16-hex `id`, our 32-hex random one, or a shell's own form), and not the text of a missing value
 * ("undefined", "null") that broken sets would all share.
 */
const USABLE_DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const MISSING_VALUE_TEXTS = new Set(['undefined', 'null']);

export function isUsableDeviceId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    USABLE_DEVICE_ID.test(value) &&
    !MISSING_VALUE_TEXTS.has(value.toLowerCase())
  );
}

export interface DeviceMetaDeps {
  prefs?: PreferenceStore;
  deviceInfo?: DeviceInfoSource;
  appInfo?: AppInfoSource;
  random?: SecureRandom;
}

export class RuvpttDeviceMeta {
  private constructor() {}

  /**
   * The five entries in the order the backend documents. A failing preference store is not
   * caught: without a stable identifier the sign-in must not go ahead.
   */
  static async build(deps: DeviceMetaDeps = {}): Promise<Record<string, string>> {
    const deviceId = await RuvpttDeviceMeta._getOrCreateDeviceId(deps);
    const deviceModel = await RuvpttDeviceMeta._deviceModel(deps);
    const appVersion = await RuvpttDeviceMeta._appVersion(deps);
    return {
      deviceId,
      appType: APP_TYPE,
      platform: PLATFORM_NAME,
      deviceModel,
      appVersion,
    };
  }

  /**
   * The stored identifier, else a new one (the device's own `id`, else a random one), stored for
   * good. A stored value that is not a usable identifier is replaced, with one log line that
   * leaves the value out (it may be huge, or anything at all).
   */
  static async _getOrCreateDeviceId(deps: DeviceMetaDeps = {}): Promise<string> {
    const prefs = deps.prefs ?? defaultPreferences();
    const stored = await RuvpttDeviceMeta.readStoredDeviceId(prefs);
    if (stored !== undefined) return stored;
    let id: unknown;
    try {
      id = (await (deps.deviceInfo ?? new HostDeviceInfo()).get()).id;
    } catch {
      id = undefined; // no device identifier to be had: a random one serves as well
    }
    if (id !== undefined && id !== '' && !isUsableDeviceId(id)) {
      log(
        `[API] The device's own id is not a usable identifier (${kindOf(id)}); a random one is used`,
      );
    }
    const chosen = isUsableDeviceId(id) ? id : RuvpttDeviceMeta._randomId(deps.random);
    await prefs.setString(DEVICE_ID_KEY, chosen);
    return chosen;
  }

  /** The stored identifier when it is usable; a failing store is not caught. */
  private static async readStoredDeviceId(prefs: PreferenceStore): Promise<string | undefined> {
    let stored: string | undefined;
    try {
      stored = await prefs.getString(DEVICE_ID_KEY);
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      log(`[API] Stored "${DEVICE_ID_KEY}" is not a text; replaced with a new identifier`);
      return undefined;
    }
    if (stored === undefined || stored === '') return undefined;
    if (isUsableDeviceId(stored)) return stored;
    log(
      `[API] Stored "${DEVICE_ID_KEY}" is not a usable identifier (${kindOf(stored)}); ` +
        'replaced with a new identifier',
    );
    return undefined;
  }

  static async _deviceModel(deps: DeviceMetaDeps = {}): Promise<string> {
    try {
      const info = await (deps.deviceInfo ?? new HostDeviceInfo()).get();
      return `${info.manufacturer} ${info.model}`.trim();
    } catch {
      return 'Unknown';
    }
  }

  static async _appVersion(deps: DeviceMetaDeps = {}): Promise<string> {
    try {
      return (await (deps.appInfo ?? buildAppInfo).get()).version;
    } catch {
      return '0.0.0';
    }
  }

  /** 16 secure random bytes as 32 lower-case hexadecimal digits. */
  static _randomId(random: SecureRandom = cryptoRandom): string {
    const bytes = random.bytes(16);
    if (bytes.length < 16) throw new Error(`secure random source gave ${bytes.length} of 16 bytes`);
    return Array.from(bytes.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  }
}

/** What a rejected value was, without the value itself. */
function kindOf(value: unknown): string {
  if (typeof value === 'string') return `a text of ${value.length} characters`;
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}
