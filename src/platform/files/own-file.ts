import { type BigIntStats, constants } from 'node:fs';
import { type FileHandle, lstat, open, rmdir, unlink } from 'node:fs/promises';

/**
 * Opened only if it is already a file: a link is not followed, a FIFO does not block the open.
 * Windows has neither flag; there the look before the open and the check after it must do.
 */
const openExisting = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * The file at `filePath`, opened with `access` (`O_RDONLY` or `O_RDWR`), if it is a regular
 * file of this user with one name whose size `fits`; undefined for anything else. It is looked
 * at before it is opened, so nothing but a file is ever opened, and checked again through the
 * descriptor, which must hold the very file looked at. A failure to look or open is raised.
 */
export async function openOwnFile(
  filePath: string,
  access: number,
  fits: (size: bigint) => boolean,
): Promise<FileHandle | undefined> {
  const uid = process.getuid?.();
  const isOwn = (info: BigIntStats): boolean =>
    info.isFile() && (uid === undefined || info.uid === BigInt(uid)) && info.nlink === 1n && fits(info.size);
  const named = await lstat(filePath, { bigint: true });
  if (!isOwn(named)) return undefined;
  const file = await open(filePath, access | openExisting);
  const held = await file.stat({ bigint: true }).catch(async (error: unknown) => {
    await file.close().catch(() => {});
    throw error;
  });
  if (isOwn(held) && held.dev === named.dev && held.ino === named.ino) return file;
  await file.close().catch(() => {});
  return undefined;
}

/**
 * Removes the name at `filePath` without opening what it names: a file or link by unlink, an
 * empty directory by rmdir (a link's target is untouched). True when nothing stands there now.
 */
export function removeName(filePath: string): Promise<boolean> {
  return unlink(filePath).then(
    () => true,
    (error: NodeJS.ErrnoException) =>
      error.code === 'ENOENT' ||
      rmdir(filePath).then(
        () => true,
        () => false,
      ),
  );
}
