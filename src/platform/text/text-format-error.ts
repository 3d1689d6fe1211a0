import { Failure } from '../failure.js';

/**
 * Text that does not have the form it claims: a media type that cannot be read, or bytes
 * invalid in their character set.
 */
export class TextFormatError extends Failure {
  override readonly name = 'TextFormatError';

  constructor(
    readonly code: 'ERR_INVALID_MEDIA_TYPE' | 'ERR_INVALID_ENCODED_TEXT',
    message: string,
  ) {
    super(message);
  }
}
