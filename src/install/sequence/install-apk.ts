import type { RequestChannels } from '../../platform/channels/request-channels.js';
import type { PackageFile } from '../download/download-apk.js';
import { failureMessages, InstallerException } from '../installer-failures.js';
import { HostFailure, installChannel } from './host-handoff.js';

/** Asks the host to open the system's package installer on the file; any reply without an error will do. */
export async function installApk(channels: RequestChannels, file: PackageFile): Promise<void> {
  try {
    await channels.invoke(installChannel.name, installChannel.method, { [installChannel.filePathKey]: file.path });
  } catch (failure) {
    throw handoffFailure(failure);
  }
}

/**
 * A host that knows what the user should do says so; otherwise the cause is the host's
 * business and the user needs to know where to look.
 */
export function handoffFailure(failure: unknown): InstallerException {
  return new InstallerException(failure instanceof HostFailure ? failure.message : failureMessages.handoff);
}
