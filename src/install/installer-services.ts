import { HostChannels, type RequestChannels } from '../platform/channels/request-channels.js';
import type { DeviceInfo } from '../platform/device/device-info.js';
import { fileWriterOpener, type OpenFileWriter } from '../platform/files/file-writer.js';
import { freeSpaceFor } from '../platform/files/free-space.js';
import { type TemporaryDirectory, temporaryDirectory } from '../platform/files/temporary-directory.js';
import type { HttpClient } from '../platform/http/http-client.js';
import { NodeHttpsClient, type NodeHttpsClientOptions } from '../platform/http/node-https-client.js';
import { systemTimer, type Timer } from '../platform/time/timer.js';
import { installerVersion } from './installer-version.js';
import { installChannel, type PackageStaging, type PhoneNote, registeredPhone } from './phone-port.js';

/** The platform services an installation uses; tests hand in their own. */
export interface InstallerServices {
  readonly http: HttpClient;
  readonly temporaryDirectory: TemporaryDirectory;
  /** The bytes a file written at a path may take. */
  readonly freeSpaceFor: (path: string) => Promise<number>;
  readonly openFileWriter: OpenFileWriter;
  readonly device: DeviceInfo;
  readonly channels: RequestChannels;
  /** Offered beside the device information by a host that can stage a package on the phone as it downloads. */
  readonly staging: PackageStaging | undefined;
  /** The phone's own sentence for a finished installation, where it installs by itself. */
  readonly installedText: string | undefined;
  /** The line the phone's host shows the user while it waits on them, where it can wait. */
  readonly phoneNote: PhoneNote | undefined;
  readonly timer: Timer;
}

/**
 * The HTTPS client as the installer uses it: it names itself and its version to the download
 * server, which some servers insist on. Trust anchors and limits may be given for a test server.
 */
export function installerHttpClient(options: Omit<NodeHttpsClientOptions, 'userAgent'> = {}): HttpClient {
  return new NodeHttpsClient({ ...options, userAgent: `ZolvexInstaller/${installerVersion}` });
}

/**
 * The real adapters, made for one state object: its file writers own what they reuse. The device,
 * the install channel, staging and the phone's own words are all the registered phone's.
 */
export function platformServices(): InstallerServices {
  const phone = registeredPhone();
  const channels = new HostChannels();
  channels.setHandler(installChannel.name, phone.installHandler);
  return {
    http: installerHttpClient(),
    temporaryDirectory,
    freeSpaceFor,
    openFileWriter: fileWriterOpener(),
    device: phone.device,
    channels,
    staging: phone.staging,
    installedText: phone.installedText,
    phoneNote: phone.note,
    timer: systemTimer,
  };
}
