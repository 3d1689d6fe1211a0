import { PlainError } from '../../platform/failure.js';

const sentences = {
  ERR_MANIFEST_MEDIA_TYPE: 'could not be read',
  ERR_MANIFEST_CHARSET: 'could not be read',
  ERR_MANIFEST_JSON: 'could not be read',
  ERR_MANIFEST_NOT_OBJECT: 'is not in the expected form',
  ERR_MANIFEST_ENTRY: 'is not in the expected form',
} as const;

/**
 * A hash manifest that came whole but cannot be used. The sentence names the case by its code
 * and never quotes the document or its headers, which the server chose.
 */
export class ManifestError extends PlainError {
  override readonly name = 'ManifestError';

  constructor(
    readonly code: keyof typeof sentences,
    options?: ErrorOptions,
  ) {
    super(`The verification data from the download server ${sentences[code]} (${code}).`, options);
  }
}
