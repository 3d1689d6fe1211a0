import { HostFailure } from '../../src/platform/channels/host-failure.js';
import type { AdbServerAddress } from './adb-server-address.js';

// Every way the phone over adb can fail, each a sentence that says what to do. None of them
// carries text the phone or the adb server chose, beyond a package manager's code.

export class AdbNotInstalledError extends HostFailure {
  readonly code = 'ERR_ADB_NOT_INSTALLED';
  constructor() {
    super(
      'This computer has no adb and no adb server running: install adb from the Android platform tools, then press Retry.',
    );
  }
}

export class AdbServerStartError extends HostFailure {
  readonly code = 'ERR_ADB_SERVER_NOT_STARTED';
  constructor(options?: ErrorOptions) {
    super(
      'The adb server would not start on this computer: run adb start-server to see why, then press Retry.',
      options,
    );
  }
}

export class AdbServerUnreachableError extends HostFailure {
  readonly code = 'ERR_ADB_SERVER_UNREACHABLE';
  /** The address is the user's own, from the environment. */
  constructor({ host, port }: AdbServerAddress, options?: ErrorOptions) {
    super(
      `No adb server answers at ${host.includes(':') ? `[${host}]` : host}:${port}: check ADB_SERVER_SOCKET, or stop what else listens on that port and run adb start-server, then press Retry.`,
      options,
    );
  }
}

export class NoPhoneError extends HostFailure {
  readonly code = 'ERR_NO_PHONE';
  constructor() {
    super(
      'No phone is connected: plug it in with a USB cable, turn on USB debugging in its developer options, then press Retry.',
    );
  }
}

export class SeveralPhonesError extends HostFailure {
  readonly code = 'ERR_SEVERAL_PHONES';
  constructor() {
    super(
      'Several phones are connected: unplug all but one and press Retry, or start the installer again with --serial and the serial that adb devices shows.',
    );
  }
}

export class PhoneNotConnectedError extends HostFailure {
  readonly code = 'ERR_PHONE_NOT_CONNECTED';
  /** `serial` is the user's own, from the command line. */
  constructor(serial: string) {
    super(
      `No phone with the serial ${serial} is connected: plug it in, check the serial with adb devices, then press Retry.`,
    );
  }
}

export class PhoneUnauthorizedError extends HostFailure {
  readonly code = 'ERR_PHONE_UNAUTHORIZED';
  constructor() {
    super(
      'The phone has not allowed this computer yet: unlock it, tap Allow on the USB debugging prompt, then press Retry.',
    );
  }
}

export class PhoneOfflineError extends HostFailure {
  readonly code = 'ERR_PHONE_OFFLINE';
  constructor() {
    super('The phone is connected but not answering: unplug it, unlock it, plug it in again, then press Retry.');
  }
}

export class UsbPermissionError extends HostFailure {
  readonly code = 'ERR_USB_NO_PERMISSION';
  constructor() {
    super(
      "This computer has no permission to use the phone's USB port: install the udev rules for Android phones (Debian: android-sdk-platform-tools-common), plug the phone in again, then press Retry.",
    );
  }
}

export class PhoneUnreachableError extends HostFailure {
  readonly code = 'ERR_PHONE_UNREACHABLE';
  /** `address` is the user's own, from the command line. */
  constructor(address: string) {
    super(
      `The phone at ${address} cannot be reached: check that it is on this network with wireless debugging on, then press Retry.`,
    );
  }
}

export class PhoneRefusedConnectionError extends HostFailure {
  readonly code = 'ERR_PHONE_REFUSED_CONNECTION';
  constructor(address: string) {
    super(
      `The phone at ${address} did not let this computer connect: unlock it, allow this computer for debugging, then press Retry.`,
    );
  }
}

export class PhoneLostError extends HostFailure {
  readonly code = 'ERR_PHONE_LOST';
  constructor(options?: ErrorOptions) {
    super(
      'The connection to the phone was lost: check the cable or the network, unlock the phone, then press Retry.',
      options,
    );
  }
}

export class PhoneTimeoutError extends HostFailure {
  readonly code = 'ERR_PHONE_TIMEOUT';
  constructor() {
    super('The phone did not answer in time: unlock it, check the cable or the network, then press Retry.');
  }
}

/** Its sentence comes from our own table, with at most the package manager's code in it. */
export class InstallRefusedError extends HostFailure {
  readonly code = 'ERR_INSTALL_REFUSED';
}
