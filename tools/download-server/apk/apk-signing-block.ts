import crypto from 'node:crypto';
import type { SigningKey } from './signing-key.js';

/** RSASSA-PKCS1-v1_5 with SHA-256 over the chunked SHA-256 content digest. */
const RSA_PKCS1_SHA256 = 0x0103;
const V2_BLOCK_ID = 0x7109_871a;
const MAGIC = Buffer.from('APK Sig Block 42', 'latin1');

/**
 * The block that goes between a package's entries and its central directory and carries one v2
 * signer: the content digest and the certificate, signed, and the public key to check them with.
 */
export function apkSigningBlock(contentDigest: Buffer, key: SigningKey): Buffer {
  const signed = signedData(contentDigest, key);
  return encodeBlock(signed, crypto.sign('sha256', signed, key.privateKey), key);
}

/** Known before the digest is, so the padding that makes a package its announced size can be planned. */
export function apkSigningBlockSize(key: SigningKey): number {
  const placeholderDigest = Buffer.alloc(32);
  return encodeBlock(signedData(placeholderDigest, key), Buffer.alloc(key.signatureBytes), key).length;
}

function signedData(contentDigest: Buffer, key: SigningKey): Buffer {
  const digests = prefixed(prefixed(u32(RSA_PKCS1_SHA256), prefixed(contentDigest)));
  const certificates = prefixed(prefixed(key.certificate));
  const noAdditionalAttributes = prefixed();
  return Buffer.concat([digests, certificates, noAdditionalAttributes]);
}

function encodeBlock(signed: Buffer, signature: Buffer, key: SigningKey): Buffer {
  const signatures = prefixed(prefixed(u32(RSA_PKCS1_SHA256), prefixed(signature)));
  const signer = prefixed(prefixed(signed), signatures, prefixed(key.publicKey));
  const value = prefixed(signer);
  const pair = Buffer.concat([u64(4 + value.length), u32(V2_BLOCK_ID), value]);
  // The size counts everything after the leading size field: the pairs, the trailing size and the magic.
  const size = u64(pair.length + 8 + MAGIC.length);
  return Buffer.concat([size, pair, size, MAGIC]);
}

/** The parts, one after the other, with their joint length in front as 32 bits. */
function prefixed(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(body.length), body]);
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

function u64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(value));
  return bytes;
}
