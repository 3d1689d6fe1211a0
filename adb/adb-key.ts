import { type AdbCredentialStore, type AdbPrivateKey, adbGeneratePublicKey, encodeBase64 } from '@yume-chan/adb';

/** An adb key: what signs the phone's tokens, and the name the phone keeps beside it. */
export interface AdbKey {
  /** PKCS #8 DER of an RSA 2048 key with e = 65537, as the transport signs with it. */
  readonly privateKey: Uint8Array;
  /** Android's public key format in base64, as `adbkey.pub` holds it before the name. */
  readonly publicKey: string;
  readonly name: string;
}

/** Android's public key format of `privateKey` (PKCS #8 DER), in base64. */
export function androidPublicKey(privateKey: Uint8Array): string {
  return new TextDecoder().decode(encodeBase64(adbGeneratePublicKey(privateKey)));
}

/** The store the daemon transport asks for keys; it has the one key already, so it never makes one. */
export function adbKeyStore(key: AdbKey): AdbCredentialStore {
  const stored: AdbPrivateKey = { buffer: key.privateKey, name: key.name };
  return { iterateKeys: () => [stored], generateKey: () => stored };
}
