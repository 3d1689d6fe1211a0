// The app process of the bench: the UI runtime drawing the real installer screen, whose runs the
// page starts with a press of "Start Installation". Each run is timed from the moments it tells.
import { readFileSync } from 'node:fs';
import { nodePlatformServices } from '../../host/node-platform.js';
import { ZolvexInstallerApp } from '../../src/app/zolvex-installer-app.js';
import type { InstallerScreenStateOptions } from '../../src/install/installer-screen-state.js';
import { registerPlatformServices } from '../../src/install/installer-services.js';
import type { PackageStaging } from '../../src/install/phone-port.js';
import type { ChannelHandler } from '../../src/platform/channels/request-channels.js';
import type { DeviceInfo } from '../../src/platform/device/device-info.js';
import { temporaryDirectoryAt } from '../../src/platform/files/temporary-directory.js';
import { NodeHttpsClient } from '../../src/platform/http/node-https-client.js';
import type { Timer } from '../../src/platform/time/timer-port.js';
import type { AppRoot } from '../../src/runtime/app-shell.js';
import { runApp } from '../../src/runtime/run-app.js';
import { InstallerScreen } from '../../src/ui/installer-screen.js';
import { answeringHost } from './answering-host.js';
import type {
  BenchPhone,
  InstallerAppConfig,
  InstallerAppHello,
  InstallerRunFigures,
} from './installer-app-process.js';
import { RunTimer } from './run-timer.js';

registerPlatformServices(nodePlatformServices);

const config = JSON.parse(process.argv[2] ?? '') as InstallerAppConfig;

// The two fixed waits are for the user to read a line; what is timed is everything else.
const noWaits: Timer = { wait: async () => {} };

/**
 * The phone's two services: its ABI list, and the install channel's handler where it has its own.
 * The adb library is loaded only for a phone over adb, so the other app's memory is as it was.
 */
async function phoneServices(
  phone: BenchPhone,
): Promise<{ device: DeviceInfo; installHandler?: ChannelHandler; staging?: PackageStaging }> {
  if (phone.kind === 'answering') return { device: { supportedAbis: async () => phone.supportedAbis } };
  if (phone.kind === 'adb') {
    const { createServerPhone } = await import('../../host/adb/server-phone.js');
    return createServerPhone({ serial: phone.serial, env: phone.env });
  }
  const { createDirectPhone } = await import('../../adb/direct-phone.js');
  const { tcpConnector } = await import('../../host/direct/tcp-connection.js');
  const { loadAdbKey } = await import('../../host/direct/adb-keys.js');
  const { packageAtPath } = await import('../../host/adb/package-file.js');
  return createDirectPhone({
    serial: phone.address,
    open: tcpConnector(phone.address),
    loadKey: () => loadAdbKey({ platform: process.platform, env: phone.env }),
    readPackage: packageAtPath,
  });
}

const { device, installHandler, staging } = await phoneServices(config.phone);
const host = answeringHost(installHandler);
const timer = new RunTimer(host.handOffs);
const stateOptions: Omit<InstallerScreenStateOptions, 'onRedrawDue'> = {
  services: {
    http: new NodeHttpsClient({ ca: readFileSync(config.certificatePath, 'utf8') }),
    temporaryDirectory: temporaryDirectoryAt(config.scratchDirectory),
    device: {
      supportedAbis: async () => {
        const abis = await device.supportedAbis();
        timer.deviceAnswered();
        return abis;
      },
    },
    channels: host.channels,
    staging,
    timer: noWaits,
  },
  settings: { downloadBaseUrl: config.origin },
};

const screen = new InstallerScreen({ ...stateOptions, onStep: (step) => timer.observe(step) });
// The app's own shell, with the screen wired to the bench's server and phone.
const shell = { ...new ZolvexInstallerApp().describe(), home: timer.page(screen) };
const root: AppRoot = { describe: () => shell };

const app = await runApp(root, { openWindow: false });
const { state } = timer;
if (state === undefined) throw new Error('The runtime made no state for the installer screen');

/** The figures of the run the page started, once it has ended; then back to Ready for the next press. */
const finishRun = async (): Promise<InstallerRunFigures> => {
  if (timer.timedRun === undefined) throw new Error('No run was started before the bench asked for its figures');
  const figures = await timer.timedRun;
  timer.timedRun = undefined;
  state._retry();
  return figures;
};

process.on('message', () => {
  finishRun().then(
    (figures) => process.send?.(figures),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
process.send?.({ url: app.url } satisfies InstallerAppHello);
