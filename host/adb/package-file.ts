import { open } from 'node:fs/promises';
import type { PackageSource } from '../../adb/package-source.js';

/** The package at `filePath` on this computer's disk, opened once, so its size and its bytes are of one file. */
export async function packageAtPath(filePath: string): Promise<PackageSource> {
  const file = await open(filePath, 'r');
  try {
    const { size } = await file.stat();
    return {
      size,
      read: async (buffer, position) => (await file.read(buffer, 0, buffer.byteLength, position)).bytesRead,
      // Node's close waits for a read under way.
      close: () => file.close(),
    };
  } catch (error) {
    await file.close();
    throw error;
  }
}
