import { HostFailure } from '../../src/install/sequence/host-handoff.js';
import { type FailureArguments, sentenceFrom } from '../../src/platform/failure.js';
import type { AdbServerAddress } from './adb-server-address.js';

// Every way the phone over adb can fail, each a sentence that says what to do. None of them
// carries text the phone or the adb server chose, beyond a package manager's code.

/** The sentence for each code; a function where the sentence names what the user gave. */
const sentences = {
  /** Windows has no package of it, so there the sentence says where to put the platform tools. */
  ERR_ADB_NOT_INSTALLED: (platform: NodeJS.Platform) =>
    platform === 'win32'
      ? "This computer has no adb and no adb server running: download Android's SDK Platform Tools for Windows, unzip them so that adb.exe is in %LOCALAPPDATA%\\Android\\Sdk\\platform-tools, then press Retry."
      : 'This computer has no adb and no adb server running: install adb from the Android platform tools, then press Retry.',
  ERR_ADB_SERVER_NOT_STARTED:
    'The adb server would not start on this computer: run adb start-server to see why, then press Retry.',
  /** The address is the user's own, from the environment. */
  ERR_ADB_SERVER_UNREACHABLE: ({ host, port }: AdbServerAddress) =>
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
    'This computer has no permission to use the phone\'s USB port: install the udev rules for Android phones (Debian: android-sdk-platform-tools-common), or add the one-line rule SUBSYSTEM=="usb", ENV{ID_USB_INTERFACES}=="*:ff4201:*", MODE="0660", GROUP="plugdev", TAG+="uaccess" to /etc/udev/rules.d/51-android.rules, then plug the phone in again and press Retry.',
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
  /** Its sentence comes from the refusal table, with at most the package manager's code in it. */
  ERR_INSTALL_REFUSED: (sentence: string) => sentence,
} as const;

export type AdbFailureCode = keyof typeof sentences;

/** A failure of the phone over adb: a stable code and the sentence the table gives it. */
export class AdbFailure extends HostFailure {
  readonly code: AdbFailureCode;

  constructor(...failure: FailureArguments<typeof sentences>) {
    const { sentence, options } = sentenceFrom(sentences, failure);
    super(sentence, options);
    this.code = failure[0];
  }
}
