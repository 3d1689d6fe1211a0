import { HostFailure, supportAddressSlot } from '../src/install/phone-port.js';
import { failureOf } from '../src/platform/failure.js';

// Every way the phone over adb can fail, each a sentence that says what to do. None of them
// carries text the phone or the adb server chose, beyond a package manager's code. A sentence
// that sends the user to support holds the slot the installer writes its address in.

/** The sentence for each code; a function where the sentence names what the user gave. */
export const adbSentences = {
  /** Windows has no package of it, so there the sentence says where to put the platform tools. */
  ERR_ADB_NOT_INSTALLED: (platform: string) =>
    platform === 'win32'
      ? "This computer has no adb and no adb server running: download Android's SDK Platform Tools for Windows, unzip them so that adb.exe is in %LOCALAPPDATA%\\Android\\Sdk\\platform-tools, then press Retry."
      : 'This computer has no adb and no adb server running: install adb from the Android platform tools, then press Retry.',
  ERR_ADB_SERVER_NOT_STARTED:
    'The adb server would not start on this computer: run adb start-server to see why, then press Retry.',
  /** The address is the user's own, from the environment. */
  ERR_ADB_SERVER_UNREACHABLE: ({ host, port }: { readonly host: string; readonly port: number }) =>
    `No adb server answers at ${host.includes(':') ? `[${host}]` : host}:${port}: check ADB_SERVER_SOCKET, or stop what else listens on that port and run adb start-server, then press Retry.`,
  ERR_NO_PHONE:
    'No phone is connected: plug it in with a USB cable, turn on USB debugging in its developer options, then press Retry.',
  ERR_SEVERAL_PHONES:
    'Several phones are connected: unplug all but one and press Retry, or start the installer again with --serial and the serial that adb devices shows.',
  /** `serial` is the user's own, from the command line. */
  ERR_PHONE_NOT_CONNECTED: (serial: string) =>
    `No phone with the serial ${serial} is connected: plug it in, check the serial with adb devices, then press Retry.`,
  ERR_PHONE_UNAUTHORIZED:
    'The phone has not allowed this computer yet: unlock it, tap Allow on the USB debugging prompt, then press Retry.',
  ERR_PHONE_OFFLINE:
    'The phone is connected but not answering: unplug it, unlock it, plug it in again, then press Retry.',
  /** Linux only, on either route: without a udev rule the phone's device node is root's alone. */
  ERR_USB_NO_PERMISSION:
    'This computer has no permission to use the phone\'s USB port: install the udev rules for Android phones (Debian: android-sdk-platform-tools-common), or add a one-line rule under /etc/udev/rules.d that gives the phone\'s USB device GROUP="plugdev" with MODE="0660", or TAG+="uaccess", then plug the phone in again and press Retry.',
  /** `address` is the user's own, from the command line. */
  ERR_PHONE_UNREACHABLE: (address: string) =>
    `The phone at ${address} cannot be reached: check that it is on this network with wireless debugging on, then press Retry.`,
  ERR_PHONE_REFUSED_CONNECTION: (address: string) =>
    `The phone at ${address} did not let this computer connect: unlock it, allow this computer for debugging, then press Retry.`,
  ERR_PHONE_LOST:
    'The connection to the phone was lost: check the cable or the network, unlock the phone, then press Retry.',
  ERR_PHONE_TIMEOUT: 'The phone did not answer in time: unlock it, check the cable or the network, then press Retry.',
  ERR_PHONE_ANSWER_TOO_LONG:
    'The phone sent far more than expected, so its answer was not read: restart the phone, then press Retry.',
  // The package manager's refusals: those it gives most often say what the user can do.
  ERR_INSTALL_DOWNGRADE:
    'The phone already has a newer version of Zolvex: uninstall it from the phone, then press Retry.',
  ERR_INSTALL_SIGNED_ELSEWHERE:
    'The phone has a copy of Zolvex signed by someone else: uninstall it from the phone, then press Retry.',
  ERR_INSTALL_NO_STORAGE:
    'The phone does not have enough free storage for Zolvex: free some space on it, then press Retry.',
  ERR_INSTALL_OVER_USB_OFF:
    'The phone does not allow installing over USB: turn on "Install via USB" in its developer options, then press Retry.',
  ERR_INSTALL_NO_MATCHING_ABIS: `This Zolvex package does not run on the phone's processor: please contact ${supportAddressSlot} for assistance.`,
  /** Any other refusal: its code, when short enough to show, is for support. */
  ERR_INSTALL_REFUSED: (refusal: string | undefined) =>
    refusal === undefined
      ? `The phone refused to install Zolvex: please contact ${supportAddressSlot} for assistance.`
      : `The phone refused to install Zolvex (${refusal}): please contact ${supportAddressSlot} with this code.`,
  /** The package manager answered neither its success nor a refusal. */
  ERR_INSTALL_UNCONFIRMED:
    'The phone did not confirm the installation: unlock it, watch for its prompts, then press Retry.',
} as const;

/** A failure of the phone over adb: a stable code and the sentence the table gives it. */
export class AdbFailure extends failureOf(HostFailure, adbSentences) {}
