import { type AdbLimits, adbLimits } from '../adb/adb-limits.js';
import { type AdbPhone, createAdbPhone } from '../adb/adb-phone.js';
import { DirectLink, type DirectLinkSetup } from './direct-link.js';

export interface DirectPhoneSetup {
  /** The phone's own connection, and what it is called. */
  readonly serial: DirectLinkSetup['serial'];
  readonly open: DirectLinkSetup['open'];
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly limits?: Partial<AdbLimits>;
}

/** The phone over its own connection: the services of the adb route, over a transport held here. */
export interface DirectPhone extends AdbPhone {
  /** Lets go of the phone, so that adb or the next run can have it. */
  close(): Promise<void>;
}

/**
 * Each service first waits for the phone to let this computer in, within the phone query's
 * limit, so the wait for the user's tap ends in its own sentence, not in the service's limit.
 */
export function createDirectPhone(setup: DirectPhoneSetup): DirectPhone {
  const limits = { ...adbLimits, ...setup.limits };
  const keys = { platform: setup.platform ?? process.platform, env: setup.env ?? process.env };
  const link = new DirectLink({ serial: setup.serial, open: setup.open, keys, limitMs: limits.queryMs });
  const phone = createAdbPhone({ limits, adb: () => link.adb() });
  return {
    device: {
      supportedAbis: async () => {
        await link.ready();
        return phone.device.supportedAbis();
      },
    },
    installHandler: async (method, argument) => {
      await link.ready();
      return phone.installHandler(method, argument);
    },
    staging: {
      open: async (size) => {
        await link.ready();
        return phone.staging.open(size);
      },
      abandonLeft: (ids) =>
        link.ready().then(
          () => phone.staging.abandonLeft(ids),
          // Not let in: nothing was abandoned, so every id stays on record.
          () => [],
        ),
    },
    close: () => link.close(),
  };
}
