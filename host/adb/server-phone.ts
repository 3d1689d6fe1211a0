import { setMaxListeners } from 'node:events';
import type { Adb } from '@yume-chan/adb';
import { type AdbLimits, adbLimits } from '../../adb/adb-limits.js';
import { type AdbPhone, createAdbPhone } from '../../adb/adb-phone.js';
import { reachAdbServer } from './adb-server.js';
import { adbServerAddress } from './adb-server-address.js';
import { packageAtPath } from './package-file.js';
import { choosePhone, connectPhone, listPhones } from './phone-selection.js';

export interface AdbPhoneOptions {
  /** Which phone, when several are connected. */
  readonly serial?: string;
  /** HOST:PORT that the adb server connects to first, as `adb connect` does. */
  readonly connect?: string;
}

/** What a test may change besides the phone: the system and environment adb is read from, and shorter limits. */
export interface ServerPhoneSetup extends AdbPhoneOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly limits?: Partial<AdbLimits>;
}

/**
 * The phone through the adb server at its address. Every call reaches the server and chooses the
 * phone anew, so a phone plugged in, allowed or swapped between two presses is seen.
 */
export function createServerPhone(setup: ServerPhoneSetup): AdbPhone {
  const system = { platform: setup.platform ?? process.platform, env: setup.env ?? process.env };
  const limits = { ...adbLimits, ...setup.limits };
  const address = adbServerAddress(system.env);
  const adb = async (abandoned: AbortSignal): Promise<Adb> => {
    // Every service is a connection of its own under this signal, and a staged install opens several.
    setMaxListeners(32, abandoned);
    const client = await reachAdbServer(address, system, limits.startServerMs, abandoned);
    if (setup.connect !== undefined) await connectPhone(client, setup.connect);
    const transportId = choosePhone(await listPhones(client), setup.serial ?? setup.connect);
    return client.createAdb({ transportId });
  };
  return createAdbPhone({ limits, adb, readPackage: packageAtPath });
}
