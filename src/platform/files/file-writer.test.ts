import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  chmod,
  link,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  statfs,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { plantedThings } from '../../../testing/planted-things.js';
import { mountSmallFileSystem, smallFileSystemUnavailable } from '../../../testing/small-file-system.js';
import { fileWriterOpener } from './file-writer.js';
import type { FileWriter } from './file-writer-port.js';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'file-writer-test-'));
after(() => rm(scratch, { recursive: true, force: true }));

const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');
const storedHex = async (writer: FileWriter): Promise<string> =>
  Buffer.from(await writer.storedSha256()).toString('hex');

/** A fresh private folder and the package path in it. */
async function place(): Promise<{ directory: string; target: string }> {
  // `mkdtemp` creates the folder with mode 0700, which the opener needs: a folder with mode 0755
  // is refused in a test below.
  const directory = await mkdtemp(path.join(scratch, 'dir-'));
  return { directory, target: path.join(directory, 'package.apk') };
}

/** Writes `content` in pieces of `pieceBytes`, pausing whenever the writer asks; counts the pauses. */
async function writeAll(writer: FileWriter, content: Uint8Array, pieceBytes = 64 * 1024): Promise<number> {
  let pauses = 0;
  for (let at = 0; at < content.byteLength; at += pieceBytes) {
    // A false return from a healthy writer still means the chunk was queued, so the loop waits and
    // goes on to the next piece without sending this one again.
    if (!writer.write(content.subarray(at, at + pieceBytes))) {
      pauses += 1;
      await writer.drained();
    }
  }
  return pauses;
}

test('the writer replaces an old file, asks for a pause when its buffer is full, keeps every byte, and digests them', async () => {
  const { target } = await place();
  await writeFile(target, Buffer.alloc(8 * 1024 * 1024, 0xee));
  const writer = await fileWriterOpener()(target);
  // 10 MiB against a 4 MiB buffer: the loop does not yield before the first false, so the 64th
  // piece of 64 KiB fills the buffer and brings the first pause.
  const content = Buffer.alloc(160 * 64 * 1024, 0x5a);
  assert.ok((await writeAll(writer, content)) > 0, 'a full buffer holds the caller back');
  await writer.close();
  const stored = await readFile(target);
  assert.ok(stored.equals(content));
  assert.equal(await storedHex(writer), sha256(stored));
  const info = await lstat(target);
  assert.ok(info.isFile() && info.nlink === 1);
  assert.equal(info.mode & 0o777, 0o600);
  await writer.release();
});

test('whatever stands at the path is removed, never followed or opened', async (t) => {
  const content = Buffer.from('the package itself');
  const kept = Buffer.from('a file of someone else');
  const table: (typeof plantedThings)[number][] = [
    ['an old attempt', (target) => writeFile(target, Buffer.alloc(1024 * 1024, 1))],
    ['a symbolic link to nowhere', (target) => symlink(path.join(scratch, 'nowhere'), target)],
    ...plantedThings,
  ];
  for (const [name, plant] of table) {
    // A FIFO that were opened would block a libuv thread for good: the time limit reports it.
    await t.test(name, { timeout: 10_000 }, async () => {
      const { target } = await place();
      // In a folder of its own, so the target's folder holds nothing but what was planted there.
      const elsewhere = path.join(await mkdtemp(path.join(scratch, 'elsewhere-')), 'file');
      await writeFile(elsewhere, kept);
      await plant(target, elsewhere);

      const writer = await fileWriterOpener()(target);
      writer.write(content);
      await writer.close();
      assert.equal(await storedHex(writer), sha256(content));
      assert.ok(await writer.isStillInPlace());
      await writer.release();

      const info = await lstat(target);
      assert.ok(info.isFile() && info.nlink === 1, 'a file of its own');
      assert.ok((await readFile(target)).equals(content));
      assert.ok((await readFile(elsewhere)).equals(kept), 'the file elsewhere is untouched');
      // A count of 1 shows that a second name was removed as a name, not written through.
      assert.equal((await lstat(elsewhere)).nlink, 1);
    });
  }
});

