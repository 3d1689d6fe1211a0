import { storageFolderName } from './file-worker-protocol.js';

/** Where the page keeps the package and its records, as the installer names it: a path of its own. */
export const storageFolderPath = `/${storageFolderName}`;

let folder: Promise<FileSystemDirectoryHandle> | undefined;

/** The storage folder in the origin's private file system, made on first use. */
export function storageFolder(): Promise<FileSystemDirectoryHandle> {
  folder ??= navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(storageFolderName, { create: true }));
  // A folder that could not be had is asked for again next time.
  folder.catch(() => {
    folder = undefined;
  });
  return folder;
}

/** The name in the storage folder of a path the installer made there. */
export function nameInStorageFolder(filePath: string): string {
  const name = filePath.startsWith(`${storageFolderPath}/`) ? filePath.slice(storageFolderPath.length + 1) : '';
  if (name === '' || name.includes('/')) throw new TypeError(`${filePath} is not in the storage folder`);
  return name;
}
