import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';

/** Bytes the writer holds before it asks its caller to wait: enough to batch disk writes. */
const bufferBytes = 4 * 1024 * 1024;

export interface FileWriter {
  /** Queues a chunk without waiting for the disk; false means the buffer is full: await `drained`. */
  write(chunk: Uint8Array): boolean;
  /** Resolves when there is room again; rejects with the writer's failure. */
  drained(): Promise<void>;
  /** Finishes every pending write and closes the file; rejects with the first write failure. */
  close(): Promise<void>;
}

/** Opens `path` for writing, creating it or emptying it. An open failure is raised here. */
export async function openFileWriter(path: string): Promise<FileWriter> {
  const stream = createWriteStream(path, { flags: 'w', highWaterMark: bufferBytes });
  await once(stream, 'open');
  return new StreamFileWriter(stream);
}

class StreamFileWriter implements FileWriter {
  readonly #stream: WriteStream;
  #failure: Error | undefined;

  constructor(stream: WriteStream) {
    this.#stream = stream;
    stream.on('error', (error) => {
      this.#failure ??= error;
    });
  }

  write(chunk: Uint8Array): boolean {
    if (this.#failure !== undefined) return false;
    return this.#stream.write(chunk);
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
    if (this.#failure !== undefined) throw this.#failure;
  }

  /** Waits for `event`, or for the stream to close after a failure, whichever comes first. */
  #settled(event: 'drain' | 'close'): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        this.#stream.off(event, done);
        this.#stream.off('close', done);
        resolve();
      };
      this.#stream.on(event, done);
      this.#stream.on('close', done);
    });
  }
}
