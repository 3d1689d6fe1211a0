import { createReadStream } from 'node:fs';

const pieceBytes = 1024 * 1024;

/** The whole content of a file, read in pieces so that memory stays small. */
export function readFileInPieces(path: string): AsyncIterable<Uint8Array> {
  return createReadStream(path, { highWaterMark: pieceBytes });
}
