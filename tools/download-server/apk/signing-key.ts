import crypto from 'node:crypto';
import selfsigned from 'selfsigned';
import type { Certificate } from '../../tls/loopback-certificate.js';
import { cachedPemPair } from '../cached-pem-pair.js';

export interface SigningKey {
  readonly privateKey: crypto.KeyObject;
  /** DER, as the signing block carries it. */
  readonly certificate: Buffer;
  /** The certificate's SubjectPublicKeyInfo in DER, which a verifier compares with the certificate's. */
  readonly publicKey: Buffer;
  readonly signatureBytes: number;
  /** Lowercase hex SHA-256 of the certificate: packages signed with another key are made anew. */
  readonly fingerprint: string;
}

const KEY_BITS = 2048;
// The platform ignores a signing certificate's dates; a long life just keeps other tools quiet.
const VALIDITY_YEARS = 30;

/**
 * The demo packages' signing key, made on first use and kept in `folder` after: a phone refuses to
 * update an app with a package signed by another key.
 */
export async function signingKey(folder: string): Promise<SigningKey> {
  const pair = await cachedPemPair(folder, makeSigningCertificate);
  const certificate = new crypto.X509Certificate(pair.cert);
  const privateKey = crypto.createPrivateKey(pair.key);
  const modulusLength = privateKey.asymmetricKeyDetails?.modulusLength;
  if (privateKey.asymmetricKeyType !== 'rsa' || modulusLength === undefined || !certificate.checkPrivateKey(privateKey))
    throw new Error(`The key in ${folder} is not the RSA key of its certificate; remove the folder to make a new one`);
  return {
    privateKey,
    certificate: certificate.raw,
    publicKey: certificate.publicKey.export({ type: 'spki', format: 'der' }),
    signatureBytes: modulusLength / 8,
    fingerprint: crypto.createHash('sha256').update(certificate.raw).digest('hex'),
  };
}

async function makeSigningCertificate(): Promise<Certificate> {
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate);
  notAfterDate.setUTCFullYear(notAfterDate.getUTCFullYear() + VALIDITY_YEARS);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Zolvex demo packages' }], {
    keyType: 'rsa',
    keySize: KEY_BITS,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
