import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { type FileWriter, PackageFileWriter } from './file-writer.js';
import type { SparePiece } from './following-digest.js';
import { openOwnFile } from './own-file.js';
import { checkPrivateDirectory, type DirectoryIdentity } from './temporary-directory.js';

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
  try {
    const directory = await checkPrivateDirectory(path.dirname(filePath));
    const file = await openOwnFile(filePath, constants.O_RDWR, (size) => size === BigInt(length));
    return file && keptFile(filePath, directory, file, length);
  } catch {
    return undefined;
  }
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
