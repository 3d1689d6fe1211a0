import { stat } from 'node:fs/promises';
import type { Adb } from '@yume-chan/adb';
import { installChannel } from '../../src/install/sequence/install-channel.js';
import { HostFailure } from '../../src/platform/channels/host-failure.js';
import { type ChannelHandler, hostChannels } from '../../src/platform/channels/request-channels.js';
import { type DeviceInfo, registerDeviceInfo } from '../../src/platform/device/device-info.js';
import { installRequestPath } from '../install-request.js';
import { AdbFailure } from './adb-failures.js';
import { type AdbLimits, adbLimits } from './adb-limits.js';
import { reachAdbServer } from './adb-server.js';
import { adbServerAddress } from './adb-server-address.js';
import { askPhone } from './phone-answer.js';
import { choosePhone, connectPhone, listPhones } from './phone-selection.js';
import { installPackage } from './streamed-install.js';

export interface AdbPhoneOptions {
  /** Which phone, when several are connected. */
  readonly serial?: string;
  /** HOST:PORT that the adb server connects to first, as `adb connect` does. */
  readonly connect?: string;
}

/** What a test may change besides the phone: the system and environment adb is read from, and shorter limits. */
export interface AdbPhoneSetup extends AdbPhoneOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly limits?: Partial<AdbLimits>;
}

/** A phone over adb, as the two services the installer asks of a phone. */
export interface AdbPhone {
  readonly device: DeviceInfo;
  readonly installHandler: ChannelHandler;
}

/** Registers the phone over adb as this process's device and install-channel host. */
export function installAdbPhone(options: AdbPhoneOptions): void {
  const phone = createAdbPhone(options);
  registerDeviceInfo(phone.device);
  hostChannels.setHandler(installChannel.name, phone.installHandler);
}

/**
 * Nothing is asked of adb until a service is called, and every call reaches the server and
 * chooses the phone anew, so a phone plugged in, allowed or swapped between two presses is seen.
 */
export function createAdbPhone(setup: AdbPhoneSetup): AdbPhone {
  const system = { platform: setup.platform ?? process.platform, env: setup.env ?? process.env };
  const address = adbServerAddress(system.env);
  const limits = { ...adbLimits, ...setup.limits };

  const withPhone = async <T>(limitMs: number, work: (adb: Adb) => Promise<T>): Promise<T> => {
    const abandoned = new AbortController();
    const session: { adb?: Adb } = {};
    const attempt = (async () => {
      const client = await reachAdbServer(address, system, limits.startServerMs, abandoned.signal);
      if (setup.connect !== undefined) await connectPhone(client, setup.connect);
      const transportId = choosePhone(await listPhones(client), setup.serial ?? setup.connect);
      session.adb = await client.createAdb({ transportId });
      return await work(session.adb);
    })();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abandoned.abort();
        reject(new AdbFailure('ERR_PHONE_TIMEOUT'));
      }, limitMs);
    });
    try {
      return await Promise.race([attempt, deadline]);
    } catch (error) {
      throw error instanceof HostFailure ? error : new AdbFailure('ERR_PHONE_LOST', { cause: error });
    } finally {
      clearTimeout(timer);
      // An attempt cut short by the limit has had its connections closed under it; nobody waits for it.
      attempt.catch(() => {});
      await session.adb?.close().catch(() => {});
      // Whatever the library still holds, such as its watch for the phone going away, goes too.
      abandoned.abort();
    }
  };

  return {
    device: { supportedAbis: () => withPhone(limits.queryMs, readAbis) },
    installHandler: async (method, argument) => {
      const filePath = installRequestPath(method, argument);
      const { size } = await stat(filePath);
      await withPhone(limits.installMs, (adb) => installPackage(adb, filePath, size));
      return null;
    },
  };
}

/** `ro.product.cpu.abilist` in the phone's order; phones before Android 5 only have `ro.product.cpu.abi`. */
async function readAbis(adb: Adb): Promise<readonly string[]> {
  const list = splitAbis(await askPhone(adb, ['getprop', 'ro.product.cpu.abilist']));
  return list.length > 0 ? list : splitAbis(await askPhone(adb, ['getprop', 'ro.product.cpu.abi']));
}

const splitAbis = (value: string): string[] =>
  value
    .split(',')
    .map((abi) => abi.trim())
    .filter((abi) => abi !== '');
