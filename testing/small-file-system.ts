import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const commandTimeoutMs = 10_000;

/** A tmpfs of a chosen size, mounted on a fresh folder: a real disk that fills up. */
export interface SmallFileSystem {
  /** The mount point, private to this user (mode 0700). */
  readonly path: string;
  /** Grows or shrinks the file system in place; its files stay. */
  resize(bytes: number): Promise<void>;
  /**
   * Unmounts it and removes the mount point. The unmount is lazy: a storage folder claimed on it
   * holds its claim's socket, and so the file system, until the test process ends.
   */
  remove(): Promise<void>;
}

const mountCommand = (...args: string[]) => run('mount', args, { timeout: commandTimeoutMs });

export async function mountSmallFileSystem(bytes: number): Promise<SmallFileSystem> {
  const mountPoint = await mkdtemp(path.join(os.tmpdir(), 'small-disk-'));
  try {
    await mountCommand('-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', mountPoint);
  } catch (error) {
    await rm(mountPoint, { recursive: true, force: true });
    throw error;
  }
  return {
    path: mountPoint,
    resize: async (size) => {
      await mountCommand('-o', `remount,size=${size}`, mountPoint);
    },
    remove: async () => {
      await run('umount', ['--lazy', mountPoint], { timeout: commandTimeoutMs });
      await rm(mountPoint, { recursive: true, force: true });
    },
  };
}

/**
 * Why a test that needs a small file system cannot have one here, or false when it can:
 * mounting takes root in a namespace that allows it. Tried once, by mounting and unmounting.
 */
export async function smallFileSystemUnavailable(): Promise<string | false> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'mounting a tmpfs needs root on Linux';
  try {
    await (await mountSmallFileSystem(64 * 1024)).remove();
    return false;
  } catch (error) {
    return `a tmpfs cannot be mounted here: ${error instanceof Error ? error.message : String(error)}`;
  }
}
