/*
 * Plants something different at a record's path for each row and checks what readPrivateRecord
 * gives back: the text for a record made by writePrivateRecord, undefined for the rest. Each row
 * gets a fresh folder, so nothing planted earlier stands in its way.
 */
import assert from 'node:assert/strict';
import { chmod, link, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { readPrivateRecord, writePrivateRecord } from './private-record.js';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'private-record-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

test('a record is read back only as its writer leaves it: a file of one name that nobody else may open', async () => {
  // The two link rows fail in openOwnFile, one on its file type and one on a link count of 2. The
  // mode rows pass there and fail in isPrivate: 0o660 & 0o077 leaves 0o060, which is not zero.
  // chmod sets the exact mode, which would otherwise depend on the umask.
  const table: [name: string, plant: (record: string, beside: string) => Promise<void>, read: string | undefined][] = [
    ['as written', (record) => writePrivateRecord(record, 'kept'), 'kept'],
    ['readable by others', (record) => writeFile(record, 'planted').then(() => chmod(record, 0o644)), undefined],
    ['writable by everyone', (record) => writeFile(record, 'planted').then(() => chmod(record, 0o666)), undefined],
    ['open to its group', (record) => writeFile(record, 'planted').then(() => chmod(record, 0o660)), undefined],
    [
      'a link to a private file',
      (record, beside) => writePrivateRecord(beside, 'elsewhere').then(() => symlink(beside, record)),
      undefined,
    ],
    [
      'a second name of a private file',
      (record, beside) => writePrivateRecord(beside, 'elsewhere').then(() => link(beside, record)),
      undefined,
    ],
  ];
  for (const [name, plant, read] of table) {
    const directory = await mkdtemp(path.join(scratch, 'folder-'));
    await chmod(directory, 0o700);
    const record = path.join(directory, 'record');
    await plant(record, path.join(directory, 'beside'));
    assert.equal(await readPrivateRecord(record, 4096), read, name);
  }
});
