import { ManifestError } from '../../src/install/download/manifest-error.js';
import { failureMessages } from '../../src/install/installer-failures.js';
import type { DisplayMode } from '../../src/install/state/installer-record.js';
import type { FaultMode } from '../download-server/fault-modes.js';

/** How a run against a server in a given mode must end: its display mode and, on failure, its message. */
export interface Outcome {
  readonly mode: DisplayMode;
  readonly message: string;
}

type Expectation = { readonly mode: 'succeeded' } | { readonly mode: 'failed'; readonly message: string | RegExp };

const succeeded: Expectation = { mode: 'succeeded' };

export const expectedOutcomes: Record<FaultMode, Expectation> = {
  none: succeeded,
  'redirect-once': succeeded,
  'manifest-404': { mode: 'failed', message: failureMessages.manifestRefused },
  'package-404': { mode: 'failed', message: failureMessages.packageRefused },
  'wrong-digest': { mode: 'failed', message: failureMessages.securityCheck },
  'reset-mid-body': { mode: 'failed', message: failureMessages.noInternet },
  'close-mid-body': { mode: 'failed', message: failureMessages.interrupted },
  stall: { mode: 'failed', message: failureMessages.interrupted },
  // A captive portal's page fed to the JSON parser.
  'html-manifest': { mode: 'failed', message: new ManifestError('ERR_MANIFEST_JSON').message },
};

export function isExpected(fault: FaultMode, outcome: Outcome): boolean {
  const expected = expectedOutcomes[fault];
  if (expected.mode !== outcome.mode) return false;
  if (expected.mode === 'succeeded') return true;
  return typeof expected.message === 'string'
    ? outcome.message === expected.message
    : expected.message.test(outcome.message);
}

export function describeExpected(fault: FaultMode): string {
  const expected = expectedOutcomes[fault];
  return expected.mode === 'succeeded' ? 'succeeded' : `failed with ${String(expected.message)}`;
}
