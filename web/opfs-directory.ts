import type { TemporaryDirectory } from '../src/platform/files/temporary-directory-port.js';
import { storageFailure } from './storage-failure.js';
import { storageFolder, storageFolderPath } from './storage-folder.js';
import { claimForThisTab } from './tab-claim.js';

/**
 * The page's temporary directory: a folder of the origin's private file system, which only this
 * origin's scripts reach, made on first use and claimed for this tab (see `claimForThisTab`).
 */
export const opfsTemporaryDirectory: TemporaryDirectory = {
  path: async () => {
    await claimForThisTab();
    await storageFolder().catch((error: unknown) => {
      throw storageFailure(error);
    });
    return storageFolderPath;
  },
};
