/*
 * Exercises the demo packages at two levels. The first test takes the real set from the shared
 * cache folder and checks names, sizes, digests and signer; the second drives ensureSample in a
 * temporary folder through an outdated cache, a valid one and a change of signing key. Both hash
 * the file on disk themselves instead of relying on the digest reported.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { packageTable } from '../../src/install/sequence/package-table.js';
import { assertInstallableApk } from '../../testing/android-build-tools.js';
import { signingKey } from './apk/signing-key.js';
import { cacheFolder } from './cache-folder.js';
import { ensureSample, MIB, samplePackages } from './sample-packages.js';

async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  // Read in chunks, so a package of 90 MiB is never held in memory whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const ARM64 = { packageName: 'com.norvane.zolvex.demo.arm64', label: 'Zolvex Demo (arm64)', abi: 'arm64-v8a' };
const ARMV7 = { packageName: 'com.norvane.zolvex.demo.armv7', label: 'Zolvex Demo (armv7)', abi: 'armeabi-v7a' };

test('the demo packages are signed, installable apps at the sizes their names announce', async () => {
  const samples = await samplePackages();
  // The same folder samplePackages takes its key from, so this fingerprint is the one the packages
  // must be signed with.
  const key = await signingKey(path.join(cacheFolder(), 'apk-signing'));
  const expected: Record<string, typeof ARM64 & { size: number }> = {
    'Zolvex_arm64_Needs_82MB_For_Installation.apk': { ...ARM64, size: 82 * MIB },
    'Zolvex_armv7_Needs_90MB_For_Installation.apk': { ...ARMV7, size: 90 * MIB },
  };
  // Only the actual names are sorted, so the keys of `expected` must be written in sorted order.
  assert.deepEqual(samples.map((sample) => sample.fileName).sort(), Object.keys(expected));
  for (const sample of samples) {
    const wanted = expected[sample.fileName]!;
    assert.equal((await fs.stat(sample.path)).size, wanted.size);
    assert.equal(sample.size, wanted.size);
    assert.equal(await sha256Of(sample.path), sample.sha256);
    await assertInstallableApk(sample.path, { ...wanted, signer: key.fingerprint });
  }
});

describe('the sample cache', () => {
  let folder: string;
  before(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'sample-cache-'));
  });
  after(() => fs.rm(folder, { recursive: true, force: true }));

  test('random bytes cached by an older checkout are replaced, and a new signing key makes the package anew', async () => {
    // Passed explicitly to override the 82 MiB the file name announces, which keeps the three
    // calls below quick.
    const size = 2 * MIB;
    const row = packageTable.find((candidate) => candidate.abi === ARM64.abi)!;
    const file = path.join(folder, row.fileName);
    // The older kind: random bytes of the announced size with their digest beside them.
    const random = crypto.randomBytes(size);
    await fs.writeFile(file, random);
    // The size already matches, so what marks this file as outdated is the lack of a .json stamp.
    await fs.writeFile(file + '.sha256', crypto.createHash('sha256').update(random).digest('hex') + '\n');

    const key = await signingKey(path.join(folder, 'key'));
    const made = await ensureSample(folder, row, key, size);
    await assertInstallableApk(file, { ...ARM64, signer: key.fingerprint });
    assert.equal(made.sha256, await sha256Of(file));
    await assert.rejects(fs.stat(file + '.sha256'), { code: 'ENOENT' });

    // A rebuild renames a new file into place, so an unchanged inode shows that none took place,
    // which an equal digest alone might not.
    const { ino } = await fs.stat(file);
    assert.deepEqual(await ensureSample(folder, row, key, size), made);
    assert.equal((await fs.stat(file)).ino, ino, 'a cached package is used as it is');

    // Format and size stay the same here; the signer in the stamp is all that differs and must be
    // enough to force a rebuild.
    const otherKey = await signingKey(path.join(folder, 'other-key'));
    const resigned = await ensureSample(folder, row, otherKey, size);
    assert.notEqual(resigned.sha256, made.sha256);
    await assertInstallableApk(file, { ...ARM64, signer: otherKey.fingerprint });
  });
});
