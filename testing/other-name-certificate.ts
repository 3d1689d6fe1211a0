import selfsigned from 'selfsigned';
import type { Certificate } from '../tools/tls/loopback-certificate.js';

/** A certificate that can be its own trust anchor but names only other.test, none of the loopback addresses. */
export async function makeOtherNameCertificate(): Promise<Certificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'other.test' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'other.test' }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
