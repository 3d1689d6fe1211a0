import { InstallerException } from '../../src/install/installer-failures.js';
import { shownCodePattern } from '../../src/platform/failure.js';
import { ExchangeError, SocketError } from '../../src/platform/http/http-errors.js';
import { PlainHttpError } from '../../src/platform/http/plain-http-errors.js';
import { OriginFault } from './origin-faults.js';

/** The codes of a fault that leaves no connection to check anything else over. */
export const connectionFaultCodes: ReadonlySet<string> = new Set([
  'ERR_UNREACHABLE',
  'ERR_CERTIFICATE_NAME',
  'ERR_CERTIFICATE_UNTRUSTED',
  'ERR_SECURE_CONNECTION',
]);

/**
 * What went wrong on the way to `url`, from the installer's client: its own two kinds (as the
 * installer's network mapping wraps them, or as raised) and the failures it puts in words of
 * their own. Anything else is no fault of the origin's and is thrown on.
 */
export function transportFault(
  failure: unknown,
  url: string,
  headers: Readonly<Record<string, string>> = {},
): OriginFault {
  const wrapped =
    failure instanceof InstallerException && (failure.code === 'ERR_NO_INTERNET' || failure.code === 'ERR_INTERRUPTED');
  const raised = wrapped ? failure.cause : failure;
  if (raised instanceof SocketError) return new OriginFault('ERR_UNREACHABLE', { url, reason: reasonOf(raised) });
  if (raised instanceof ExchangeError) return new OriginFault('ERR_EXCHANGE_BROKEN', { url, reason: reasonOf(raised) });
  if (raised instanceof PlainHttpError) {
    switch (raised.code) {
      case 'ERR_SECURE_CONNECTION':
        return secureConnectionFault(raised, new URL(url).host);
      case 'ERR_INSECURE_REDIRECT':
        return new OriginFault('ERR_INSECURE_REDIRECT', { url });
      case 'ERR_CONTENT_CODING':
        return new OriginFault('ERR_CONTENT_CODING', { url, coding: headers['content-encoding'] ?? '' });
      case 'ERR_RESPONSE_TOO_LARGE':
        return new OriginFault('ERR_MANIFEST_TOO_LARGE', { url });
    }
  }
  throw failure;
}

/** The client's message, as one clause. */
export const reasonOf = (failure: Error): string => failure.message.replace(/\.$/, '');

/** A certificate for another host, one nobody vouches for, or no TLS at all, by the TLS layer's code. */
function secureConnectionFault(failure: PlainHttpError, host: string): OriginFault {
  const { code } = (failure.cause ?? {}) as { code?: unknown };
  const reason = typeof code === 'string' && shownCodePattern.test(code) ? code : 'ERR_TLS_HANDSHAKE';
  if (reason === 'ERR_TLS_CERT_ALTNAME_INVALID') return new OriginFault('ERR_CERTIFICATE_NAME', { host, reason });
  if (reason === 'EPROTO' || reason === 'ERR_TLS_HANDSHAKE' || reason.startsWith('ERR_SSL_')) {
    return new OriginFault('ERR_SECURE_CONNECTION', { host, reason });
  }
  return new OriginFault('ERR_CERTIFICATE_UNTRUSTED', { host, reason });
}
