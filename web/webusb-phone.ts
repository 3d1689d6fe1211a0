import { AdbFailure } from '../adb/adb-failures.js';
import type { AdbKey } from '../adb/adb-key.js';
import type { AdbLimits } from '../adb/adb-limits.js';
import { installedOnPhone } from '../adb/adb-phone.js';
import { createDirectPhone, type DirectPhone } from '../adb/direct-phone.js';
import type { PackageSource } from '../adb/package-source.js';
import { openUsbConnection } from '../adb/usb-connection.js';
import { type Phone, PhoneNote, type StagedPackage } from '../src/install/phone-port.js';
import { chooseUsbPhone, type WebUsb } from './usb-phone-choice.js';

export interface WebUsbPhoneSetup {
  readonly usb: WebUsb;
  /** The page's own adb key. */
  readonly loadKey: () => Promise<AdbKey>;
  /** Claims the page's storage for this tab, which each press does before it reaches the phone. */
  readonly claim: () => Promise<void>;
  /** The package the installer hands over by its path, where the phone could not stage it. */
  readonly readPackage: (filePath: string) => Promise<PackageSource>;
  readonly limits?: Partial<AdbLimits>;
}

/** The phone over WebUSB, as the installer sees a phone, and how to let go of it. */
export interface WebUsbPhone extends Phone {
  readonly note: PhoneNote;
  close(): Promise<void>;
}

/**
 * The phone over the browser's WebUSB: the direct route's own services, over a link to the phone
 * each press chooses, kept while that phone stays and let go of on a failure of its own or once
 * the package is installed, so that adb and other programs have the phone back.
 */
export function createWebUsbPhone(setup: WebUsbPhoneSetup): WebUsbPhone {
  const note = new PhoneNote();
  let held: { readonly device: USBDevice; readonly phone: DirectPhone } | undefined;

  const letGo = async (): Promise<void> => {
    const gone = held;
    held = undefined;
    await gone?.phone.close();
  };
  const choose = async (): Promise<DirectPhone> => {
    // A second tab is told so before it reaches for a phone the first one holds.
    await setup.claim();
    const usb = await chooseUsbPhone(setup.usb);
    if (held?.device === usb.device) return held.phone;
    await letGo();
    const phone = createDirectPhone({
      serial: usb.serial,
      open: () => openUsbConnection(usb, 'cancelled'),
      loadKey: setup.loadKey,
      readPackage: setup.readPackage,
      ...(setup.limits && { limits: setup.limits }),
      note,
    });
    held = { device: usb.device, phone };
    return phone;
  };
  /** The phone the run's first call chose, for every later call of the run. */
  const chosen = (): DirectPhone => {
    if (held === undefined) throw new AdbFailure('ERR_NO_PHONE');
    return held.phone;
  };
  const letGoOnceInstalled = (staged: StagedPackage): StagedPackage => ({
    id: staged.id,
    broken: staged.broken,
    write: (bytes) => staged.write(bytes),
    written: () => staged.written(),
    commit: async () => {
      await staged.commit();
      await letGo();
    },
    abandon: () => staged.abandon(),
  });

  return {
    device: { supportedAbis: async () => (await choose()).device.supportedAbis() },
    installHandler: async (method, argument) => {
      await chosen().installHandler(method, argument);
      await letGo();
      return null;
    },
    staging: {
      open: async (size) => {
        const staged = await chosen().staging.open(size);
        return staged && letGoOnceInstalled(staged);
      },
      abandonLeft: async (ids) => (held === undefined ? [] : held.phone.staging.abandonLeft(ids)),
    },
    installedText: installedOnPhone,
    note,
    close: letGo,
  };
}
