import { chmod, lstat, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../platform-error.js';

export interface TemporaryDirectory {
  /** The absolute path of a directory only this user can reach, created on first use. */
  path(): Promise<string>;
}

let location: string | undefined;

/**
 * Chooses the app's directory under the user's cache directory. It touches no file:
 * the app does no file access before the user asks for an installation.
 */
export function registerTemporaryDirectory(): void {
  const xdgCache = process.env['XDG_CACHE_HOME'];
  const cacheHome = xdgCache !== undefined && path.isAbsolute(xdgCache) ? xdgCache : path.join(os.homedir(), '.cache');
  location = path.join(cacheHome, 'zolvex-installer');
}

export const temporaryDirectory: TemporaryDirectory = {
  path: async () => {
    if (location === undefined) {
      throw new PlatformError('ERR_NO_TEMPORARY_DIRECTORY', 'The temporary directory is not available');
    }
    return preparePrivateDirectory(location);
  },
};

/** A temporary directory at a given place, for hosts and tests that choose their own. */
export function temporaryDirectoryAt(directory: string): TemporaryDirectory {
  return { path: () => preparePrivateDirectory(path.resolve(directory)) };
}

/**
 * Makes `directory` (mode 0700) if needed and insists that it is a real directory of this
 * user, since the file we leave there is handed to the system's package installer.
 */
async function preparePrivateDirectory(directory: string): Promise<string> {
  await mkdir(path.dirname(directory), { recursive: true, mode: 0o700 });
  await mkdir(directory, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(directory);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new PlatformError('ERR_UNSAFE_TEMPORARY_DIRECTORY', `${directory} is not a private directory of this user`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(directory, 0o700);
  return directory;
}
