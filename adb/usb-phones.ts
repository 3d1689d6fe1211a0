import {
  AdbDefaultInterfaceFilter,
  findUsbInterface,
  getSerialNumber,
  type UsbInterfaceIdentifier,
} from '@yume-chan/adb-daemon-webusb';
import type { HostFailure } from '../src/install/phone-port.js';
import type { UsbDevice, UsbDevices } from './usb-device.js';
import { usbOpenFailure } from './usb-failures.js';

/** A device on USB with an adb interface (class 0xFF, subclass 0x42, protocol 0x01). */
export interface UsbPhone {
  readonly device: UsbDevice;
  /** Its USB serial, or VENDORxPRODUCT when it has none, as adb names it. */
  readonly serial: string;
  readonly adbInterface: UsbInterfaceIdentifier;
}

/** A device whose descriptors could not be read, and what to tell the user if it was the phone. */
export interface UsbRefusal {
  readonly device: UsbDevice;
  readonly failure: HostFailure;
}

export interface UsbPhones {
  readonly phones: readonly UsbPhone[];
  readonly refusals: readonly UsbRefusal[];
}

/** What node-usb says on Linux when the kernel has no USB at all, as in many containers. */
const NO_USB = '/sys/bus/usb/devices/ not found';

/**
 * The phones on USB, each device looked at on its own: node-usb opens a device to read its
 * configurations, so one the user may not open would otherwise hide every other.
 */
export async function findUsbPhones(usb: UsbDevices): Promise<UsbPhones> {
  let devices: UsbDevice[];
  try {
    devices = await usb.getDevices();
  } catch (error) {
    if (error instanceof Error && error.message.includes(NO_USB)) return { phones: [], refusals: [] };
    throw error;
  }
  const phones: UsbPhone[] = [];
  const refusals: UsbRefusal[] = [];
  for (const device of devices) {
    try {
      const phone = usbPhoneOf(device);
      if (phone !== undefined) phones.push(phone);
    } catch (error) {
      refusals.push({ device, failure: usbOpenFailure(error) });
    }
  }
  return { phones, refusals };
}

/** `device` as a phone, where it has an adb interface; reading its descriptors may fail, as node-usb opens it for them. */
export function usbPhoneOf(device: UsbDevice): UsbPhone | undefined {
  const adbInterface = findUsbInterface(device, AdbDefaultInterfaceFilter);
  return adbInterface === undefined ? undefined : { device, serial: getSerialNumber(device), adbInterface };
}
