import { createSha256 } from '../../platform/crypto/sha256.js';
import type { PackageFile } from '../download/download-apk.js';

/** The file's SHA-256 as 64 lowercase hex digits, read in pieces so memory stays small. */
export async function computeSha256(
  file: PackageFile,
  readInPieces: (path: string) => AsyncIterable<Uint8Array>,
): Promise<string> {
  const hash = createSha256();
  for await (const piece of readInPieces(file.path)) hash.update(piece);
  return Buffer.from(hash.digest()).toString('hex');
}
