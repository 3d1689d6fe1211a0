import {
  Failure,
  type FailureArguments,
  failureOf,
  PlainError,
  sentenceFrom,
  shownCodePattern,
} from '../platform/failure.js';
import { ExchangeError, SocketError } from '../platform/http/http-errors.js';
import { megabytes } from './download/progress-report.js';
import { HostFailure, supportAddressSlot } from './phone-port.js';

// The installer's failures, every sentence of its own, and the one place where any failure of a
// run becomes what the user reads.

/** What the catch-all names: the support address, and the failure's own code, never its text. */
interface Unexplained {
  readonly supportEmail: string;
  readonly code: string;
}

const verificationData = (trouble: string, code: string): string =>
  `The verification data from the download server ${trouble} (${code}).`;

/** The sentence for each code of the installer's own failures. */
export const installerSentences = {
  ERR_UNSUPPORTED_DEVICE: (supportEmail: string) =>
    `Your device is not supported yet. Please contact ${supportEmail} for assistance.`,
  ERR_DOWNLOAD_CONFIGURATION: (supportEmail: string) => `Download configuration error. Please contact ${supportEmail}`,
  ERR_SECURITY_CHECK: 'Security check failed. Downloaded file may be tampered or corrupted. Please try again.',
  ERR_HANDOFF:
    'Cannot start installation. Make sure you have allowed app installations from unknown sources in your device settings.',
  ERR_MANIFEST_REFUSED: 'Cannot connect to download server. Check your internet connection.',
  ERR_PACKAGE_REFUSED: 'Download failed. Check your internet connection and try again.',
  ERR_NO_INTERNET: 'No internet connection. Please connect to WiFi or mobile data.',
  ERR_INTERRUPTED: 'Connection interrupted. Please check your internet and try again.',
  /** Said before a byte of the package is written, by its declared length. */
  ERR_NOT_ENOUGH_SPACE: ({ neededBytes, freeBytes }: { neededBytes: number; freeBytes: number }) =>
    `The package needs ${megabytes(neededBytes)} MB of storage space but only ${megabytes(freeBytes)} MB is free; ` +
    'free up some space and try again.',
  // A manifest that came whole but cannot be used: named by its code, never quoting what the server chose.
  ERR_MANIFEST_MEDIA_TYPE: verificationData('could not be read', 'ERR_MANIFEST_MEDIA_TYPE'),
  ERR_MANIFEST_CHARSET: verificationData('could not be read', 'ERR_MANIFEST_CHARSET'),
  ERR_MANIFEST_JSON: verificationData('could not be read', 'ERR_MANIFEST_JSON'),
  ERR_MANIFEST_NOT_OBJECT: verificationData('is not in the expected form', 'ERR_MANIFEST_NOT_OBJECT'),
  ERR_MANIFEST_ENTRY: verificationData('is not in the expected form', 'ERR_MANIFEST_ENTRY'),
  /** Whatever else ends a run: a fault nobody put into words, shown only by its code. */
  ERR_UNEXPECTED: ({ supportEmail, code }: Unexplained) =>
    `An unexpected problem stopped the installation. Please try again, and if it happens again, contact ${supportEmail} (${code}).`,
} as const;

/** The sentence of one of the installer's own failures. */
export function installerSentence(...failure: FailureArguments<typeof installerSentences>): string {
  return sentenceFrom(installerSentences, failure).sentence;
}

/** The installer's own failure: a stable code and one finished sentence for the user. */
export class InstallerException extends failureOf(Failure, installerSentences) {
  override readonly name = 'InstallerException';

  /** The text form the failure handler cleans: "Exception: " and the sentence. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Runs a download-server exchange and puts its transport failures into words. The socket
 * test comes first; every other failure, the exchange's own refusals included, passes unchanged.
 */
export async function withNetworkFailureMapping<T>(exchange: () => Promise<T>): Promise<T> {
  try {
    return await exchange();
  } catch (failure) {
    if (failure instanceof SocketError) throw new InstallerException('ERR_NO_INTERNET', { cause: failure });
    if (failure instanceof ExchangeError) throw new InstallerException('ERR_INTERRUPTED', { cause: failure });
    throw failure;
  }
}

/**
 * A failed hand-off: a host that knows what the user should do says so; otherwise the cause is
 * the host's business and the user needs to know where to look.
 */
export function handoffFailure(failure: unknown): Failure {
  return failure instanceof HostFailure ? failure : new InstallerException('ERR_HANDOFF', { cause: failure });
}

/**
 * The text form of what the user reads when `failure` ends a run, for the failure handler to
 * clean: one of the installer's own sentences, a failure's plain sentence (a host's naming the
 * support address where it asks for it), or else the catch-all with the failure's code.
 */
export function shownTextForm(failure: unknown, supportEmail: string): string {
  if (failure instanceof InstallerException) return failure.toString();
  if (failure instanceof HostFailure) return failure.message.replaceAll(supportAddressSlot, supportEmail);
  if (failure instanceof PlainError) return failure.message;
  const code = failure instanceof Failure && shownCodePattern.test(failure.code) ? failure.code : 'ERR_UNEXPECTED';
  return new InstallerException('ERR_UNEXPECTED', { supportEmail, code }, { cause: failure }).toString();
}
