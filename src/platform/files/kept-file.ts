import { type BigIntStats, constants } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { type FileWriter, PackageFileWriter } from './file-writer.js';
import type { SparePiece } from './following-digest.js';
import { checkPrivateDirectory, type DirectoryIdentity } from './temporary-directory.js';

/**
 * Opened only if it is already a file: a link is not followed, a FIFO does not block the open.
 * Windows has neither flag; there the look before the open and the check after it must do.
 */
const openExisting = constants.O_RDWR | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The part of a package an earlier run stored, held open so that what was checked is what is continued. */
export interface KeptFile {
  /** Its length, as checked. */
  readonly length: number;
  /** A writer that goes on at the file's end; the writer then owns the descriptor. */
  continueWriting(spare: SparePiece): FileWriter;
  /** Closes the file unless a writer took it over. Never fails. */
  release(): Promise<void>;
}

/**
 * The file at `filePath` if it checks out as one the writer left: a regular file in a private
 * directory of this user, reached without following a link, owned by this user, with one name
 * and exactly `length` bytes long. Anything else is left alone and undefined is returned.
 */
export async function findKeptFile(filePath: string, length: number): Promise<KeptFile | undefined> {
  let file: FileHandle | undefined;
  try {
    const directory = await checkPrivateDirectory(path.dirname(filePath));
    // Looked at before it is opened, so that nothing but a file is ever opened.
    const named = await lstat(filePath, { bigint: true });
    if (!isOwnFile(named, length)) return undefined;
    file = await open(filePath, openExisting);
    const held = await file.stat({ bigint: true });
    if (!isOwnFile(held, length) || held.dev !== named.dev || held.ino !== named.ino) {
      await file.close();
      return undefined;
    }
    return keptFile(filePath, directory, file, length);
  } catch {
    await file?.close().catch(() => {});
    return undefined;
  }
}

function isOwnFile(info: BigIntStats, length: number): boolean {
  const uid = process.getuid?.();
  return (
    info.isFile() &&
    (uid === undefined || info.uid === BigInt(uid)) &&
    info.nlink === 1n &&
    info.size === BigInt(length)
  );
}

function keptFile(filePath: string, directory: DirectoryIdentity, file: FileHandle, length: number): KeptFile {
  let takenOver = false;
  return {
    length,
    continueWriting: (spare) => {
      takenOver = true;
      return new PackageFileWriter(filePath, directory, file, spare, length);
    },
    release: async () => {
      if (!takenOver) await file.close().catch(() => {});
    },
  };
}
