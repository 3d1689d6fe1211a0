/*
 * Checks freeSpaceFor against real files on a small mounted disk, where block counts are
 * predictable, and against a folder that does not exist. The first test measures the empty disk
 * before it fills it, so its expected sums depend on that order.
 */
import assert from 'node:assert/strict';
import { link, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { mountSmallFileSystem, smallFileSystemUnavailable } from '../../../testing/small-file-system.js';
import { freeSpaceFor } from './free-space.js';

const KiB = 1024;

test('the space for a file counts what the file now there would give back, if it is its only name', {
  skip: await smallFileSystemUnavailable(),
}, async () => {
  const disk = await mountSmallFileSystem(1024 * KiB);
  try {
    const at = (name: string): string => path.join(disk.path, name);
    assert.equal(await freeSpaceFor(at('new.apk')), 1024 * KiB);
    await writeFile(at('old.apk'), Buffer.alloc(256 * KiB, 1));
    await writeFile(at('linked.apk'), Buffer.alloc(128 * KiB, 2));
    await link(at('linked.apk'), at('second-name'));
    await symlink(at('old.apk'), at('pointer.apk'));
    // The two files take 256 + 128 KiB, so 1024 - 384 = 640 KiB stays free. Only old.apk adds its
    // own 256, giving 896: linked.apk has two names, and lstat sees pointer.apk as a link, not a
    // file.
    const table: [name: string, expected: number][] = [
      ['new.apk', 640 * KiB],
      ['old.apk', 896 * KiB],
      ['linked.apk', 640 * KiB],
      ['pointer.apk', 640 * KiB],
    ];
    for (const [name, expected] of table) assert.equal(await freeSpaceFor(at(name)), expected, name);
  } finally {
    await disk.remove();
  }
});

test('a query that fails says so in plain words', async () => {
  // The lstat of the missing file also meets ENOENT but turns it into undefined, so the rejection
  // comes from statfs on the missing parent folder.
  await assert.rejects(freeSpaceFor(path.join(os.tmpdir(), 'no-such-folder-here', 'x.apk')), (failure: Error) => {
    assert.equal((failure as Error & { code: string }).code, 'ERR_FILE_SYSTEM');
    assert.equal(String(failure), 'The package could not be stored on this device (ENOENT); please try again.');
    return true;
  });
});