test('what cannot be removed, and a folder that is not private, are refused in plain words', async () => {
  const table: [
    name: string,
    prepare: (directory: string, target: string) => Promise<void>,
    code: string,
    left: string[],
  ][] = [
    [
      'a directory with something in it',
      async (_directory, target) => {
        // A directory that still has an entry cannot be removed as a mere name, so the opener
        // gives up before it creates anything.
        await mkdir(target);
        await writeFile(path.join(target, 'inside'), 'kept');
      },
      'ERR_FILE_IN_THE_WAY',
      ['package.apk'],
    ],
    ['a folder others may enter', (directory) => chmod(directory, 0o755), 'ERR_UNSAFE_TEMPORARY_DIRECTORY', []],
  ];
  for (const [name, prepare, code, left] of table) {
    const { directory, target } = await place();
    await prepare(directory, target);
    // Both handlers go to one `then`, so the `assert.fail` of an unexpected opening is not caught
    // by the second and mistaken for the refusal.
    const failure = await fileWriterOpener()(target).then(
      () => assert.fail(`${name}: opened`),
      (error: unknown) => error as Error & { code: string },
    );
    assert.equal(failure.code, code, name);
    assert.equal(String(failure), failure.message, `${name}: the text form is the sentence alone`);
    if (left.length > 0) assert.deepEqual(await readdir(directory), left, name);
    else assert.deepEqual(await readdir(directory), [], `${name}: nothing written`);
  }
  // ENOENT is neither a space code nor an access code, so it falls through to the general sentence
  // with the errno in brackets.
  assert.equal(
    String(await fileWriterOpener()(path.join(scratch, 'missing', 'x.apk')).catch((error: unknown) => error)),
    'The package could not be stored on this device (ENOENT); please try again.',
  );
});

