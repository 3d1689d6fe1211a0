import { hostAndPort } from './adb/host-and-port.js';
import type { AdbPhoneOptions } from './adb/server-phone.js';
import { PhoneOptionsError } from './phone-options-error.js';

/** `--serial` and `--connect` for `parseArgs`; the demo and the release take them alike. */
export const adbPhoneOptionTypes = { serial: { type: 'string' }, connect: { type: 'string' } } as const;

/** Checks `--serial` and `--connect` as given; neither given means the one phone connected. */
export function adbPhoneOptions(values: { readonly serial?: string; readonly connect?: string }): AdbPhoneOptions {
  const { serial, connect } = values;
  if (serial !== undefined && connect !== undefined) {
    throw new PhoneOptionsError('--connect already names the phone; give --serial or --connect, not both');
  }
  if (serial !== undefined && serial.trim() === '') {
    throw new PhoneOptionsError('--serial must name a phone, as adb devices lists it');
  }
  if (connect !== undefined && hostAndPort(connect) === undefined) {
    throw new PhoneOptionsError(`--connect must read HOST:PORT, e.g. 192.168.1.20:5555, not "${connect}"`);
  }
  return { ...(serial !== undefined && { serial }), ...(connect !== undefined && { connect }) };
}
