/**
 * The device description sent with every sign-in. The backend keys its device records on
 * "deviceId", so the identifier is chosen once and then kept in the preference store for good.
 */
import { buildAppInfo, type AppInfoSource } from '../platform/app_info';
import { HostDeviceInfo, type DeviceInfoSource } from '../platform/device_info';
import { defaultPreferences, type PreferenceStore } from '../platform/preferences';
import { cryptoRandom, type SecureRandom } from '../platform/secure_random';

export const DEVICE_ID_KEY = 'ruvptt_device_id';
export const APP_TYPE = 'RUVPTT_TV';
export const PLATFORM_NAME = 'Android';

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

  static async _getOrCreateDeviceId(deps: DeviceMetaDeps = {}): Promise<string> {
    const prefs = deps.prefs ?? defaultPreferences();
    const stored = await prefs.getString(DEVICE_ID_KEY);
    if (stored) return stored;
    let id: string | undefined;
    try {
      id = (await (deps.deviceInfo ?? new HostDeviceInfo()).get()).id;
    } catch {
      id = undefined; // no device identifier to be had: a random one serves as well
    }
    const chosen =
      typeof id === 'string' && id !== '' ? id : RuvpttDeviceMeta._randomId(deps.random);
    await prefs.setString(DEVICE_ID_KEY, chosen);
    return chosen;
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
