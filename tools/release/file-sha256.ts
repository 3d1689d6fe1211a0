import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

// A FIFO put in a file's place is opened without waiting for a writer, and then refused.
export const openWithoutWaiting = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The file's SHA-256 as lowercase hex, read as a stream so a large package never sits in memory.
 * Only a regular file is read: a FIFO or a device (/dev/zero reads for ever) is refused.
 */
export async function fileSha256(filePath: string): Promise<string> {
  const file = await open(filePath, openWithoutWaiting);
  try {
    if (!(await file.stat()).isFile()) throw new Error(`${filePath} is no longer a file`);
    const hash = createHash('sha256');
    await pipeline(file.createReadStream({ highWaterMark: 1 << 20, autoClose: false }), hash);
    return hash.digest('hex');
  } finally {
    await file.close();
  }
}
