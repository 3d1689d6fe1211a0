import net from 'node:net';
import { installChannel, registerPackageStaging } from '../src/install/sequence/host-handoff.js';
import { hostChannels } from '../src/platform/channels/request-channels.js';
import { registerDeviceInfo } from '../src/platform/device/device-info.js';
import { type AdbLimits, adbLimits } from './adb/adb-limits.js';
import { type AdbPhone, createAdbPhone } from './adb/adb-phone.js';
import { type AdbServerAddress, adbServerAddress } from './adb/adb-server-address.js';
import { createDirectPhone } from './direct/direct-phone.js';
import { tcpConnector } from './direct/tcp-connection.js';

export interface ConnectedPhoneSetup {
  /** HOST:PORT where the phone's adbd listens. */
  readonly connect: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly limits?: Partial<AdbLimits>;
}

/** Registers the phone at HOST:PORT as this process's device and install-channel host. */
export function installConnectedPhone(setup: ConnectedPhoneSetup): void {
  const phone = createConnectedPhone(setup);
  registerDeviceInfo(phone.device);
  registerPackageStaging(phone.staging);
  hostChannels.setHandler(installChannel.name, phone.installHandler);
}

/**
 * The phone at HOST:PORT, through the adb server when one answers at its address, which then
 * holds the phone as it does today; else straight to the phone's adbd. The route is chosen at
 * each call, so a server started or stopped between two presses is seen.
 */
export function createConnectedPhone(setup: ConnectedPhoneSetup): AdbPhone & { close(): Promise<void> } {
  const env = setup.env ?? process.env;
  const address = adbServerAddress(env);
  const common = {
    env,
    ...(setup.platform !== undefined && { platform: setup.platform }),
    ...(setup.limits !== undefined && { limits: setup.limits }),
  };
  const server = createAdbPhone({ ...common, connect: setup.connect });
  const direct = createDirectPhone({ ...common, serial: setup.connect, open: tcpConnector(setup.connect) });
  const probeMs = { ...adbLimits, ...setup.limits }.queryMs;
  const route = async (): Promise<AdbPhone> => ((await serverAnswers(address, probeMs)) ? server : direct);
  return {
    device: { supportedAbis: async () => (await route()).device.supportedAbis() },
    installHandler: async (method, argument) => (await route()).installHandler(method, argument),
    staging: {
      open: async (size) => (await route()).staging.open(size),
      abandonLeft: async (ids) => (await route()).staging.abandonLeft(ids),
    },
    close: () => direct.close(),
  };
}

/** Whether anything takes a connection at the server's address; only a refusal means there is none. */
function serverAnswers({ host, port }: AdbServerAddress, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(limitMs, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Any other failure is the server route's to put into words.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code !== 'ECONNREFUSED'));
  });
}
