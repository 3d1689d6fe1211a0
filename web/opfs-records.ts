import type { PrivateRecords } from '../src/platform/files/private-records-port.js';
import { storageFailure } from './storage-failure.js';
import { nameInStorageFolder, storageFolder } from './storage-folder.js';

/**
 * The installer's records as files in the origin's private file system, which no other origin
 * and no user's program can reach. A record is written through a writable stream, which the
 * browser puts in place only when it closes: a reader finds the old record or the whole new one.
 */
export const opfsRecords: PrivateRecords = {
  read: async (filePath, maxBytes) => {
    try {
      const entry = await (await storageFolder()).getFileHandle(nameInStorageFolder(filePath));
      const file = await entry.getFile();
      return file.size <= maxBytes ? await file.text() : undefined;
    } catch {
      return undefined;
    }
  },
  write: async (filePath, contents) => {
    const name = nameInStorageFolder(filePath);
    try {
      const entry = await (await storageFolder()).getFileHandle(name, { create: true });
      const stream = await entry.createWritable();
      try {
        await stream.write(contents);
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => {});
        throw error;
      }
    } catch (error) {
      throw storageFailure(error);
    }
  },
  remove: async (filePath) => {
    const name = nameInStorageFolder(filePath);
    await storageFolder()
      .then((folder) => folder.removeEntry(name))
      .catch(() => {});
  },
};
