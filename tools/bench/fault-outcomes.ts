/*
 * Holds the end that a run must reach under each fault mode of the download server, then checks a
 * finished run against it or puts it into words. Failure texts come from installerSentence, so the
 * comparison follows the installer's own wording.
 */
import { installerSentence } from '../../src/install/installer-failures.js';
import type { DisplayMode } from '../../src/install/state/installer-record.js';
import type { FaultMode } from '../download-server/fault-modes.js';

/** How a run against a server in a given mode must end: its display mode and, on failure, its message. */
export interface Outcome {
  readonly mode: DisplayMode;
  readonly message: string;
}

/**
 * Only a failure carries a message, so narrowing on `mode` must come before `message` is read.
 */
type Expectation = { readonly mode: 'succeeded' } | { readonly mode: 'failed'; readonly message: string | RegExp };

const succeeded: Expectation = { mode: 'succeeded' };

/**
 * The Record type makes a fault mode without an entry a compile error. Two modes may share a
 * sentence, as close-mid-body and stall do.
 */
export const expectedOutcomes: Record<FaultMode, Expectation> = {
  none: succeeded,
  'redirect-once': succeeded,
  'manifest-404': { mode: 'failed', message: installerSentence('ERR_MANIFEST_REFUSED') },
  'package-404': { mode: 'failed', message: installerSentence('ERR_PACKAGE_REFUSED') },
  'wrong-digest': { mode: 'failed', message: installerSentence('ERR_SECURITY_CHECK') },
  'reset-mid-body': { mode: 'failed', message: installerSentence('ERR_NO_INTERNET') },
  'close-mid-body': { mode: 'failed', message: installerSentence('ERR_INTERRUPTED') },
  stall: { mode: 'failed', message: installerSentence('ERR_INTERRUPTED') },
  // A captive portal's page fed to the JSON parser.
  'html-manifest': { mode: 'failed', message: installerSentence('ERR_MANIFEST_JSON') },
};

export function isExpected(fault: FaultMode, outcome: Outcome): boolean {
  const expected = expectedOutcomes[fault];
  if (expected.mode !== outcome.mode) return false;
  // A success passes whatever message the outcome holds.
  if (expected.mode === 'succeeded') return true;
  // A string must equal the whole message, while a pattern without anchors may match any part of
  // it.
  return typeof expected.message === 'string'
    ? outcome.message === expected.message
    : expected.message.test(outcome.message);
}

export function describeExpected(fault: FaultMode): string {
  const expected = expectedOutcomes[fault];
  return expected.mode === 'succeeded' ? 'succeeded' : `failed with ${String(expected.message)}`;
}
