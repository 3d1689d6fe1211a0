import { type Certificate, makeLoopbackCertificate } from '../../tools/tls/loopback-certificate.js';

/** A certificate that can be its own trust anchor but names only other.test, none of the loopback addresses. */
export function makeOtherNameCertificate(): Promise<Certificate> {
  return makeLoopbackCertificate('other.test', [{ type: 2, value: 'other.test' }]);
}
