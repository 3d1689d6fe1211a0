import { parseArgs } from 'node:util';
import type { AdbPhoneOptions } from './adb/server-phone.js';
import { adbPhoneOptions, adbPhoneOptionTypes } from './adb-phone-options.js';
import { PhoneOptionsError } from './phone-options-error.js';
import { installBehaviours, phoneKinds, type SimulatedPhoneOptions } from './simulated/simulated-phone.js';

/** The phone the app runs against: a simulated one, or a real one. */
export type PhoneChoice =
  ({ readonly kind: 'simulated' } & SimulatedPhoneOptions) | ({ readonly kind: 'usb' } & AdbPhoneOptions);

/** The `--phone` value that means a real phone. */
export const REAL_PHONE = 'usb';

const phoneValues = [...phoneKinds, REAL_PHONE] as const;
/**
 * Built from the same lists that oneOf checks against, so a value added to them shows up here too.
 */
const USAGE =
  `the phone takes --phone ${phoneValues.join('|')}, --install ${installBehaviours.join('|')} (simulated phones),` +
  ` --serial SERIAL or --connect HOST:PORT (--phone ${REAL_PHONE})`;

/** Reads `--phone`, `--install`, `--serial` and `--connect` (a simulated arm64 phone that opens when absent). */
export function parsePhoneOptions(argv: readonly string[]): PhoneChoice {
  const { values } = (() => {
    try {
      return parseArgs({
        args: [...argv],
        options: {
          phone: { type: 'string' },
          install: { type: 'string' },
          ...adbPhoneOptionTypes,
        },
        strict: true,
        allowPositionals: false,
      });
    } catch (error) {
      // An unknown option, a missing value and a stray word all end here, under one error name and
      // with the usage added.
      throw new PhoneOptionsError(`${(error as Error).message}; ${USAGE}`);
    }
  })();
  const phone = oneOf('--phone', values.phone ?? 'arm64', phoneValues);
  // Past this test the type of phone narrows to the simulated kinds, which is what abis takes.
  if (phone !== REAL_PHONE) {
    for (const option of ['serial', 'connect'] as const) {
      // Compared with undefined, not tested for truth, so an empty --serial= is refused as well.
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
  // A blank serial, a malformed address, or both options together are refused inside
  // adbPhoneOptions.
  return { kind: 'usb', ...adbPhoneOptions(values) };
}

function oneOf<T extends string>(option: string, value: string, valid: readonly T[]): T {
  if (!(valid as readonly string[]).includes(value)) {
    throw new PhoneOptionsError(`${option} must be one of ${valid.join(', ')}, not "${value}"`);
  }
  return value as T;
}
