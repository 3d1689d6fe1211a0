import { open } from 'node:fs/promises';

const pieceBytes = 4 * 1024 * 1024;

/**
 * The whole content of a file, read in pieces so that memory stays small. Two buffers take turns,
 * the next piece being read while the caller works on this one, so no piece is left for the
 * collector: a piece holds its bytes only until the next one is asked for.
 */
export async function* readFileInPieces(path: string): AsyncIterable<Uint8Array> {
  const file = await open(path, 'r');
  let current = Buffer.allocUnsafe(pieceBytes);
  let spare = Buffer.allocUnsafe(pieceBytes);
  let reading = file.read(current, 0, pieceBytes, null);
  try {
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) return;
      reading = file.read(spare, 0, pieceBytes, null);
      yield current.subarray(0, bytesRead);
      [current, spare] = [spare, current];
    }
  } finally {
    // A caller that stops early leaves a read in flight; it ends before the file closes.
    await reading.catch(() => {});
    await file.close();
  }
}
