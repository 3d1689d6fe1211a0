import { DEMO_THROTTLE_BYTES_PER_SECOND } from './download-server.js';
import { type FaultMode, faultModes, isFaultMode } from './fault-modes.js';
import { MIB } from './sample-packages.js';

/** A command-line option with a bad value; the message says what would do. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  readonly code = 'ERR_USAGE';
}

export const throttleUsage = `--throttle  MiB per second, or off; default ${DEMO_THROTTLE_BYTES_PER_SECOND / MIB}`;
export const faultUsage = `--fault     one of ${faultModes.join(', ')}; default none`;

/** `--throttle` in MiB per second, or "off"; absent gives the demo's pace. */
export function parseThrottle(text: string | undefined): number | null {
  if (text === undefined) return DEMO_THROTTLE_BYTES_PER_SECOND;
  if (text === 'off') return null;
  const mibPerSecond = Number(text);
  if (text.trim() === '' || !Number.isFinite(mibPerSecond) || mibPerSecond <= 0) {
    throw new UsageError(`--throttle must be a positive number of MiB per second or "off", not "${text}"`);
  }
  return mibPerSecond * MIB;
}

export function parseFault(text: string | undefined): FaultMode {
  if (text === undefined) return 'none';
  if (!isFaultMode(text)) throw new UsageError(`--fault must be one of ${faultModes.join(', ')}; not "${text}"`);
  return text;
}
