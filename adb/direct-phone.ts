import { PhoneNote } from '../src/install/phone-port.js';
import { type AdbLimits, adbLimits } from './adb-limits.js';
import { type AdbPhone, type AdbPhoneSetup, createAdbPhone } from './adb-phone.js';
import { DirectLink, type DirectLinkSetup } from './direct-link.js';

export interface DirectPhoneSetup {
  /** The phone's own connection, and what it is called. */
  readonly serial: DirectLinkSetup['serial'];
  readonly open: DirectLinkSetup['open'];
  readonly loadKey: DirectLinkSetup['loadKey'];
  readonly readPackage: AdbPhoneSetup['readPackage'];
  readonly limits?: Partial<AdbLimits>;
  /** Where the wait for the user's tap is told; one of its own when not given. */
  readonly note?: PhoneNote;
}

/** The phone over its own connection: the services of the adb route, over a transport held here. */
export interface DirectPhone extends AdbPhone {
  readonly note: PhoneNote;
  /** Lets go of the phone, so that adb or the next run can have it. */
  close(): Promise<void>;
}

/** Shown while the phone's "Allow USB debugging?" waits for the user, who may not see it on a locked phone. */
export const tapAllowNote = 'Unlock your phone and tap Allow on the USB debugging prompt.';

/**
 * Each service first waits for the phone to let this computer in, within the phone query's
 * limit, so the wait for the user's tap ends in its own sentence, not in the service's limit.
 */
export function createDirectPhone(setup: DirectPhoneSetup): DirectPhone {
  const limits = { ...adbLimits, ...setup.limits };
  const note = setup.note ?? new PhoneNote();
  const link = new DirectLink({
    serial: setup.serial,
    open: setup.open,
    loadKey: setup.loadKey,
    limitMs: limits.queryMs,
    onTapWait: (waiting) => (waiting ? note.show(tapAllowNote) : note.clear()),
  });
  const phone = createAdbPhone({ limits, adb: () => link.adb(), readPackage: setup.readPackage });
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
    installedText: phone.installedText,
    note,
    close: () => link.close(),
  };
}
