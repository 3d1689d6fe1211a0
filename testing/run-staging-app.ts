// Runs the installer app on a phone over adb and starts one run at once, for the tests that stop
// the app while the package streams to the phone. Takes its setup as one JSON argument.

import { createServerPhone } from '../host/adb/server-phone.js';
import { nodePlatformServices } from '../host/node-platform.js';
import { ZolvexInstallerApp } from '../src/app/zolvex-installer-app.js';
import type { _InstallerScreenState } from '../src/install/installer-screen-state.js';
import { registerPlatformServices } from '../src/install/installer-services.js';
import { installChannel } from '../src/install/phone-port.js';
import { HostChannels } from '../src/platform/channels/request-channels.js';
import { temporaryDirectoryAt } from '../src/platform/files/temporary-directory.js';
import { NodeHttpsClient } from '../src/platform/http/node-https-client.js';
import { runApp } from '../src/runtime/run-app.js';
import { InstallerScreen } from '../src/ui/installer-screen.js';

registerPlatformServices(nodePlatformServices);

export interface StagingAppSetup {
  readonly origin: string;
  readonly ca: string;
  readonly directory: string;
  readonly serial: string;
  readonly adbEnv: NodeJS.ProcessEnv;
}

/**
 * argv[2] is the first argument after the script's path. The cast checks nothing at run time, so a
 * field missing from the JSON shows up as undefined only where it is used below.
 */
const setup = JSON.parse(process.argv[2] ?? '') as StagingAppSetup;
const phone = createServerPhone({ serial: setup.serial, env: setup.adbEnv });
const channels = new HostChannels();
// The same phone object answers the install channel here and supplies the device and the staging
// below, so all three act on one phone.
channels.setHandler(installChannel.name, phone.installHandler);

class StartingScreen extends InstallerScreen {
  override createState(markNeedsBuild: () => void): _InstallerScreenState {
    const state = super.createState(markNeedsBuild);
    // Not awaited, because createState has to hand the state back synchronously; the run then goes
    // on by itself, without a press on the page.
    void state._startInstallation();
    return state;
  }
}

const screen = new StartingScreen({
  services: {
    http: new NodeHttpsClient({ ca: setup.ca }),
    temporaryDirectory: temporaryDirectoryAt(setup.directory),
    device: phone.device,
    channels,
    staging: phone.staging,
    timer: { wait: async () => {} },
  },
  settings: { downloadBaseUrl: setup.origin },
});
// Only `home` is replaced; the rest of the description stays the one the real app gives.
await runApp({ describe: () => ({ ...new ZolvexInstallerApp().describe(), home: screen }) }, { openWindow: false });
