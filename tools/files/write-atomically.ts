import { open, rename, rm } from 'node:fs/promises';
import { temporaryName } from './temporary-name.js';

/**
 * Writes `content` under a private name beside `filePath`, flushes it to the disk, then renames
 * it into place: a reader (a web server among them) sees the old file or the whole new one.
 */
export async function writeAtomically(filePath: string, content: string): Promise<void> {
  const temporary = temporaryName(filePath);
  try {
    const file = await open(temporary, 'wx');
    try {
      await file.writeFile(content, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
