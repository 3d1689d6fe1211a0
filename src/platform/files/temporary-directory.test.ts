import assert from 'node:assert/strict';
import { chmod, lstat, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { temporaryDirectoryAt } from './temporary-directory.js';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'temporary-directory-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

test('the directory is made private to this user, and tightened if it was not', async () => {
  const fresh = path.join(scratch, 'cache', 'fresh');
  assert.equal(await temporaryDirectoryAt(fresh).path(), fresh);
  assert.equal((await lstat(fresh)).mode & 0o777, 0o700);

  const open = path.join(scratch, 'open');
  await mkdir(open);
  await chmod(open, 0o777);
  await temporaryDirectoryAt(open).path();
  assert.equal((await lstat(open)).mode & 0o777, 0o700);
});

test('a link planted where the directory should be is refused', async () => {
  const planted = path.join(scratch, 'planted');
  await symlink(os.tmpdir(), planted);
  await assert.rejects(temporaryDirectoryAt(planted).path(), { code: 'ERR_UNSAFE_TEMPORARY_DIRECTORY' });
});
