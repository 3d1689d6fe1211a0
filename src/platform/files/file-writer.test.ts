import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileWriterOpener } from './file-writer.js';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'file-writer-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

test('the writer empties an old file, asks for a pause when its buffer is full, keeps every byte, and digests them', async () => {
  const target = path.join(scratch, 'package.apk');
  await writeFile(target, Buffer.alloc(8 * 1024 * 1024, 0xee));
  const writer = await fileWriterOpener()(target);
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  let pauses = 0;
  for (let i = 0; i < 160; i += 1) {
    if (!writer.write(chunk)) {
      pauses += 1;
      await writer.drained();
    }
  }
  await writer.close();
  assert.ok(pauses > 0, 'a full buffer holds the caller back');
  const stored = await readFile(target);
  assert.ok(stored.equals(Buffer.alloc(160 * chunk.byteLength, 0x5a)));
  assert.equal(
    Buffer.from(await writer.storedSha256()).toString('hex'),
    createHash('sha256').update(stored).digest('hex'),
  );
});

test('a failing disk is reported, by the pause and by the close', { skip: process.platform !== 'linux' }, async () => {
  // Linux's /dev/full fails every write with ENOSPC, as a full disk does.
  const writer = await fileWriterOpener()('/dev/full');
  writer.write(Buffer.alloc(1024));
  await assert.rejects(writer.close(), { code: 'ENOSPC' });
  await assert.rejects(writer.storedSha256(), /not been closed after a good write/);

  const again = await fileWriterOpener()('/dev/full');
  while (again.write(Buffer.alloc(1024 * 1024)));
  await assert.rejects(again.drained(), { code: 'ENOSPC' });
  await assert.rejects(again.close(), { code: 'ENOSPC' });
});

test('a file that cannot be opened fails at once', async () => {
  await assert.rejects(fileWriterOpener()(path.join(scratch, 'missing', 'x.apk')), { code: 'ENOENT' });
});
