import { createHash, type Hash } from 'node:crypto';

/** A file that came in through the sync service. */
export interface PushedFile {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

const REQUEST_HEADER_BYTES = 8;
const OKAY = Buffer.from('OKAY\0\0\0\0', 'latin1');

/**
 * The phone's side of the sync service, as far as `SEND` (version 1) goes: each request is a
 * 4-byte id and a little-endian length, then that many bytes. A file is `SEND path,mode`, its
 * `DATA` pieces, and `DONE`, answered with `OKAY`. Returns a consumer of what the computer sends.
 */
export function syncReceiver(
  answer: (data: Buffer) => void,
  stored: (file: PushedFile) => void,
): (data: Buffer) => void {
  let pending = Buffer.alloc(0);
  let file: { path: string; bytes: number; hash: Hash } | undefined;
  return (data) => {
    pending = Buffer.concat([pending, data]);
    for (;;) {
      if (pending.byteLength < REQUEST_HEADER_BYTES) return;
      const id = pending.toString('latin1', 0, 4);
      const length = pending.readUInt32LE(4);
      // DONE carries the file's time in place of a length, and no payload.
      const payloadBytes = id === 'DONE' ? 0 : length;
      if (pending.byteLength < REQUEST_HEADER_BYTES + payloadBytes) return;
      const payload = pending.subarray(REQUEST_HEADER_BYTES, REQUEST_HEADER_BYTES + payloadBytes);
      pending = pending.subarray(REQUEST_HEADER_BYTES + payloadBytes);
      if (id === 'SEND') {
        const pathAndMode = payload.toString('utf8');
        file = { path: pathAndMode.slice(0, pathAndMode.lastIndexOf(',')), bytes: 0, hash: createHash('sha256') };
      } else if (id === 'DATA' && file !== undefined) {
        file.hash.update(payload);
        file.bytes += payload.byteLength;
      } else if (id === 'DONE' && file !== undefined) {
        stored({ path: file.path, bytes: file.bytes, sha256: file.hash.digest('hex') });
        file = undefined;
        answer(OKAY);
      }
    }
  };
}
