import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open, stat } from 'node:fs/promises';
import { DirectFailure } from '../../adb/direct-failures.js';

/** Far more than a 2048-bit key in either format (about 1.7 KB, and 720 B); anything longer is not one. */
const KEY_FILE_BYTES = 16 * 1024;
/** Never waits on a FIFO, and never follows a link where the system has the flag (Windows has not). */
const openKeyFile = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * Whether this user's key folder is there, refusing one that another user owns or may write:
 * whoever may write it may put a key of their own there, or take ours. A link to a folder is
 * followed, as adb does; what it leads to is what is judged. Windows has no owner or mode to
 * judge: there the user profile's own access rules keep the folder the user's.
 */
export async function keyFolderFound(folder: string): Promise<boolean> {
  const info = await stat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw new DirectFailure('ERR_ADB_KEY_NOT_SAVED', folder, { cause: error });
  });
  if (info === undefined) return false;
  if (!info.isDirectory()) throw new DirectFailure('ERR_ADB_KEY_NOT_SAVED', folder);
  if (!isOwnAlone(info)) throw new DirectFailure('ERR_ADB_KEY_FOLDER_NOT_YOURS', folder);
  return true;
}

/**
 * The text of the key file at `filePath`, or undefined when there is none. Only a regular file of
 * this user that nobody else may write, at most `KEY_FILE_BYTES` long, is read, and no further
 * than that: a link is never followed out of the folder, and a FIFO or a device is never opened.
 * It is looked at before it is opened (on Windows the only guard against a link), then judged
 * again through the descriptor it is read from.
 */
export async function readKeyFile(filePath: string): Promise<string | undefined> {
  const named = await lstat(filePath).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw new DirectFailure('ERR_ADB_KEY_UNUSABLE', filePath, { cause: error });
  });
  if (named === undefined) return undefined;
  refuseUnlessKeyFile(named, filePath);
  let file: FileHandle | undefined;
  try {
    file = await open(filePath, openKeyFile);
    refuseUnlessKeyFile(await file.stat(), filePath);
    const bytes = await readUpTo(file, KEY_FILE_BYTES + 1);
    // Grown since it was judged.
    if (bytes.byteLength > KEY_FILE_BYTES) throw new RangeError(`over ${KEY_FILE_BYTES} bytes`);
    return bytes.toString('latin1');
  } catch (error) {
    if (error instanceof DirectFailure) throw error;
    // A link put there since it was looked at.
    const code = (error as NodeJS.ErrnoException).code === 'ELOOP' ? 'ERR_ADB_KEY_NOT_YOURS' : 'ERR_ADB_KEY_UNUSABLE';
    throw new DirectFailure(code, filePath, { cause: error });
  } finally {
    await file?.close().catch(() => {});
  }
}

function refuseUnlessKeyFile(info: Stats, filePath: string): void {
  if (info.isSymbolicLink() || !isOwnAlone(info)) throw new DirectFailure('ERR_ADB_KEY_NOT_YOURS', filePath);
  if (!info.isFile() || info.size > KEY_FILE_BYTES) throw new DirectFailure('ERR_ADB_KEY_UNUSABLE', filePath);
}

/**
 * This user's, and writable by nobody else. Readable by others is kept: adb makes `adbkey.pub`
 * 0644 and takes an `adbkey` at 0644. So is writable by the group where that group is the user's
 * own, as a umask of 002 leaves `~/.android` and `adbkey.pub` where each user has a group of
 * their own: the user's primary group, with the user's own id, as login tells that scheme. A
 * primary group that others share (`users`) may not write, or its members could plant a key.
 * Windows has no owner to compare.
 */
function isOwnAlone(info: Stats): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  const ownGroup = info.gid === process.getgid?.() && info.gid === uid;
  const groupMayWrite = (info.mode & 0o020) !== 0 && !ownGroup;
  return info.uid === uid && (info.mode & 0o002) === 0 && !groupMayWrite;
}

/** At most `limit` bytes from the start of `file`. */
async function readUpTo(file: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit);
  let length = 0;
  while (length < limit) {
    const { bytesRead } = await file.read(buffer, length, limit - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}
