/*
 * Builds packages in a temporary folder and checks them both byte by byte and with Android's own
 * tools. One signing key, made before the first test, serves all packages, and each package gets
 * its own file name in the shared folder.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { assertInstallableApk, runAndroidTool } from '../../../testing/android-build-tools.js';
import { type DemoApp, writeDemoApk } from './demo-apk.js';
import { type SigningKey, signingKey } from './signing-key.js';

const MIB = 1024 * 1024;
const ARM64: DemoApp = { packageName: 'com.example.demo.arm64', label: 'Demo (arm64)', abi: 'arm64-v8a' };
const ARMV7: DemoApp = { packageName: 'com.example.demo.armv7', label: 'Demo (armv7)', abi: 'armeabi-v7a' };

/** Where the signing block starts: the bytes after it are the package's fixed tail. */
async function signingBlockOffset(file: string): Promise<number> {
  const bytes = await fs.readFile(file);
  // The end record is the file's last 22 bytes, as it carries no comment, and holds the central
  // directory's offset at byte 16.
  const centralDirectory = bytes.readUInt32LE(bytes.length - 22 + 16);
  // The signing block ends right before the central directory with its 8-byte size and 16-byte
  // magic, hence 24 back. That size leaves out the leading size field, so 8 is added.
  const blockSize = Number(bytes.readBigUInt64LE(centralDirectory - 24)) + 8;
  return centralDirectory - blockSize;
}

describe('demo package builder', () => {
  let folder: string;
  let key: SigningKey;
  before(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'demo-apk-'));
    key = await signingKey(path.join(folder, 'key'));
  });
  after(() => fs.rm(folder, { recursive: true, force: true }));

  const write = async (name: string, app: DemoApp, size: number): Promise<{ file: string; sha256: string }> => {
    const file = path.join(folder, name);
    return { file, sha256: await writeDemoApk(file, app, size, key) };
  };

  test('entries that end exactly on a chunk boundary still verify', async () => {
    // The digest's chunks stop at every section's end; here the last chunk of the entries is a full one.
    const probe = await write('probe.apk', ARM64, 3 * MIB);
    // The tail's length depends on the entry names and the key, not on the package size, so the
    // probe's tail fits the next package too. With a tail of 5,000 bytes, a package of 2,102,152
    // bytes has entries that end at 2,097,152, exactly two chunks.
    const tail = 3 * MIB - (await signingBlockOffset(probe.file));
    const { file } = await write('boundary.apk', ARM64, 2 * MIB + tail);
    assert.equal(await signingBlockOffset(file), 2 * MIB);
    await assertInstallableApk(file, { ...ARM64, signer: key.fingerprint });
  });

  for (const { name, app, size } of [
    { name: 'arm64, one byte over 3 MiB', app: ARM64, size: 3 * MIB + 1 },
    { name: 'armv7, smaller than one chunk', app: ARMV7, size: 200 * 1024 },
    { name: 'a label beyond ASCII', app: { ...ARM64, label: 'Zolvex Démo ✓ (arm64)' }, size: MIB },
  ]) {
    test(`${name}: exactly its size, signed, aligned, and read by aapt`, async () => {
      const built = await write(`${app.abi}-${size}.apk`, app, size);
      const bytes = await fs.readFile(built.file);
      assert.equal(bytes.length, size);
      // The builder hashes the bytes as it writes them; comparing with the file read back shows
      // that both saw the same bytes in the same order.
      assert.equal(built.sha256, crypto.createHash('sha256').update(bytes).digest('hex'));
      await assertInstallableApk(built.file, { ...app, signer: key.fingerprint });
    });
  }

  test('the signature covers the padding: one flipped bit there and it no longer verifies', async () => {
    const { file } = await write('tampered.apk', ARMV7, 3 * MIB);
    const handle = await fs.open(file, 'r+');
    try {
      const byte = Buffer.alloc(1);
      // The padding is the last entry and fills nearly all of the 3 MiB, so this offset falls in
      // its content and the zip structure stays intact.
      await handle.read(byte, 0, 1, 2 * MIB);
      byte[0]! ^= 1;
      await handle.write(byte, 0, 1, 2 * MIB);
    } finally {
      await handle.close();
    }
    const verified = await runAndroidTool('apksigner', ['verify', file]);
    assert.notEqual(verified.code, 0);
    assert.match(verified.stdout + verified.stderr, /digest mismatch/);
  });

  test('the same app, size and key give the same bytes, so concurrent builders agree', async () => {
    // Holds because the padding is a keystream seeded with the package name and PKCS #1 v1.5
    // signatures contain no randomness. Random filler or a salted signature scheme would break it.
    const first = await write('first.apk', ARMV7, MIB + 7);
    const second = await write('second.apk', ARMV7, MIB + 7);
    assert.equal(first.sha256, second.sha256);
  });

  test('a size too small for the fixed entries is refused', async () => {
    // The size check comes before the file is opened, so a refused size leaves no file behind.
    await assert.rejects(write('tiny.apk', ARM64, 4096), RangeError);
  });
});
