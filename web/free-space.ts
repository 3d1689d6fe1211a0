import { storageFailure } from './storage-failure.js';
import { nameInStorageFolder, storageFolder } from './storage-folder.js';

/**
 * The bytes a file written at `filePath` may take: what the browser's quota for this origin
 * leaves, plus what the file now there holds, since writing starts by removing it.
 */
export async function opfsFreeSpaceFor(filePath: string): Promise<number> {
  let estimate: StorageEstimate;
  try {
    estimate = await navigator.storage.estimate();
  } catch (error) {
    throw storageFailure(error);
  }
  const present = await storageFolder()
    .then((folder) => folder.getFileHandle(nameInStorageFolder(filePath)))
    .then((entry) => entry.getFile())
    .then(
      (file) => file.size,
      () => 0,
    );
  return Math.max(0, (estimate.quota ?? 0) - (estimate.usage ?? 0)) + present;
}
