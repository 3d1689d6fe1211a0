import type { Stats } from 'node:fs';
import { lstat, readlink, realpath, stat } from 'node:fs/promises';
import { shownName } from './shown-name.js';

/**
 * What stands at `filePath` when it is neither absent nor a file (followed through links), in
 * words for a sentence: "a FIFO", "a link to a character device, /dev/zero". Undefined for no
 * entry at all or a file. Nothing is opened, so a FIFO or a device is never read.
 */
export async function whatStandsAt(filePath: string): Promise<string | undefined> {
  const named = await lstat(filePath).catch(() => undefined);
  if (named === undefined) return undefined;
  if (!named.isSymbolicLink()) return named.isFile() ? undefined : kindOf(named);
  const target = await stat(filePath).catch(() => undefined);
  if (target === undefined) return `a link to ${shownName(await readlink(filePath))}, which does not exist`;
  if (target.isFile()) return undefined;
  return `a link to ${kindOf(target)}, ${shownName(await realpath(filePath))}`;
}

function kindOf(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice()) return 'a character device';
  if (info.isBlockDevice()) return 'a block device';
  return 'something other than a file';
}
