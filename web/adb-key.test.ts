/*
 * Checks that a freshly made key has the shape the page's store accepts, and that records of other
 * shapes count as no key. Node's crypto serves as a second opinion: it parses what Web Crypto
 * exported and makes the well-formed but unsuitable keys.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { describe, test } from 'node:test';
import { androidPublicKey } from '../adb/adb-key.js';
import { adbKeyBytes, makeAdbKeyBytes, pageAdbKey } from './adb-key.js';

/**
 * Encodes the unsuitable keys as PKCS #8 DER too, so that they are turned away for their kind,
 * size or exponent and not for their encoding.
 */
const der = (key: ReturnType<typeof generateKeyPairSync>['privateKey']) =>
  new Uint8Array(key.export({ type: 'pkcs8', format: 'der' }));

describe("the page's adb key", () => {
  test('is made as RSA 2048 with e = 65537 in PKCS #8, and kept as it is', async () => {
    const made = await makeAdbKeyBytes();
    const { asymmetricKeyType, asymmetricKeyDetails } = createPrivateKey({
      key: Buffer.from(made),
      format: 'der',
      type: 'pkcs8',
    });
    assert.deepEqual(
      [asymmetricKeyType, asymmetricKeyDetails?.modulusLength, asymmetricKeyDetails?.publicExponent],
      ['rsa', 2048, 65537n],
    );
    // Strict equality compares identity here: the same array must come back, not a copy.
    assert.equal(await adbKeyBytes(made), made);
    const key = pageAdbKey(made, 'zolvex-installer@page.test');
    assert.deepEqual(key, { privateKey: made, publicKey: androidPublicKey(made), name: 'zolvex-installer@page.test' });
  });

  test('a record that holds no such key is none', async () => {
    const records: [string, unknown][] = [
      ['nothing', undefined],
      ['text', 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC'],
      ['bytes of no key', new Uint8Array(1218).fill(7)],
      ['RSA 1024', der(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey)],
      ['RSA 2048 with e = 3', der(generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 3 }).privateKey)],
      ['an EC key', der(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey)],
    ];
    // The record's name is the assertion message, so a failure tells which one was accepted.
    for (const [name, record] of records) assert.equal(await adbKeyBytes(record), undefined, name);
  });
});
