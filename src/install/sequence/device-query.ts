import type { DeviceInfo } from '../../platform/device/device-info.js';
import { textForm } from '../state/clean-error-message.js';

/** A device query that failed; its text form is the cause's sentence, without a class name before it. */
class DeviceQueryFailure extends Error {
  override readonly name = 'DeviceQueryFailure';

  constructor(cause: unknown) {
    super(cause instanceof Error && cause.message !== '' ? cause.message : textForm(cause), { cause });
  }

  override toString(): string {
    return this.message;
  }
}

/** The device's supported ABIs, asked anew at every call. */
export async function querySupportedAbis(device: DeviceInfo): Promise<readonly string[]> {
  try {
    return await device.supportedAbis();
  } catch (failure) {
    throw new DeviceQueryFailure(failure);
  }
}
