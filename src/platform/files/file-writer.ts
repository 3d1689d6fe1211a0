import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { FollowingDigest, SparePiece } from './following-digest.js';

/** Bytes the writer holds before it asks its caller to wait: enough to batch disk writes. */
const bufferBytes = 4 * 1024 * 1024;
/** How often the digest hears how far the file is on the disk; it reads in larger pieces anyway. */
const reportEveryBytes = 512 * 1024;

export interface FileWriter {
  /** Queues a chunk without waiting for the disk; false means the buffer is full: await `drained`. */
  write(chunk: Uint8Array): boolean;
  /** Resolves when there is room again; rejects with the writer's failure. */
  drained(): Promise<void>;
  /** Finishes every pending write and closes the file; rejects with the first write failure. */
  close(): Promise<void>;
  /**
   * After a good close: the SHA-256 of the file's whole content, read back from the disk as the
   * writes landed, so little is left to read by the time it is asked for.
   */
  storedSha256(): Promise<Uint8Array>;
}

export type OpenFileWriter = (path: string) => Promise<FileWriter>;

/**
 * The writers of one installer. Their digests hand a read buffer from one package to the next,
 * and this opener owns it, so nothing outlives the installer that made them.
 */
export function fileWriterOpener(): OpenFileWriter {
  const spare = new SparePiece();
  return (path) => openFileWriter(path, spare);
}

/** Opens `path` for writing, creating it or emptying it. An open failure is raised here. */
async function openFileWriter(path: string, spare: SparePiece): Promise<FileWriter> {
  const stream = createWriteStream(path, { flags: 'w', highWaterMark: bufferBytes });
  await once(stream, 'open');
  return new StreamFileWriter(stream, new FollowingDigest(path, spare));
}

class StreamFileWriter implements FileWriter {
  readonly #stream: WriteStream;
  readonly #digest: FollowingDigest;
  #failure: Error | undefined;
  #handedOver = 0;
  #nextReport = reportEveryBytes;
  #stored: Promise<Uint8Array> | undefined;

  constructor(stream: WriteStream, digest: FollowingDigest) {
    this.#stream = stream;
    this.#digest = digest;
    stream.on('error', (error) => {
      this.#failure ??= error;
    });
  }

  write(chunk: Uint8Array): boolean {
    if (this.#failure !== undefined) return false;
    this.#handedOver += chunk.byteLength;
    if (this.#handedOver < this.#nextReport) return this.#stream.write(chunk);
    this.#nextReport = this.#handedOver + reportEveryBytes;
    const end = this.#handedOver;
    // Writes land in order, so once this one has, everything before it is on the disk too.
    return this.#stream.write(chunk, (error) => {
      if (error == null) this.#digest.stored(end);
    });
  }

  async drained(): Promise<void> {
    if (this.#failure === undefined && this.#stream.writableNeedDrain) {
      await this.#settled('drain');
    }
    if (this.#failure !== undefined) throw this.#failure;
  }

  async close(): Promise<void> {
    if (!this.#stream.closed) {
      const closed = this.#settled('close');
      this.#stream.end();
      await closed;
    }
    // Completing the digest also closes the file it reads; after a failure nobody asks for it.
    this.#stored ??= this.#digest.complete();
    this.#stored.catch(() => {});
    if (this.#failure !== undefined) throw this.#failure;
  }

  storedSha256(): Promise<Uint8Array> {
    if (this.#stored === undefined || this.#failure !== undefined) {
      return Promise.reject(new Error('The file has not been closed after a good write'));
    }
    return this.#stored;
  }

  /** Waits for `event`, or for the stream to close after a failure, whichever comes first. */
  #settled(event: 'drain' | 'close'): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this.#stream.off(event, done).off('close', done);
        resolve();
      };
      this.#stream.once(event, done);
      if (event !== 'close') this.#stream.once('close', done);
    });
  }
}
