import { PlainError } from '../failure.js';
import { ExchangeError, HttpClientError, SocketError } from './http-errors.js';
import { secureConnectionError } from './plain-http-errors.js';

/**
 * Sorts a failure raised by Node's HTTP, TLS or socket layer into the client's two kinds, or,
 * before the TLS handshake is done, into a refused secure connection (a certificate that is not
 * trusted, a peer that does not speak TLS). What is none of these is returned as raised.
 */
export function classifyFailure(failure: unknown, { handshakeDone }: { handshakeDone: boolean }): unknown {
  if (failure instanceof HttpClientError || failure instanceof PlainError) return failure;
  // A connect to a name with several addresses fails with one error per address.
  if (failure instanceof AggregateError) {
    return new SocketError(`Network failure: ${describe(failure.errors[0] ?? failure)}.`, { cause: failure });
  }
  const { code, syscall } = failure as { code?: unknown; syscall?: unknown };
  // OpenSSL reports a peer that does not speak TLS as `write EPROTO`: a handshake failure. Once
  // the session is up, a TLS failure is the secured stream breaking in the middle of the exchange.
  if (code === 'EPROTO' || (typeof code === 'string' && code.startsWith('ERR_SSL_'))) {
    return handshakeDone
      ? new ExchangeError('The secured stream broke in the middle of the response.', { cause: failure })
      : secureConnectionError(failure);
  }
  if (typeof syscall === 'string' || code === 'ERR_SOCKET_CONNECTION_TIMEOUT') {
    return new SocketError(`Network failure: ${describe(failure)}.`, { cause: failure });
  }
  if (typeof code === 'string' && code.startsWith('HPE_')) {
    return new ExchangeError("The server's response is not valid HTTP.", { cause: failure });
  }
  // A stream reset, a session torn down or refused, a frame out of place.
  if (typeof code === 'string' && code.startsWith('ERR_HTTP2_')) {
    return new ExchangeError('The HTTP/2 exchange failed.', { cause: failure });
  }
  // A stream torn down with bytes still unread in it, as HTTP/2 does to one cut with its session.
  if (code === 'ERR_STREAM_PREMATURE_CLOSE') {
    return new ExchangeError('The connection closed before the response was complete.', { cause: failure });
  }
  // Without a syscall this is Node noticing a clean close: "socket hang up", "aborted", or
  // a disconnect before the TLS session was established.
  if (code === 'ECONNRESET') {
    return new ExchangeError('The connection closed before the response was complete.', { cause: failure });
  }
  // Before the session is up, the rest is TLS refusing: certificate checks, alerts, versions.
  if (!handshakeDone) return secureConnectionError(failure);
  return failure;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
