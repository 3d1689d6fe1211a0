import { lstat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { plainFileFailure } from './file-system-error.js';

/**
 * The bytes a file written at `path` may take: what its file system leaves free to this user,
 * plus what the file now there holds, since writing starts by removing it. A second name of
 * that file keeps its blocks, so only a file with one name counts.
 */
export async function freeSpaceFor(filePath: string): Promise<number> {
  try {
    const [system, present] = await Promise.all([
      statfs(path.dirname(filePath)),
      lstat(filePath).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      }),
    ]);
    const reclaimed = present?.isFile() && present.nlink === 1 ? present.blocks * 512 : 0;
    return system.bavail * system.bsize + reclaimed;
  } catch (error) {
    throw plainFileFailure(error);
  }
}
