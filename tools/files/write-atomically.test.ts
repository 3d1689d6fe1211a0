/*
 * Checks writeAtomically on real files, once where the rename succeeds and once where it must
 * fail. Both tests list the folder afterwards, because the temporary file is made beside the
 * target and would show up there if left behind.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { writeAtomically } from './write-atomically.js';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'write-atomically-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

test('replaces the old file with the whole new one and leaves no temporary file', async () => {
  const folder = await mkdtemp(path.join(scratch, 'replace-'));
  const filePath = path.join(folder, 'hashes.json');
  await writeFile(filePath, 'old');
  // The accented letters take two bytes each in UTF-8, so a wrong encoding would show on reading
  // back.
  await writeAtomically(filePath, '{"ünï": "new"}\n');
  assert.equal(await readFile(filePath, 'utf8'), '{"ünï": "new"}\n');
  assert.deepEqual(await readdir(folder), ['hashes.json']);
});

test('a rename that fails keeps what stood there and takes its temporary file away', async () => {
  const folder = await mkdtemp(path.join(scratch, 'refused-'));
  // A folder that is not empty cannot be replaced by a file.
  const filePath = path.join(folder, 'hashes.json');
  await mkdir(filePath);
  await writeFile(path.join(filePath, 'kept'), 'kept');
  // The failure comes at the rename, when the temporary file is already written, so the listing
  // below proves its removal.
  await assert.rejects(writeAtomically(filePath, 'new'), { code: 'EISDIR' });
  assert.deepEqual(await readdir(folder), ['hashes.json']);
  assert.equal(await readFile(path.join(filePath, 'kept'), 'utf8'), 'kept');
});
