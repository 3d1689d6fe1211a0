/*
 * Builds one archive with writeCpio, has a separate cpio program unpack it, and compares modes and
 * bytes with the entries that went in. Everything lands in one temporary folder, made before the
 * test and removed after it, so the source file, archive and unpacked tree share its lifetime.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { type CpioEntry, writeCpio } from './cpio-archive.js';

let scratch: string;

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'cpio-archive-test-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** Unpacked by busybox's own cpio, which reads the format as the kernel does. */
function unpack(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/busybox', ['cpio', '-i', '-d', '-m'], { cwd: into, stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    child.once('error', reject);
    // Waits for 'close' rather than 'exit', since by then stderr has ended and the message is
    // complete.
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`busybox cpio: ${code} ${errors}`))));
    createReadStream(archive).pipe(child.stdin);
  });
}

test('an archive unpacks to the same tree, whatever the lengths of names and contents', async () => {
  const copied = path.join(scratch, 'copied.bin');
  await writeFile(copied, Buffer.alloc(70_001, 7));
  const entries: CpioEntry[] = [{ kind: 'directory', path: '/empty', mode: 0o700 }];
  // Every remainder of four, for names and contents both, so no padding goes unchecked.
  for (let name = 1; name <= 4; name++) {
    for (let size = 0; size <= 4; size++) {
      const content = Buffer.from('abcd'.slice(0, size));
      entries.push({ kind: 'file', path: `/deep/er/${'n'.repeat(name)}${size}`, mode: 0o640, content });
    }
  }
  // Takes the streamed path: 70,001 bytes exceed the 64 KiB a read stream hands over at once, so
  // several chunks are written, and 70,001 % 4 = 1 calls for three zero bytes before the trailer.
  entries.push({ kind: 'file', path: '/bin/tool', mode: 0o755, source: copied, size: 70_001 });
  const archive = path.join(scratch, 'tree.cpio');
  const file = await open(archive, 'w');
  await writeCpio(file, entries);
  await file.close();
  const into = path.join(scratch, 'tree');
  // Must exist before the unpacking, which uses it as the child's working directory.
  await mkdir(into);
  await unpack(archive, into);

  for (const entry of entries) {
    const found = await stat(path.join(into, entry.path));
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(found.mode & 0o777, entry.mode, entry.path);
    if (entry.kind === 'directory') assert.ok(found.isDirectory(), entry.path);
    else {
      const expected = 'content' in entry ? entry.content : await readFile(entry.source);
      assert.deepEqual(await readFile(path.join(into, entry.path)), expected, entry.path);
    }
  }
});
