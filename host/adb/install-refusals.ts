import { AdbFailure } from './adb-failures.js';

/** What the user can do about the refusals a package manager gives most often. */
const refusalSentences = (supportEmail: string): Readonly<Record<string, string>> => ({
  INSTALL_FAILED_VERSION_DOWNGRADE:
    'The phone already has a newer version of Zolvex: uninstall it from the phone, then press Retry.',
  INSTALL_FAILED_UPDATE_INCOMPATIBLE:
    'The phone has a copy of Zolvex signed by someone else: uninstall it from the phone, then press Retry.',
  INSTALL_FAILED_INSUFFICIENT_STORAGE:
    'The phone does not have enough free storage for Zolvex: free some space on it, then press Retry.',
  INSTALL_FAILED_USER_RESTRICTED:
    'The phone does not allow installing over USB: turn on "Install via USB" in its developer options, then press Retry.',
  INSTALL_FAILED_NO_MATCHING_ABIS: `This Zolvex package does not run on the phone's processor: please contact ${supportEmail} for assistance.`,
});

const REFUSAL_CODE = /\bINSTALL_[A-Z0-9_]+\b/;
/** Longer than any code Android has, short enough that no phone fills the error box with its own text. */
const SHOWN_CODE_LENGTH = 64;

/**
 * The package manager's verdict, e.g. "Failure [INSTALL_FAILED_VERSION_DOWNGRADE: ...]", as a
 * failure; only its code is kept, never the rest of the phone's text.
 */
export function installRefusal(verdict: string, supportEmail: string): AdbFailure {
  const refusal = REFUSAL_CODE.exec(verdict)?.[0];
  if (refusal === undefined) {
    return new AdbFailure(
      'ERR_INSTALL_REFUSED',
      'The phone did not confirm the installation: unlock it, watch for its prompts, then press Retry.',
    );
  }
  const known = refusalSentences(supportEmail)[refusal];
  if (known !== undefined) return new AdbFailure('ERR_INSTALL_REFUSED', known);
  return new AdbFailure(
    'ERR_INSTALL_REFUSED',
    refusal.length <= SHOWN_CODE_LENGTH
      ? `The phone refused to install Zolvex (${refusal}): please contact ${supportEmail} with this code.`
      : `The phone refused to install Zolvex: please contact ${supportEmail} for assistance.`,
  );
}
