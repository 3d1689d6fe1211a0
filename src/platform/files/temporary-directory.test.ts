import assert from 'node:assert/strict';
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { temporaryDirectoryAt } from './temporary-directory.js';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'temporary-directory-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

const isRoot = process.getuid?.() === 0;

test('the directory is made private to this user, and one made before is kept with what it holds', async () => {
  const fresh = path.join(scratch, 'cache', 'fresh');
  assert.equal(await temporaryDirectoryAt(fresh).path(), fresh);
  assert.equal((await lstat(fresh)).mode & 0o777, 0o700);
  await writeFile(path.join(fresh, 'package.apk'), 'earlier');
  assert.equal(await temporaryDirectoryAt(fresh).path(), fresh);
  assert.deepEqual(await readdir(fresh), ['package.apk']);
});

test('a directory that is not private is refused, neither repaired nor emptied', async (t) => {
  const table: [name: string, plant: (directory: string) => Promise<void>, skip?: string][] = [
    ['open to everyone', (directory) => mkdir(directory).then(() => chmod(directory, 0o777))],
    ['open to its group', (directory) => mkdir(directory).then(() => chmod(directory, 0o750))],
    [
      'owned by another user',
      (directory) => mkdir(directory, { mode: 0o700 }).then(() => chown(directory, 65534, 65534)),
      isRoot ? undefined : 'handing a directory to another user needs root',
    ],
    ['a link to a directory', (directory) => symlink(os.tmpdir(), directory)],
    ['a file', (directory) => writeFile(directory, 'not a directory')],
  ];
  for (const [name, plant, skip] of table) {
    await t.test(name, { skip }, async () => {
      const directory = path.join(await mkdtemp(path.join(scratch, 'parent-')), 'zolvex-installer');
      await plant(directory);
      const before = await lstat(directory);
      const failure = await temporaryDirectoryAt(directory)
        .path()
        .then(
          () => assert.fail('accepted'),
          (error: unknown) => error as Error & { code: string },
        );
      assert.equal(failure.code, 'ERR_UNSAFE_TEMPORARY_DIRECTORY');
      assert.equal(
        String(failure),
        `The installer's storage folder ${directory} is not private to you, so it was not used; delete it and try again.`,
      );
      const now = await lstat(directory);
      assert.deepEqual([now.mode, now.uid, now.ino], [before.mode, before.uid, before.ino]);
    });
  }
});
