import { PlainError } from '../platform/failure.js';
import { ExchangeError, SocketError } from '../platform/http/http-errors.js';
import { megabytes } from './download/progress-report.js';

// The installer's failures and every sentence of its own they can carry. The platform's
// failures keep their own sentences and reach the screen through their text form unchanged.

/** Every sentence an installation can end with, besides the platform's own failure texts. */
export const failureMessages = {
  unsupportedDevice: (supportEmail: string) =>
    `Your device is not supported yet. Please contact ${supportEmail} for assistance.`,
  configuration: (supportEmail: string) => `Download configuration error. Please contact ${supportEmail}`,
  securityCheck: 'Security check failed. Downloaded file may be tampered or corrupted. Please try again.',
  handoff:
    'Cannot start installation. Make sure you have allowed app installations from unknown sources in your device settings.',
  manifestRefused: 'Cannot connect to download server. Check your internet connection.',
  packageRefused: 'Download failed. Check your internet connection and try again.',
  noInternet: 'No internet connection. Please connect to WiFi or mobile data.',
  interrupted: 'Connection interrupted. Please check your internet and try again.',
} as const;

/** The installer's own failure: one finished sentence for the user. */
export class InstallerException extends Error {
  override readonly name = 'InstallerException';

  /** The text form the failure handler cleans: "Exception: " and the sentence. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The package, by its declared length, cannot fit: said before a byte of it is written. */
export class NotEnoughSpaceError extends PlainError {
  override readonly name = 'NotEnoughSpaceError';
  readonly code = 'ERR_NOT_ENOUGH_SPACE';

  constructor(neededBytes: number, freeBytes: number) {
    super(
      `The package needs ${megabytes(neededBytes)} MB of storage space but only ${megabytes(freeBytes)} MB is free; ` +
        'free up some space and try again.',
    );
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
    if (failure instanceof SocketError) throw new InstallerException(failureMessages.noInternet);
    if (failure instanceof ExchangeError) throw new InstallerException(failureMessages.interrupted);
    throw failure;
  }
}
