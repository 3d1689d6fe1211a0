import { HostChannels, type RequestChannels } from '../platform/channels/request-channels.js';
import type { DeviceInfo } from '../platform/device/device-info.js';
import type { FindKeptFile, OpenFileWriter } from '../platform/files/file-writer-port.js';
import type { PrivateRecords } from '../platform/files/private-records-port.js';
import type { TemporaryDirectory } from '../platform/files/temporary-directory-port.js';
import type { HttpClient } from '../platform/http/http-client.js';
import { PlatformError } from '../platform/platform-error.js';
import type { Timer } from '../platform/time/timer-port.js';
import { installChannel, type PackageStaging, type PhoneNote, registeredPhone } from './phone-port.js';

/** The platform services an installation uses; tests hand in their own. */
export interface InstallerServices {
  readonly http: HttpClient;
  readonly temporaryDirectory: TemporaryDirectory;
  /** The bytes a file written at a path may take. */
  readonly freeSpaceFor: (path: string) => Promise<number>;
  readonly openFileWriter: OpenFileWriter;
  /** The part of a package an earlier run stored, for `openFileWriter` to go on with. */
  readonly findKeptFile: FindKeptFile;
  /** The small records kept in the temporary directory: a cut download's, the open sessions. */
  readonly records: PrivateRecords;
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

/** What the platform provides, as against what the registered phone does. */
export type PlatformServices = Omit<
  InstallerServices,
  'device' | 'channels' | 'staging' | 'installedText' | 'phoneNote'
>;

let makePlatformServices: (() => PlatformServices) | undefined;

/**
 * The start-up registers its platform's adapters (the executable's over Node, the page's over the
 * browser) before the app starts, as it registers the phone. `make` runs once per state object,
 * since some adapters own what they reuse.
 */
export function registerPlatformServices(make: () => PlatformServices): void {
  makePlatformServices = make;
}

/** The registered platform's adapters, made for one state object, and the registered phone's device, install channel, staging and own words. */
export function platformServices(): InstallerServices {
  if (makePlatformServices === undefined) throw new PlatformError('ERR_NO_PLATFORM_SERVICES');
  const phone = registeredPhone();
  const channels = new HostChannels();
  channels.setHandler(installChannel.name, phone.installHandler);
  return {
    ...makePlatformServices(),
    device: phone.device,
    channels,
    staging: phone.staging,
    installedText: phone.installedText,
    phoneNote: phone.note,
  };
}
