import { constants, createPublicKey, type KeyObject, publicDecrypt } from 'node:crypto';

// Android's public key format, as adbd reads it: a word count, n0inv, the modulus and R² as
// little-endian words, then the exponent. The phone here reads it on its own, so that a key the
// computer made wrong is refused, not agreed with.

const MODULUS_BYTES = 256;
const FORMAT_BYTES = 4 + 4 + MODULUS_BYTES * 2 + 4;
/** The DER DigestInfo prefix of a SHA-1 digest: adb signs the token as if it were one. */
const SHA1_DIGEST_INFO = Buffer.from('3021300906052b0e03021a05000414', 'hex');

/** The RSA key that `base64` holds, or undefined when it is not in Android's format. */
export function parseAndroidPublicKey(base64: string): KeyObject | undefined {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.byteLength !== FORMAT_BYTES || bytes.readUInt32LE(0) !== MODULUS_BYTES / 4) return undefined;
  const modulus = Buffer.from(bytes.subarray(8, 8 + MODULUS_BYTES)).reverse();
  const exponent = bytes.readUInt32LE(8 + MODULUS_BYTES * 2);
  const e = Buffer.from(exponent.toString(16).padStart(8, '0'), 'hex');
  try {
    return createPublicKey({
      key: {
        kty: 'RSA',
        n: modulus.toString('base64url'),
        e: e.subarray(e.findIndex((b) => b !== 0)).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    return undefined;
  }
}

/** Whether `signature` is `key`'s PKCS #1 v1.5 signature of `token`, taken as a SHA-1 digest. */
export function signedBy(key: KeyObject, token: Buffer, signature: Buffer): boolean {
  try {
    const signed = publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, signature);
    return signed.equals(Buffer.concat([SHA1_DIGEST_INFO, token]));
  } catch {
    return false;
  }
}
