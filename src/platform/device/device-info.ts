import { PlatformError } from '../platform-error.js';

export interface DeviceInfo {
  /** The device's supported Android ABI identifiers, in the device's order; possibly empty. */
  supportedAbis(): Promise<readonly string[]>;
}

let provider: DeviceInfo | undefined;

/** Host code tells the platform where the device's facts come from. */
export function registerDeviceInfo(source: DeviceInfo): void {
  provider = source;
}

/** The registered device, looked up at each call so a later registration is seen. */
export const deviceInfo: DeviceInfo = {
  supportedAbis: async () => {
    if (provider === undefined) {
      throw new PlatformError('ERR_NO_DEVICE_INFO');
    }
    return provider.supportedAbis();
  },
};
