import { failureOf, PlainError, shownCodePattern } from '../failure.js';

/** The sentence for each code; each ends with a code for support, never with what the server sent. */
export const plainHttpSentences = {
  /** `reason` is the TLS layer's code, such as ERR_TLS_CERT_ALTNAME_INVALID. */
  ERR_SECURE_CONNECTION: (reason: string) => `A secure connection to the server could not be made (${reason}).`,
  ERR_INSECURE_REDIRECT:
    'The server redirected to an address that is not secure, so it was not followed (ERR_INSECURE_REDIRECT).',
  ERR_RESPONSE_TOO_LARGE: 'The server sent far more than expected, so it was not read (ERR_RESPONSE_TOO_LARGE).',
  ERR_CONTENT_CODING: 'The server sent its data in a compressed form that cannot be read (ERR_CONTENT_CODING).',
} as const;

export type PlainHttpErrorCode = keyof typeof plainHttpSentences;

/**
 * A failure of an exchange that the user reads in words of its own rather than as a network
 * failure: a refused secure connection, a redirect to an address that is not https (whatever it
 * named is not repeated), a response read whole that is far longer than the client reads, or a
 * body in a content coding the client cannot decode.
 */
export class PlainHttpError extends failureOf(PlainError, plainHttpSentences) {
  override readonly name = 'PlainHttpError';
}

/**
 * The secure connection was refused: a certificate that is not trusted or names another host,
 * or a handshake that failed. The TLS layer's reason code is kept for support; its message,
 * which quotes the server's certificate, is not.
 */
export function secureConnectionError(cause: unknown): PlainHttpError {
  const { code } = (cause ?? {}) as { code?: unknown };
  const reason = typeof code === 'string' && shownCodePattern.test(code) ? code : 'ERR_TLS_HANDSHAKE';
  return new PlainHttpError('ERR_SECURE_CONNECTION', reason, { cause });
}
