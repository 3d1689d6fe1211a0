import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open, rename, unlink } from 'node:fs/promises';
import { openOwnFile, removeName } from './own-file.js';
import type { PrivateRecords } from './private-records-port.js';

const createFresh = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * The text of a small file of this user's in the private directory that `TemporaryDirectory.path`
 * has just checked, or undefined when there is none, or what stands there is anything but a
 * regular file of this user with one name, that nobody else may read or write, and at most
 * `maxBytes` long. No link is followed and nothing but a file is opened, so the file is safe to
 * read even if the folder was swapped since.
 */
export async function readPrivateRecord(filePath: string, maxBytes: number): Promise<string | undefined> {
  let file: FileHandle | undefined;
  try {
    file = await openPrivateRecord(filePath, (size) => size <= BigInt(maxBytes));
    return await file?.readFile('utf8');
  } catch {
    return undefined;
  } finally {
    await file?.close().catch(() => {});
  }
}

/**
 * The file at `filePath`, open for reading, if it is one `writePrivateRecord` could have left: a
 * regular file of this user with one name, that nobody else may read or write, whose size `fits`.
 * Undefined for anything else; a failure to look or open is raised.
 */
export async function openPrivateRecord(
  filePath: string,
  fits: (size: bigint) => boolean,
): Promise<FileHandle | undefined> {
  const file = await openOwnFile(filePath, constants.O_RDONLY, fits);
  // The writer makes every record 0600; one open to others was not written by it.
  if (file === undefined || (await isPrivate(file).catch(() => false))) return file;
  await file.close().catch(() => {});
  return undefined;
}

/**
 * Puts `contents` at `filePath` in the private directory that `TemporaryDirectory.path` has just
 * checked, all at once: written under a fresh name beside it (mode 0600) and renamed into place,
 * so a reader finds the old record or the whole new one. A link at the path is replaced, not
 * followed.
 */
export async function writePrivateRecord(filePath: string, contents: string | Uint8Array): Promise<void> {
  const temporary = `${filePath}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const file = await open(temporary, createFresh, 0o600);
    try {
      await file.writeFile(contents, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/** Windows reports mode 0666 for every file; there the folder's access rules keep it private. */
async function isPrivate(file: FileHandle): Promise<boolean> {
  return process.platform === 'win32' || ((await file.stat()).mode & 0o077) === 0;
}

/** Removes whatever stands at `filePath` (the name only: a link's target is untouched). Never fails. */
async function removePrivateRecord(filePath: string): Promise<void> {
  await removeName(filePath);
}

/** The records as files of this user's on this computer's disk. */
export const privateRecords: PrivateRecords = {
  read: readPrivateRecord,
  write: writePrivateRecord,
  remove: removePrivateRecord,
};
