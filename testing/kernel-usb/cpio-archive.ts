import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { RigError } from '../rig-error.js';

/** One entry of an archive, by its absolute path in the unpacked tree. */
export type CpioEntry =
  | { readonly kind: 'directory'; readonly path: string; readonly mode: number }
  | { readonly kind: 'file'; readonly path: string; readonly mode: number; readonly content: Buffer }
  /** Its bytes are read from `source` as the archive is written, so a large binary is never held whole. */
  | {
      readonly kind: 'file';
      readonly path: string;
      readonly mode: number;
      readonly source: string;
      readonly size: number;
    };

const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const TRAILER = 'TRAILER!!!';

/**
 * Writes the "newc" cpio format the kernel unpacks into its first root: every parent folder
 * before what it holds, since the kernel creates no folder by itself.
 */
export async function writeCpio(file: FileHandle, entries: readonly CpioEntry[]): Promise<void> {
  const written = new Set<string>(['.']);
  let inode = 1;
  const header = async (name: string, mode: number, size: number): Promise<void> => {
    const fields = [inode++, mode, 0, 0, 1, 0, size, 0, 0, 0, 0, Buffer.byteLength(name) + 1, 0];
    const text = '070701' + fields.map((field) => field.toString(16).padStart(8, '0')).join('');
    await file.write(padded(Buffer.concat([Buffer.from(text + name, 'utf8'), Buffer.alloc(1)])));
  };
  const folder = async (name: string, mode: number): Promise<void> => {
    if (written.has(name)) return;
    await folder(path.posix.dirname(name), 0o755);
    written.add(name);
    await header(name, S_IFDIR | mode, 0);
  };
  for (const entry of entries) {
    const name = path.posix.relative('/', entry.path);
    if (entry.kind === 'directory') {
      await folder(name, entry.mode);
      continue;
    }
    await folder(path.posix.dirname(name), 0o755);
    if (written.has(name)) throw new RigError(`${entry.path} is twice in the archive`);
    written.add(name);
    if ('content' in entry) {
      await header(name, S_IFREG | entry.mode, entry.content.byteLength);
      await file.write(padded(entry.content));
    } else {
      await header(name, S_IFREG | entry.mode, entry.size);
      let copied = 0;
      for await (const chunk of createReadStream(entry.source)) {
        copied += (chunk as Buffer).byteLength;
        await file.write(chunk as Buffer);
      }
      if (copied !== entry.size) throw new RigError(`${entry.source} changed while it was archived`);
      await file.write(Buffer.alloc(padding(copied)));
    }
  }
  await header(TRAILER, 0, 0);
}

/** Headers, names and contents each end on a 4-byte boundary. */
function padding(bytes: number): number {
  return (4 - (bytes % 4)) % 4;
}

function padded(data: Buffer): Buffer {
  return Buffer.concat([data, Buffer.alloc(padding(data.byteLength))]);
}
