import type { RequestChannels } from '../../platform/channels/request-channels.js';
import type { PackageFile } from '../download/download-apk.js';
import { handoffFailure } from '../installer-failures.js';
import { installChannel } from '../phone-port.js';

/** Asks the host to open the system's package installer on the file; any reply without an error will do. */
export async function installApk(channels: RequestChannels, file: PackageFile): Promise<void> {
  try {
    await channels.invoke(installChannel.name, installChannel.method, { [installChannel.filePathKey]: file.path });
  } catch (failure) {
    throw handoffFailure(failure);
  }
}
