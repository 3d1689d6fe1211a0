// The file worker: the package file is written and read back through a synchronous access handle,
// which only a worker may hold. It writes in place, so what was written stays on a cut (closing the
// handle persists it), and it locks the file: no other script can change it while the handle is open.

import type { Sha256 } from '../src/platform/crypto/sha256-port.js';
import type { FileAnswerMessage, FileRequest, FileRequestMessage } from './file-worker-protocol.js';
import { createSha256 } from './sha256.js';
import { storageFolder } from './storage-folder.js';

/** How much of the file is read back at once to digest it. */
const pieceBytes = 2 * 1024 * 1024;

/** The worker's own handle; the page's types know it only by name. */
interface SyncAccess {
  read(into: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
}

/** A digest of the file from its start, and how far it has got. */
interface Digest {
  readonly hash: Sha256;
  hashed: number;
}

interface OpenFile extends Digest {
  readonly access: SyncAccess;
  /** Each read-back under way, by the page's number for it. */
  readonly readers: Map<number, Digest>;
}

const files = new Map<number, OpenFile>();
let nextHandle = 1;
const piece = new Uint8Array(pieceBytes);

function opened(handle: number): OpenFile {
  const file = files.get(handle);
  if (file === undefined) throw new DOMException('The file is not open', 'InvalidStateError');
  return file;
}

/** Digests the file from where the digest is up to `end`, reading it back. */
function digestTo(file: OpenFile, end: number): void {
  while (file.hashed < end) {
    const wanted = Math.min(pieceBytes, end - file.hashed);
    const read = file.access.read(piece.subarray(0, wanted), { at: file.hashed });
    if (read === 0) throw new DOMException('The file ended before its digest did', 'NotReadableError');
    file.hash.update(piece.subarray(0, read));
    file.hashed += read;
  }
}

async function answer(request: FileRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const directory = await storageFolder();
      if (request.fresh) {
        await directory.removeEntry(request.name).catch((error: DOMException) => {
          if (error.name !== 'NotFoundError') throw error;
        });
      }
      const entry = await directory.getFileHandle(request.name, { create: request.fresh });
      const access = await (
        entry as unknown as { createSyncAccessHandle(): Promise<SyncAccess> }
      ).createSyncAccessHandle();
      const handle = nextHandle++;
      files.set(handle, { access, hash: createSha256(), hashed: 0, readers: new Map() });
      return { handle, size: access.getSize() };
    }
    case 'write': {
      const file = opened(request.handle);
      let written = 0;
      while (written < request.bytes.byteLength) {
        const wrote = file.access.write(request.bytes.subarray(written), { at: request.at + written });
        // Nothing taken would be asked again for ever; the storage has stopped taking bytes.
        if (wrote === 0) throw new DOMException('The file took no more bytes', 'InvalidStateError');
        written += wrote;
      }
      digestTo(file, request.at + written);
      return undefined;
    }
    case 'readBack': {
      const file = opened(request.handle);
      let reader = file.readers.get(request.reader);
      if (reader === undefined) {
        reader = { hash: createSha256(), hashed: 0 };
        file.readers.set(request.reader, reader);
      }
      const bytes = new Uint8Array(request.length);
      const read = file.access.read(bytes, { at: reader.hashed });
      reader.hash.update(bytes.subarray(0, read));
      reader.hashed += read;
      return bytes.subarray(0, read);
    }
    case 'readBackSha256': {
      const file = opened(request.handle);
      const reader = file.readers.get(request.reader);
      file.readers.delete(request.reader);
      return (reader?.hash ?? createSha256()).digest();
    }
    case 'digest': {
      const file = opened(request.handle);
      digestTo(file, file.access.getSize());
      return file.hash.digest();
    }
    case 'truncate':
      opened(request.handle).access.truncate(0);
      return undefined;
    case 'close': {
      const file = files.get(request.handle);
      files.delete(request.handle);
      file?.access.close();
      return undefined;
    }
  }
}

/** The worker's global scope, as far as this worker uses it. */
const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<FileRequestMessage>) => void): void;
  postMessage(message: FileAnswerMessage, transfer: Transferable[]): void;
};
scope.addEventListener('message', (event) => {
  const { id, request } = event.data;
  answer(request).then(
    (value) => {
      const message: FileAnswerMessage = { id, ok: true, value };
      scope.postMessage(message, value instanceof Uint8Array ? [value.buffer] : []);
    },
    (error: unknown) => {
      const { name = 'Error', message = String(error) } = error as { name?: string; message?: string };
      scope.postMessage({ id, ok: false, name, message }, []);
    },
  );
});
