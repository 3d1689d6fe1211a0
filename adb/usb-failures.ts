import { HostFailure } from '../src/install/phone-port.js';
import { failureOf } from '../src/platform/failure.js';
import { AdbFailure } from './adb-failures.js';

// The ways opening the phone on USB can fail, each a sentence that says what to do.

export const usbSentences = {
  /** Most often an adb server, which holds every phone it sees. */
  ERR_USB_BUSY:
    "Another program is using the phone, most often an adb server, Android Studio or a phone manager from the phone's maker: close it, or run adb kill-server, then press Retry.",
  /** Windows only: recent phones get WinUSB by themselves; some makers' own drivers are not. */
  ERR_USB_WRONG_DRIVER:
    "The phone's USB driver on this computer is not WinUSB: install Google's USB driver or the USB driver from the phone's maker, plug the phone in again, then press Retry.",
} as const;

/** A failure to open the phone on USB: a stable code and the sentence the table gives it. */
export class UsbFailure extends failureOf(HostFailure, usbSentences) {}

/**
 * The sentence for what node-usb or the browser said when a device would not open. node-usb's
 * errors are plain ones, so only their words tell them apart: Linux gives errno 16 for a claimed
 * interface and 13 for a device node the user may not open; Windows gives error 5 when another
 * program has the device. A browser names its DOMException: a NetworkError for a claimed
 * interface, a SecurityError for a device node the browser may not open (Linux without the rules).
 */
export function usbOpenFailure(error: unknown): HostFailure {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (/busy|errno 16\)|\(error 5\)|NetworkError/i.test(message))
    return new UsbFailure('ERR_USB_BUSY', { cause: error });
  if (/permission denied|errno 13\)|SecurityError/i.test(message)) {
    return new AdbFailure('ERR_USB_NO_PERMISSION', { cause: error });
  }
  if (/incompatible driver/i.test(message)) return new UsbFailure('ERR_USB_WRONG_DRIVER', { cause: error });
  return new AdbFailure('ERR_PHONE_OFFLINE', { cause: error });
}
