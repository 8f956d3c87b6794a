import { DEVICE_CHANNEL, defaultNativeHost, type NativeHost } from './native_host';
import { isJsonObject } from '../utils/json_kinds';

/** Device information: manufacturer, model and the platform's device `id` (absent on the web). */
export interface DeviceInformation {
  manufacturer: string;
  model: string;
  id?: string;
}

export interface DeviceInfoSource {
  get(): Promise<DeviceInformation>;
}

/** Asks the native host's device channel; without a host, the user agent gives the model. */
export class HostDeviceInfo implements DeviceInfoSource {
  constructor(private readonly host: NativeHost = defaultNativeHost()) {}

  async get(): Promise<DeviceInformation> {
    const info = await this.host.invoke(DEVICE_CHANNEL, 'getDeviceInfo');
    const obj = isJsonObject(info) ? info : {};
    const text = (key: string): string | undefined =>
      typeof obj[key] === 'string' ? (obj[key] as string) : undefined;
    return {
      manufacturer: text('manufacturer') ?? '',
      model: text('model') ?? '',
      // Only a native shell knows the platform's own identifier.
      id: this.host.isNative ? text('id') : undefined,
    };
  }
}
