import { PlainError } from '../../platform/plain-error.js';
import { megabytes } from './progress-report.js';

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