/** The descriptors of this process that are open on `target`. */
async function descriptorsOn(target: string): Promise<string[]> {
  const descriptors = await readdir('/proc/self/fd');
  // The descriptor that listed the folder may be closed by now, so a failed `readlink` becomes an
  // empty name and keeps the two arrays aligned by index.
  const names = await Promise.all(descriptors.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return descriptors.filter((_fd, i) => names[i] === target);
}

test('a file whose check through its descriptor fails is let go of, and the failure is told plainly', async (t) => {
  const { target } = await place();
  // No real file system fails fstat on a file just created, so the one call is made to.
  const probe = await open(scratch, 'r');
  // The method sits on the prototype that file handles share, so replacing it there also reaches
  // the handle the opener creates for itself.
  const stat = t.mock.method(Object.getPrototypeOf(probe) as { stat(): Promise<unknown> }, 'stat');
  await probe.close();
  stat.mock.mockImplementationOnce(() =>
    Promise.reject(Object.assign(new Error('EIO: i/o error, fstat'), { code: 'EIO', syscall: 'fstat' })),
  );
  const failure = await fileWriterOpener()(target).then(
    () => assert.fail('opened'),
    (error: unknown) => error,
  );
  assert.deepEqual(await descriptorsOn(target), [], 'no descriptor is left open on the file');
  assert.equal(String(failure), 'The package could not be stored on this device (EIO); please try again.');
});

test('the file is in place until it is swapped, given a second name, or its folder is swapped', async () => {
  const content = Buffer.from('verified content');
  const table: [name: string, tamper: (directory: string, target: string) => Promise<void>, inPlace: boolean][] = [
    ['left alone', async () => {}, true],
    [
      'another file renamed over it, same content',
      async (directory, target) => {
        // The content is identical but the inode is not, and `isStillInPlace` compares device and
        // inode, not bytes.
        await writeFile(path.join(directory, 'look-alike'), content);
        await rename(path.join(directory, 'look-alike'), target);
      },
      false,
    ],
    ['a second name', (_directory, target) => link(target, path.join(scratch, `second-name-${Date.now()}`)), false],
    [
      'its folder moved away and a copy put in its place',
      async (directory, target) => {
        await rename(directory, `${directory}-moved`);
        // Mode 0700 keeps the new folder private, so the refusal has to come from the changed
        // identity and not from the permissions.
        await mkdir(directory, { mode: 0o700 });
        await writeFile(target, content);
      },
      false,
    ],
    ['its folder opened to others', (directory) => chmod(directory, 0o777), false],
  ];
  for (const [name, tamper, inPlace] of table) {
    const { directory, target } = await place();
    const writer = await fileWriterOpener()(target);
    writer.write(content);
    await writer.close();
    await tamper(directory, target);
    assert.equal(await writer.isStillInPlace(), inPlace, name);
    await writer.release();
    // Even the untouched file reports false here, since a released writer no longer holds the
    // descriptor that pins the inode.
    assert.equal(await writer.isStillInPlace(), false, `${name}: released`);
  }
});

test('writers of one opener that overlap share nothing, and the next one reuses what they leave', async () => {
  const open = fileWriterOpener();
  // Each content has its own fill byte and length, so bytes that strayed between writers would
  // change a digest. At over 5 MiB each also overruns the 4 MiB buffer.
  const contents = [1, 2, 3].map((seed) => Buffer.alloc(5 * 1024 * 1024 + seed, seed));
  const [first, second] = await Promise.all([place(), place()]);
  const overlapping = await Promise.all([open(first.target), open(second.target)]);
  await Promise.all(overlapping.map((writer, i) => writeAll(writer, contents[i]!, 48 * 1024)));
  await Promise.all(overlapping.map((writer) => writer.close()));
  for (const [i, writer] of overlapping.entries()) assert.equal(await storedHex(writer), sha256(contents[i]!));
  await Promise.all(overlapping.map((writer) => writer.release()));

  // Opened after both earlier writers are released, with the same opener and so the same spare
  // read buffer holder.
  const next = await open((await place()).target);
  await writeAll(next, contents[2]!);
  await next.close();
  assert.equal(await storedHex(next), sha256(contents[2]!));
  await next.release();
});

/** Bytes this process has read so far, files and sockets alike, as the kernel counts them. */
async function bytesReadByThisProcess(): Promise<number> {
  // `rchar` counts bytes passed through read calls, page cache included, so cached reads show up
  // too. If the line were absent the result would be NaN, and the caller's comparison would fail.
  return Number(/^rchar: (\d+)$/m.exec(await readFile('/proc/self/io', 'utf8'))?.[1]);
}

test('a writer let go of before its close reads back no more than the piece under way', async () => {
  const { target } = await place();
  const writer = await fileWriterOpener()(target);
  const size = 32 * 1024 * 1024;
  writer.write(Buffer.alloc(size, 3));
  const readBefore = await bytesReadByThisProcess();
  // Release still ends the stream and waits for the queued 32 MiB to land; it is the digest's
  // reading that it cuts short.
  await writer.release();
  const read = (await bytesReadByThisProcess()) - readBefore;
  // The digest reads 2 MiB at a time; finishing it would read the whole file.
  assert.ok(read < 4 * 1024 * 1024, `${read} bytes read back`);
  assert.equal((await lstat(target)).size, size, 'what was written stays');
});

test('a discarded writer leaves its own file empty, in place, and not what its path names by then', async () => {
  const { directory, target } = await place();
  const writer = await fileWriterOpener()(target);
  writer.write(Buffer.alloc(8 * 1024 * 1024, 4));
  await writer.discard();
  assert.equal((await lstat(target)).size, 0);

  const moved = await fileWriterOpener()(target);
  moved.write(Buffer.alloc(1024, 5));
  await moved.close();
  await rename(target, path.join(directory, 'moved'));
  await writeFile(target, 'another file');
  // The emptying goes through the descriptor, so it follows the file to its new name and spares
  // the one now at the path.
  await moved.discard();
  assert.equal((await lstat(path.join(directory, 'moved'))).size, 0);
  assert.equal(await readFile(target, 'utf8'), 'another file');
});

test('reading back follows the writes as they land, ends at the last byte after the close, and fails once let go of', async () => {
  const { target } = await place();
  // The values run 0, 131, 11 and so on, repeating after 251 bytes. A 300 KiB piece is not a
  // multiple of 251, so a piece that was repeated, dropped or swapped would break the comparison.
  const content = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 777 }, (_, i) => (i * 131) % 251));
  const writer = await fileWriterOpener()(target);
  const readBack: Buffer[] = [];
  const following = (async () => {
    // The reader starts before the first write and has to wait for bytes to land. Each piece is
    // copied because the next step overwrites the shared buffer.
    for await (const piece of writer.readBack(Buffer.alloc(300 * 1024))) readBack.push(Buffer.from(piece));
  })();
  await writeAll(writer, content);
  await writer.close();
  await following;
  assert.ok(Buffer.concat(readBack).equals(content));
  // 3 MiB and 777 bytes through a 300 KiB buffer takes at least 11 reads.
  assert.ok(readBack.length > 1, 'it read in pieces, not the whole file at once');
  await writer.release();

  const released = await fileWriterOpener()((await place()).target);
  // 1000 bytes stay below the 512 KiB reporting step, so the reader is told of nothing on the disk
  // and keeps waiting.
  released.write(content.subarray(0, 1000));
  const waiting = (async () => {
    for await (const _ of released.readBack(Buffer.alloc(300 * 1024))) {
      // Nothing more lands, and the reader waits until the writer is let go of.
    }
  })();
  // Attached before the release, so the rejection has a handler by the time it comes.
  const refused = assert.rejects(waiting, { code: 'ERR_FILE_LET_GO' });
  await released.release();
  await refused;
});

