import { parseArgs } from 'node:util';
import type { AdbPhoneOptions } from './adb/adb-phone.js';
import { installBehaviours, phoneKinds, type SimulatedPhoneOptions } from './simulated-phone.js';

/** Bad phone options on the command line; the message names the valid ones. */
export class PhoneOptionsError extends Error {
  override readonly name = 'PhoneOptionsError';
  readonly code = 'ERR_PHONE_OPTIONS';
}

/** The phone the app runs against: a simulated one, or a real one over adb. */
export type PhoneChoice =
  ({ readonly kind: 'simulated' } & SimulatedPhoneOptions) | ({ readonly kind: 'usb' } & AdbPhoneOptions);

/** The `--phone` value that means a real phone over adb. */
export const REAL_PHONE = 'usb';

const phoneValues = [...phoneKinds, REAL_PHONE] as const;
const USAGE =
  `the phone takes --phone ${phoneValues.join('|')}, --install ${installBehaviours.join('|')} (simulated phones),` +
  ` --serial SERIAL or --connect HOST:PORT (--phone ${REAL_PHONE})`;
const HOST_AND_PORT = /^(?:\[[0-9a-fA-F:.]+\]|[^\s:[\]]+):(\d{1,5})$/;

/** Reads `--phone`, `--install`, `--serial` and `--connect` (a simulated arm64 phone that opens when absent). */
export function parsePhoneOptions(argv: readonly string[]): PhoneChoice {
  const { values } = (() => {
    try {
      return parseArgs({
        args: [...argv],
        options: {
          phone: { type: 'string' },
          install: { type: 'string' },
          serial: { type: 'string' },
          connect: { type: 'string' },
        },
        strict: true,
        allowPositionals: false,
      });
    } catch (error) {
      throw new PhoneOptionsError(`${(error as Error).message}; ${USAGE}`);
    }
  })();
  const phone = oneOf('--phone', values.phone ?? 'arm64', phoneValues);
  if (phone !== REAL_PHONE) {
    for (const option of ['serial', 'connect'] as const) {
      if (values[option] !== undefined) {
        throw new PhoneOptionsError(`--${option} is for a real phone, with --phone ${REAL_PHONE}`);
      }
    }
    return {
      kind: 'simulated',
      abis: phone,
      install: oneOf('--install', values.install ?? 'opens', installBehaviours),
    };
  }
  if (values.install !== undefined) {
    throw new PhoneOptionsError(`--install is for a simulated phone; a real phone answers the install itself`);
  }
  if (values.serial !== undefined && values.connect !== undefined) {
    throw new PhoneOptionsError('--connect already names the phone; give --serial or --connect, not both');
  }
  if (values.serial !== undefined && values.serial.trim() === '') {
    throw new PhoneOptionsError('--serial must name a phone, as adb devices lists it');
  }
  if (values.connect !== undefined && !validHostAndPort(values.connect)) {
    throw new PhoneOptionsError(`--connect must read HOST:PORT, e.g. 192.168.1.20:5555, not "${values.connect}"`);
  }
  return {
    kind: 'usb',
    ...(values.serial !== undefined && { serial: values.serial }),
    ...(values.connect !== undefined && { connect: values.connect }),
  };
}

function validHostAndPort(text: string): boolean {
  const port = Number(HOST_AND_PORT.exec(text)?.[1] ?? 0);
  return port >= 1 && port <= 65535;
}

function oneOf<T extends string>(option: string, value: string, valid: readonly T[]): T {
  if (!(valid as readonly string[]).includes(value)) {
    throw new PhoneOptionsError(`${option} must be one of ${valid.join(', ')}, not "${value}"`);
  }
  return value as T;
}
