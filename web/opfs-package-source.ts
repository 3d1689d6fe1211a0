import type { PackageSource } from '../adb/package-source.js';
import { storageFailure } from './storage-failure.js';
import { nameInStorageFolder, storageFolder } from './storage-folder.js';

/**
 * The verified package, read from the storage folder by the path the installer hands over. The
 * file worker may still hold it open for writing, which leaves it readable: what is read is the
 * file as it is now, which the installer checked and nothing has written since.
 */
export async function opfsPackage(filePath: string): Promise<PackageSource> {
  let file: File;
  try {
    file = await (await (await storageFolder()).getFileHandle(nameInStorageFolder(filePath))).getFile();
  } catch (error) {
    throw storageFailure(error);
  }
  return {
    size: file.size,
    read: async (buffer, position) => {
      const bytes = new Uint8Array(await file.slice(position, position + buffer.byteLength).arrayBuffer());
      buffer.set(bytes);
      return bytes.byteLength;
    },
    close: async () => {},
  };
}
