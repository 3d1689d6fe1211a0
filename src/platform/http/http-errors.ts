import { Failure } from '../failure.js';

/** A failure of the HTTP client itself, as opposed to one of TLS or of the caller. */
export abstract class HttpClientError extends Failure {}

/** The network let us down: no name resolution, no connection, or the socket failed. */
export class SocketError extends HttpClientError {
  readonly code = 'ERR_HTTP_SOCKET';
  override readonly name = 'SocketError';
}

/**
 * The connection worked but the exchange did not: early close, invalid HTTP, redirects, silence,
 * a trickle, a body not validly coded.
 */
export class ExchangeError extends HttpClientError {
  readonly code = 'ERR_HTTP_EXCHANGE';
  override readonly name: string = 'ExchangeError';
}

/**
 * The body brought more than it may: bytes past its declared length, a coded body decoding to
 * far more than it declared, or no declared length and more than any real package. What it
 * left behind is not worth keeping.
 */
export class OverlongBodyError extends ExchangeError {
  override readonly name = 'OverlongBodyError';
}
