import { hexOf } from '../../platform/text/hex.js';
import type { PackageFile } from '../download/download-apk.js';

/**
 * The stored file's SHA-256 as 64 lowercase hex digits. The file was read back from the disk
 * while it was written, so by now only its last piece is left to digest.
 */
export async function computeSha256(file: PackageFile): Promise<string> {
  return hexOf(await file.storedSha256());
}
