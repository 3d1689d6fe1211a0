import { parseArgs } from 'node:util';
import { installBehaviours, phoneKinds, type SimulatedPhoneOptions } from './simulated-phone.js';

/** Bad phone options on the command line; the message names the valid ones. */
export class PhoneOptionsError extends Error {
  override readonly name = 'PhoneOptionsError';
  readonly code = 'ERR_PHONE_OPTIONS';
}

const USAGE = `the phone takes --phone ${phoneKinds.join('|')} and --install ${installBehaviours.join('|')}`;

/** Reads `--phone` and `--install` (arm64 and opens when absent); the caller passes only these. */
export function parsePhoneOptions(argv: readonly string[]): SimulatedPhoneOptions {
  const { values } = (() => {
    try {
      return parseArgs({
        args: [...argv],
        options: { phone: { type: 'string' }, install: { type: 'string' } },
        strict: true,
        allowPositionals: false,
      });
    } catch (error) {
      throw new PhoneOptionsError(`${(error as Error).message}; ${USAGE}`);
    }
  })();
  return {
    abis: oneOf('--phone', values.phone ?? 'arm64', phoneKinds),
    install: oneOf('--install', values.install ?? 'opens', installBehaviours),
  };
}

function oneOf<T extends string>(option: string, value: string, valid: readonly T[]): T {
  if (!(valid as readonly string[]).includes(value)) {
    throw new PhoneOptionsError(`${option} must be one of ${valid.join(', ')}, not "${value}"`);
  }
  return value as T;
}
