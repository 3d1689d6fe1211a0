/** The storage folder in the origin's private file system. */
const storageFolderName = 'zolvex-installer';

/** Where the page keeps the package and its records, as the installer names it: a path of its own. */
export const storageFolderPath = `/${storageFolderName}`;

let folder: Promise<FileSystemDirectoryHandle> | undefined;

/** The storage folder in the origin's private file system, made on first use. */
export function storageFolder(): Promise<FileSystemDirectoryHandle> {
  if (folder !== undefined) return folder;
  const made = navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(storageFolderName, { create: true }));
  folder = made;
  // A folder that could not be had is asked for again next time.
  made.catch(() => {
    if (folder === made) folder = undefined;
  });
  return made;
}

/** The name in the storage folder of a path the installer made there. */
export function nameInStorageFolder(filePath: string): string {
  const name = filePath.startsWith(`${storageFolderPath}/`) ? filePath.slice(storageFolderPath.length + 1) : '';
  if (name === '' || name.includes('/')) throw new TypeError(`${filePath} is not in the storage folder`);
  return name;
}
