import { lstat, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../platform-error.js';
import { type SystemEnvironment, thisSystem } from '../system/executable-search.js';
import { FileSystemError, plainFileFailure } from './file-system-error.js';
import { claimDirectory } from './instance-claim.js';
import type { TemporaryDirectory } from './temporary-directory-port.js';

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
  location = temporaryDirectoryLocation(thisSystem(), os.homedir());
}

/** The user's own folder for local application data on Windows, the cache directory elsewhere. */
export function temporaryDirectoryLocation(system: SystemEnvironment, home: string): string {
  if (system.platform === 'win32') {
    const local = system.env['LOCALAPPDATA'];
    const base =
      local !== undefined && path.win32.isAbsolute(local) ? local : path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, 'zolvex-installer');
  }
  const xdgCache = system.env['XDG_CACHE_HOME'];
  const cacheHome = xdgCache !== undefined && path.isAbsolute(xdgCache) ? xdgCache : path.join(home, '.cache');
  return path.join(cacheHome, 'zolvex-installer');
}

export const temporaryDirectory: TemporaryDirectory = {
  path: async () => {
    if (location === undefined) {
      throw new PlatformError('ERR_NO_TEMPORARY_DIRECTORY');
    }
    return preparePrivateDirectory(location, process.platform);
  },
};

/** A temporary directory at a given place, for hosts and tests that choose their own. */
export function temporaryDirectoryAt(directory: string, platform = process.platform): TemporaryDirectory {
  return { path: () => preparePrivateDirectory(path.resolve(directory), platform) };
}

/**
 * Makes `directory` (mode 0700) if needed, insists that it is private (see `checkPrivateDirectory`),
 * and claims it for this process (see `claimDirectory`).
 */
async function preparePrivateDirectory(directory: string, platform: NodeJS.Platform): Promise<string> {
  try {
    await mkdir(path.dirname(directory), { recursive: true, mode: 0o700 });
    await mkdir(directory, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } catch (error) {
    throw plainFileFailure(error);
  }
  await checkPrivateDirectory(directory, platform);
  await claimDirectory(directory);
  return directory;
}

/**
 * Insists that `directory` is a real directory of this user that nobody else can enter, since
 * the file we leave there is handed to the system's package installer. One that is not was
 * made or opened up by someone else, who may have left things in it or still hold a way in:
 * it is refused, not repaired, and not emptied either, since removing a tree that others can
 * write to can be steered into removing files elsewhere.
 */
export async function checkPrivateDirectory(
  directory: string,
  platform = process.platform,
): Promise<DirectoryIdentity> {
  const info = await lstat(directory, { bigint: true }).catch((error: unknown) => {
    throw plainFileFailure(error);
  });
  if (platform === 'win32') {
    // Windows reports mode 0666 for every folder and no owner; the profile's own access rules keep
    // the folder the user's, so long as nothing on its way leads somewhere else.
    const link = info.isSymbolicLink() ? directory : await linkAbove(directory);
    if (link !== undefined) {
      throw new FileSystemError('ERR_LINKED_TEMPORARY_DIRECTORY', { directory, link });
    }
  }
  const uid = process.getuid?.();
  const othersMayEnter = platform !== 'win32' && (info.mode & 0o077n) !== 0n;
  if (!info.isDirectory() || (uid !== undefined && info.uid !== BigInt(uid)) || othersMayEnter) {
    throw new FileSystemError('ERR_UNSAFE_TEMPORARY_DIRECTORY', directory);
  }
  return { dev: info.dev, ino: info.ino };
}

/** The nearest folder above `directory` that is a link or a junction, if one is. */
async function linkAbove(directory: string): Promise<string | undefined> {
  for (let folder = path.dirname(directory); ; folder = path.dirname(folder)) {
    const info = await lstat(folder).catch((error: unknown) => {
      throw plainFileFailure(error);
    });
    if (info.isSymbolicLink()) return folder;
    if (path.dirname(folder) === folder) return undefined;
  }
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
