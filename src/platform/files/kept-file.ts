import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PackageFileWriter } from './file-writer.js';
import type { FileWriter, KeptFile } from './file-writer-port.js';
import type { SparePiece } from './following-digest.js';
import { openOwnFile } from './own-file.js';
import { checkPrivateDirectory, type DirectoryIdentity } from './temporary-directory.js';

/** A kept file on this computer's disk. */
export interface NodeKeptFile extends KeptFile {
  /** A writer that goes on at the file's end; the writer then owns the descriptor. */
  continueWriting(spare: SparePiece): FileWriter;
}

/**
 * The file at `filePath` if it checks out as one the writer left: a regular file in a private
 * directory of this user, reached without following a link, owned by this user, with one name
 * and exactly `length` bytes long. Anything else is left alone and undefined is returned.
 */
export async function findKeptFile(filePath: string, length: number): Promise<NodeKeptFile | undefined> {
  try {
    const directory = await checkPrivateDirectory(path.dirname(filePath));
    const file = await openOwnFile(filePath, constants.O_RDWR, (size) => size === BigInt(length));
    return file && keptFile(filePath, directory, file, length);
  } catch {
    return undefined;
  }
}

function keptFile(filePath: string, directory: DirectoryIdentity, file: FileHandle, length: number): NodeKeptFile {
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
