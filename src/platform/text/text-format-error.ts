import { Failure, failureOf } from '../failure.js';

/** What each code says; the caller puts it into words for the user. */
const texts = {
  ERR_INVALID_MEDIA_TYPE: (value: string) => `Invalid media type: ${JSON.stringify(value)}`,
  ERR_INVALID_ENCODED_TEXT: (charset: string) => `The text is not valid ${charset}`,
} as const;

/**
 * Text that does not have the form it claims: a media type that cannot be read, or bytes
 * invalid in their character set.
 */
export class TextFormatError extends failureOf(Failure, texts) {
  override readonly name = 'TextFormatError';
}
