import { AdbFailure } from './adb-failures.js';

/** The refusals a package manager gives most often, each with a sentence of what the user can do. */
const knownRefusals = {
  INSTALL_FAILED_VERSION_DOWNGRADE: 'ERR_INSTALL_DOWNGRADE',
  INSTALL_FAILED_UPDATE_INCOMPATIBLE: 'ERR_INSTALL_SIGNED_ELSEWHERE',
  INSTALL_FAILED_INSUFFICIENT_STORAGE: 'ERR_INSTALL_NO_STORAGE',
  INSTALL_FAILED_USER_RESTRICTED: 'ERR_INSTALL_OVER_USB_OFF',
  INSTALL_FAILED_NO_MATCHING_ABIS: 'ERR_INSTALL_NO_MATCHING_ABIS',
} as const;

const isKnown = (refusal: string): refusal is keyof typeof knownRefusals => Object.hasOwn(knownRefusals, refusal);

const REFUSAL_CODE = /\bINSTALL_[A-Z0-9_]+\b/;
/** Longer than any code Android has, short enough that no phone fills the error box with its own text. */
const SHOWN_CODE_LENGTH = 64;

/**
 * The package manager's verdict, e.g. "Failure [INSTALL_FAILED_VERSION_DOWNGRADE: ...]", as a
 * failure; only its code is kept, never the rest of the phone's text.
 */
export function installRefusal(verdict: string): AdbFailure {
  const refusal = REFUSAL_CODE.exec(verdict)?.[0];
  if (refusal === undefined) return new AdbFailure('ERR_INSTALL_UNCONFIRMED');
  if (isKnown(refusal)) return new AdbFailure(knownRefusals[refusal]);
  return new AdbFailure('ERR_INSTALL_REFUSED', refusal.length <= SHOWN_CODE_LENGTH ? refusal : undefined);
}
