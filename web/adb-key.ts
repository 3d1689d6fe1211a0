import { type AdbKey, androidPublicKey } from '../adb/adb-key.js';

/**
 * adb signs a token that is a SHA-1 digest already, which Web Crypto cannot do (it hashes what it
 * signs), so the key is made here and kept as bytes the transport signs with in JavaScript.
 */
const rsa = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-1' } as const;
const exponent65537 = [1, 0, 1];

/** A new RSA 2048 key with e = 65537, the only kind Android's format holds, as PKCS #8 DER. */
export async function makeAdbKeyBytes(): Promise<Uint8Array> {
  const made = await crypto.subtle.generateKey(
    { ...rsa, modulusLength: 2048, publicExponent: new Uint8Array(exponent65537) },
    true,
    ['sign', 'verify'],
  );
  return new Uint8Array(await crypto.subtle.exportKey('pkcs8', made.privateKey));
}

/** `stored`, where it is PKCS #8 DER of an RSA 2048 key with e = 65537; else undefined. */
export async function adbKeyBytes(stored: unknown): Promise<Uint8Array | undefined> {
  if (!(stored instanceof Uint8Array)) return undefined;
  try {
    const key = await crypto.subtle.importKey('pkcs8', stored as Uint8Array<ArrayBuffer>, rsa, false, ['sign']);
    const { modulusLength, publicExponent } = key.algorithm as RsaHashedKeyAlgorithm;
    return modulusLength === 2048 && publicExponent.join() === exponent65537.join() ? stored : undefined;
  } catch {
    return undefined;
  }
}

/** The key `privateKey` holds, by the name the phone keeps it under. */
export function pageAdbKey(privateKey: Uint8Array, name: string): AdbKey {
  return { privateKey, publicKey: androidPublicKey(privateKey), name };
}
