/// <reference types="w3c-web-usb" />
import { AdbDefaultInterfaceFilter } from '@yume-chan/adb-daemon-webusb';
import { AdbFailure } from '../adb/adb-failures.js';
import { findUsbPhones, type UsbPhone, usbPhoneOf } from '../adb/usb-phones.js';
import { PagePhoneFailure } from './page-phone-failures.js';

/** What the page asks of the browser's USB: the devices it may use already, and the chooser for another. */
export type WebUsb = Pick<USB, 'getDevices' | 'requestDevice'>;

/**
 * The phone a press installs onto: the one phone with an adb interface (class 0xFF, subclass
 * 0x42, protocol 0x01) that the browser lets the page use already, and where it lets it use
 * none, the one the user picks in the browser's chooser, which only a press may open. A chooser
 * the user closes, or a browser that lets the page use no USB, means no phone.
 */
export async function chooseUsbPhone(usb: WebUsb): Promise<UsbPhone> {
  // The browser lets the page use no USB at all, as where a policy forbids it.
  const { phones } = await findUsbPhones(usb).catch((error: unknown) => {
    throw new AdbFailure('ERR_NO_PHONE', { cause: error });
  });
  if (phones.length > 1) throw new PagePhoneFailure('ERR_SEVERAL_PHONES');
  if (phones[0] !== undefined) return phones[0];
  let picked: USBDevice;
  try {
    picked = await usb.requestDevice({ filters: [AdbDefaultInterfaceFilter] });
  } catch (error) {
    throw new AdbFailure('ERR_NO_PHONE', { cause: error });
  }
  // The chooser offers only devices with such an interface.
  const phone = usbPhoneOf(picked);
  if (phone === undefined) throw new AdbFailure('ERR_NO_PHONE');
  return phone;
}