/**
 * Awaited before the test below is registered, because its `skip` option needs the answer then.
 */
const noSmallDisk = await smallFileSystemUnavailable();

test('a full disk is reported plainly, by the pause or by the close, and left with its space', {
  skip: noSmallDisk,
}, async () => {
  const disk = await mountSmallFileSystem(1024 * 1024);
  try {
    const target = path.join(disk.path, 'package.apk');
    const freeBytes = async (): Promise<number> => {
      const info = await statfs(disk.path);
      return info.bavail * info.bsize;
    };
    // The baseline is taken before the first attempt; both rounds must come back to this same
    // number.
    const emptyDisk = await freeBytes();
    for (const asked of ['close', 'pause'] as const) {
      const writer = await fileWriterOpener()(target);
      // 3 MiB fits the 4 MiB buffer, so `write` returns true and the failure is left for `close`.
      // In the other round the fourth 1 MiB piece can fill the buffer, and the pause rejects.
      if (asked === 'close') writer.write(Buffer.alloc(3 * 1024 * 1024, 7));
      else
        await assert.rejects(writeAll(writer, Buffer.alloc(16 * 1024 * 1024, 7), 1024 * 1024), {
          code: 'ERR_DISK_FULL',
        });
      // After a failed pause, `close` rejects with the same first failure. Had it resolved,
      // `failure` would be undefined and the next check would fail.
      const failure = await writer.close().catch((error: unknown) => error as Error & { code: string });
      assert.equal(failure?.code, 'ERR_DISK_FULL', asked);
      assert.equal(
        String(failure),
        'The device ran out of storage space while saving the package; free up some space and try again.',
      );
      await assert.rejects(writer.storedSha256(), /not been closed after a good write/);
      assert.equal((await lstat(target)).size, 0, `${asked}: the file is left empty`);
      // `close` waits for the truncation before it rejects, so the space can be measured straight
      // away.
      assert.equal(await freeBytes(), emptyDisk, `${asked}: the disk has its space back`);
      assert.equal(await writer.isStillInPlace(), false, `${asked}: a failed close lets go of the file`);
    }
  } finally {
    // Removed even when a check above fails, so no mounted disk is left behind.
    await disk.remove();
  }
});
