import net from 'node:net';
import { AdbFailure } from '../adb/adb-failures.js';
import { adbLimits } from '../adb/adb-limits.js';
import type { AdbPhone } from '../adb/adb-phone.js';
import type { PhoneConnection } from '../adb/direct-link.js';
import { createDirectPhone, type DirectPhone } from '../adb/direct-phone.js';
import { openUsbConnection } from '../adb/usb-connection.js';
import { findUsbPhones } from '../adb/usb-phones.js';
import { type HostFailure, PhoneNote } from '../src/install/phone-port.js';
import { FileSystemError } from '../src/platform/files/file-system-error.js';
import { adbExecutable } from './adb/adb-executable.js';
import { type AdbServerAddress, adbServerAddress } from './adb/adb-server-address.js';
import { packageAtPath } from './adb/package-file.js';
import { createServerPhone, type ServerPhoneSetup } from './adb/server-phone.js';
import { loadAdbKey } from './direct/adb-keys.js';
import { tcpConnector } from './direct/tcp-connection.js';
import { systemUsb } from './system-usb.js';

/** A phone on USB with an adb interface, as the listing finds it. */
export interface UsbPhoneCandidate {
  /** Its USB serial, as adb names it. */
  readonly serial: string;
  /** Opens it and claims its adb interface. */
  open(): Promise<PhoneConnection>;
}

/** The phones on USB, and each device that could not be looked at, with what to say were it the phone. */
export interface UsbPhoneListing {
  readonly phones: readonly UsbPhoneCandidate[];
  readonly refusals: readonly { readonly failure: HostFailure }[];
}

export interface PhoneRouteSetup extends ServerPhoneSetup {
  /** The phones on USB; this computer's by default. */
  readonly listUsbPhones?: () => Promise<UsbPhoneListing>;
}

/** The real phone, by whichever route reaches it. */
export interface RoutedPhone extends AdbPhone {
  /** Where a phone reached directly tells of its wait for the user's tap. */
  readonly note: PhoneNote;
  /** Lets go of every phone held directly, so that adb or the next run can have it. */
  close(): Promise<void>;
}

/** This computer's phones on USB, through node-usb. */
export async function systemUsbPhones(): Promise<UsbPhoneListing> {
  const { phones, refusals } = await findUsbPhones(await systemUsb());
  return { phones: phones.map((phone) => ({ serial: phone.serial, open: () => openUsbConnection(phone) })), refusals };
}

/**
 * The real phone, its route chosen at each call, so a server, a phone or adb that came or went
 * between two presses is seen: through the adb server when one answers at its address, which
 * then holds the phones it sees; else straight to the phone at --connect, or to the one phone on
 * USB; else through an adb server started for it, which also reaches emulators and network
 * phones; else there is no phone. A phone reached directly keeps its one connection for the
 * process's life: a USB interface let go and claimed again in one process has been seen to stay busy.
 */
export function createPhoneRoute(setup: PhoneRouteSetup): RoutedPhone {
  const system = { env: setup.env ?? process.env, platform: setup.platform ?? process.platform };
  const address = adbServerAddress(system.env);
  const limits = { ...adbLimits, ...setup.limits };
  const { serial, connect } = setup;
  const listUsbPhones = setup.listUsbPhones ?? systemUsbPhones;
  const server = createServerPhone(setup);
  const note = new PhoneNote();
  const direct = new Map<string, DirectPhone>();
  /** The latest listing's handle on each USB phone, which a replugged phone replaces. */
  const onUsb = new Map<string, UsbPhoneCandidate>();

  const directTo = (name: string, open: () => Promise<PhoneConnection>): DirectPhone => {
    const known = direct.get(name);
    if (known !== undefined) return known;
    const phone = createDirectPhone({
      serial: name,
      open,
      loadKey: () => loadAdbKey(system),
      readPackage: packageAtPath,
      limits,
      note,
    });
    direct.set(name, phone);
    return phone;
  };

  const route = async (): Promise<AdbPhone> => {
    if (await serverAnswers(address, limits.queryMs)) return server;
    if (connect !== undefined) return directTo(connect, tcpConnector(connect));
    // A listing that fails leaves adb its chance to see the phone; without adb, it is no phone.
    const { phones, refusals } = await listUsbPhones().catch((cause: unknown): UsbPhoneListing => {
      // The storage folder refused (another installer holds it, it is not private): that is the user's to read.
      if (cause instanceof FileSystemError) throw cause;
      return { phones: [], refusals: [{ failure: new AdbFailure('ERR_NO_PHONE', { cause }) }] };
    });
    const wanted = serial === undefined ? phones : phones.filter((phone) => phone.serial === serial);
    if (wanted.length > 1) throw new AdbFailure('ERR_SEVERAL_PHONES');
    const [usb] = wanted;
    if (usb !== undefined) {
      onUsb.set(usb.serial, usb);
      return directTo(usb.serial, () => onUsb.get(usb.serial)!.open());
    }
    if (adbExecutable(system) !== undefined) return server;
    // A device that could not be looked at may well be the phone, and its sentence says why.
    if (refusals[0] !== undefined) throw refusals[0].failure;
    throw serial === undefined ? new AdbFailure('ERR_NO_PHONE') : new AdbFailure('ERR_PHONE_NOT_CONNECTED', serial);
  };

  return {
    device: { supportedAbis: async () => (await route()).device.supportedAbis() },
    installHandler: async (method, argument) => (await route()).installHandler(method, argument),
    staging: {
      open: async (size) => (await route()).staging.open(size),
      // Sessions left on a phone no route reaches now are abandoned on a later press.
      abandonLeft: (ids) =>
        route().then(
          (phone) => phone.staging.abandonLeft(ids),
          (): readonly string[] => [],
        ),
    },
    installedText: server.installedText,
    note,
    close: async () => {
      await Promise.all([...direct.values()].map((phone) => phone.close()));
    },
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
