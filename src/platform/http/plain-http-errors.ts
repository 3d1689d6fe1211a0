import { PlainError } from '../failure.js';

// Codes the TLS layer gives, such as CERT_HAS_EXPIRED; anything else is not shown.
const tlsReasonPattern = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * The secure connection was refused: a certificate that is not trusted or names another host,
 * or a handshake that failed. The TLS layer's reason code is kept for support; its message,
 * which quotes the server's certificate, is not.
 */
export class SecureConnectionError extends PlainError {
  readonly code = 'ERR_SECURE_CONNECTION';
  override readonly name = 'SecureConnectionError';
  /** The TLS layer's code, for example ERR_TLS_CERT_ALTNAME_INVALID. */
  readonly reason: string;

  constructor(cause: unknown) {
    const { code } = (cause ?? {}) as { code?: unknown };
    const reason = typeof code === 'string' && tlsReasonPattern.test(code) ? code : 'ERR_TLS_HANDSHAKE';
    super(`A secure connection to the server could not be made (${reason}).`, { cause });
    this.reason = reason;
  }
}

/** A redirect to an address that is not https; whatever it named is not repeated. */
export class InsecureRedirectError extends PlainError {
  readonly code = 'ERR_INSECURE_REDIRECT';
  override readonly name = 'InsecureRedirectError';

  constructor() {
    super('The server redirected to an address that is not secure, so it was not followed (ERR_INSECURE_REDIRECT).');
  }
}

/** A response read whole that declares or delivers more than the client reads. */
export class ResponseTooLargeError extends PlainError {
  readonly code = 'ERR_RESPONSE_TOO_LARGE';
  override readonly name = 'ResponseTooLargeError';

  constructor() {
    super('The server sent far more than expected, so it was not read (ERR_RESPONSE_TOO_LARGE).');
  }
}

/** A body in a content coding the client cannot decode, or in several stacked. */
export class ContentCodingError extends PlainError {
  readonly code = 'ERR_CONTENT_CODING';
  override readonly name = 'ContentCodingError';

  constructor() {
    super('The server sent its data in a compressed form that cannot be read (ERR_CONTENT_CODING).');
  }
}
