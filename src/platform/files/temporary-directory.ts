import { lstat, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../platform-error.js';
import { FileSystemError, plainFileFailure } from './file-system-error.js';

export interface TemporaryDirectory {
  /** The absolute path of a directory only this user can reach, created on first use. */
  path(): Promise<string>;
}

/** Which directory a path named when it was checked, to tell later whether it still names it. */
export interface DirectoryIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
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

/** Makes `directory` (mode 0700) if needed, then insists that it is private; see `checkPrivateDirectory`. */
async function preparePrivateDirectory(directory: string): Promise<string> {
  try {
    await mkdir(path.dirname(directory), { recursive: true, mode: 0o700 });
    await mkdir(directory, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } catch (error) {
    throw plainFileFailure(error);
  }
  await checkPrivateDirectory(directory);
  return directory;
}

/**
 * Insists that `directory` is a real directory of this user that nobody else can enter, since
 * the file we leave there is handed to the system's package installer. One that is not was
 * made or opened up by someone else, who may have left things in it or still hold a way in:
 * it is refused, not repaired, and not emptied either, since removing a tree that others can
 * write to can be steered into removing files elsewhere.
 */
export async function checkPrivateDirectory(directory: string): Promise<DirectoryIdentity> {
  const info = await lstat(directory, { bigint: true }).catch((error: unknown) => {
    throw plainFileFailure(error);
  });
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== BigInt(uid)) || (info.mode & 0o077n) !== 0n) {
    throw new FileSystemError('ERR_UNSAFE_TEMPORARY_DIRECTORY', directory);
  }
  return { dev: info.dev, ino: info.ino };
}

/** Whether `directory` still names the private directory that was checked. */
export async function isSamePrivateDirectory(directory: string, checked: DirectoryIdentity): Promise<boolean> {
  try {
    const now = await checkPrivateDirectory(directory);
    return now.dev === checked.dev && now.ino === checked.ino;
  } catch {
    return false;
  }
}
