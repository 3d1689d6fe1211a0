import { FileSystemError } from '../src/platform/files/file-system-error.js';
import type {
  FileWriter,
  FindKeptFile,
  KeptFile,
  OpenFileWriter,
  ReadBack,
} from '../src/platform/files/file-writer-port.js';
import type { FileWorker } from './file-worker-client.js';
import { storageFailure } from './storage-failure.js';
import { nameInStorageFolder, storageFolder } from './storage-folder.js';

/** Bytes handed to the worker and not yet written before the writer asks its caller to wait. */
const bufferBytes = 4 * 1024 * 1024;

/** A kept file, held open in the worker by `handle`. */
interface OpfsKeptFile extends KeptFile {
  readonly handle: number;
  /** The writer takes the handle over; the kept file then no longer closes it. */
  takeOver(): void;
}

/** The package's files in the origin's private file system, written and read back by the file worker. */
export function opfsFiles(worker: FileWorker): { openFileWriter: OpenFileWriter; findKeptFile: FindKeptFile } {
  const findKeptFile: FindKeptFile = async (filePath, length) => {
    let opened: { handle: number; size: number };
    try {
      opened = await worker.ask({ op: 'open', name: nameInStorageFolder(filePath), fresh: false });
    } catch {
      return undefined;
    }
    const close = (): Promise<void> => worker.ask({ op: 'close', handle: opened.handle }).catch(() => {});
    if (opened.size !== length) {
      await close();
      return undefined;
    }
    let takenOver = false;
    const kept: OpfsKeptFile = {
      length,
      handle: opened.handle,
      takeOver: () => {
        takenOver = true;
      },
      release: async () => {
        if (!takenOver) await close();
      },
    };
    return kept;
  };
  const openFileWriter: OpenFileWriter = async (filePath, kept) => {
    if (kept !== undefined) {
      // Only ever handed what this platform's findKeptFile returned.
      const own = kept as OpfsKeptFile;
      own.takeOver();
      return new OpfsFileWriter(worker, filePath, own.handle, own.length);
    }
    const opened = await worker.ask({ op: 'open', name: nameInStorageFolder(filePath), fresh: true });
    return new OpfsFileWriter(worker, filePath, opened.handle, 0);
  };
  return { openFileWriter, findKeptFile };
}

const letGo = (): FileSystemError => new FileSystemError('ERR_FILE_LET_GO');

/**
 * A package file in the origin's private file system. The worker holds it open for writing alone,
 * so no other script changes it meanwhile; it digests each write as read back, and reads the file
 * back for whoever follows it, digesting that too.
 */
class OpfsFileWriter implements FileWriter {
  readonly path: string;
  readonly #worker: FileWorker;
  readonly #handle: number;
  #handedOver: number;
  /** How far the file is written, and whether that is all of it. */
  #landed: number;
  #allLanded = false;
  #queued = 0;
  #writing: Promise<void> = Promise.resolve();
  #failure: FileSystemError | undefined;
  #emptied: Promise<unknown> | undefined;
  #written: Promise<void> | undefined;
  #stored: Promise<Uint8Array> | undefined;
  #released: Promise<void> | undefined;
  #discarded = false;
  #readingBack: Promise<unknown> | undefined;
  #waiting: (() => void)[] = [];
  #readers = 0;

  /** Writes from byte `kept` on: the file's first `kept` bytes are already there. */
  constructor(worker: FileWorker, filePath: string, handle: number, kept: number) {
    this.#worker = worker;
    this.path = filePath;
    this.#handle = handle;
    this.#handedOver = kept;
    this.#landed = kept;
  }

  write(chunk: Uint8Array): boolean {
    if (this.#failure !== undefined) return false;
    const at = this.#handedOver;
    const length = chunk.byteLength;
    this.#handedOver += length;
    this.#queued += length;
    // A copy of its own goes to the worker, so the caller's buffer stays the caller's.
    const bytes = chunk.slice();
    this.#writing = this.#writing.then(async () => {
      try {
        if (this.#failure === undefined) {
          await this.#worker.ask({ op: 'write', handle: this.#handle, at, bytes }, [bytes.buffer]);
          this.#landed = at + length;
        }
      } catch (error) {
        this.#fail(error);
      } finally {
        this.#queued -= length;
        this.#wake();
      }
    });
    return this.#queued < bufferBytes;
  }

  async drained(): Promise<void> {
    while (this.#failure === undefined && this.#queued >= bufferBytes) await this.#next();
    if (this.#failure !== undefined) throw this.#failure;
  }

  async close(): Promise<void> {
    await this.#finishWriting();
    if (this.#failure !== undefined) {
      await this.release();
      throw this.#failure;
    }
  }

  storedSha256(): Promise<Uint8Array> {
    if (this.#written === undefined || this.#failure !== undefined || this.#released !== undefined) {
      return Promise.reject(new Error('The file has not been closed after a good write'));
    }
    this.#stored ??= this.#worker.ask({ op: 'digest', handle: this.#handle });
    return this.#stored;
  }

  async isStillInPlace(): Promise<boolean> {
    if (this.#released !== undefined || this.#failure !== undefined) return false;
    try {
      await (await storageFolder()).getFileHandle(nameInStorageFolder(this.path));
      return true;
    } catch {
      return false;
    }
  }

  readBack(piece: Uint8Array): ReadBack {
    const reader = this.#readers++;
    const handle = this.#handle;
    return {
      [Symbol.asyncIterator]: () => this.#readPieces(piece, reader),
      sha256: () => this.#worker.ask({ op: 'readBackSha256', handle, reader }),
    };
  }

  async *#readPieces(piece: Uint8Array, reader: number): AsyncIterator<Uint8Array> {
    for (let position = 0; ; ) {
      while (position >= this.#landed && !this.#allLanded && this.#stillOpen()) await this.#next();
      if (!this.#stillOpen()) throw this.#failure ?? letGo();
      if (position >= this.#landed) return;
      const length = Math.min(piece.byteLength, this.#landed - position);
      const reading = this.#worker.ask({ op: 'readBack', handle: this.#handle, reader, length });
      this.#readingBack = reading;
      const bytes = await reading;
      if (bytes.byteLength === 0) throw new FileSystemError('ERR_FILE_CHANGED');
      piece.set(bytes);
      position += bytes.byteLength;
      yield piece.subarray(0, bytes.byteLength);
    }
  }

  release(): Promise<void> {
    return this.#letGo(false);
  }

  discard(): Promise<void> {
    return this.#letGo(true);
  }

  keptBytes(): number {
    return this.#released === undefined || this.#failure !== undefined || this.#discarded ? 0 : this.#handedOver;
  }

  #letGo(empty: boolean): Promise<void> {
    this.#discarded ||= empty && this.#released === undefined;
    this.#released ??= (async () => {
      this.#wake();
      await this.#finishWriting();
      // A read-back or a digest under way ends before the handle closes.
      await Promise.all([this.#readingBack?.catch(() => {}), this.#stored?.catch(() => {})]);
      const handle = this.#handle;
      if (empty) await this.#worker.ask({ op: 'truncate', handle }).catch(() => {});
      await this.#worker.ask({ op: 'close', handle }).catch(() => {});
    })();
    return this.#released;
  }

  #stillOpen(): boolean {
    return this.#failure === undefined && this.#released === undefined;
  }

  #fail(error: unknown): void {
    if (this.#failure !== undefined) return;
    this.#failure = storageFailure(error);
    // A disk left full by a failed attempt would fail the retry too, once the user has made room.
    if (this.#failure.code === 'ERR_DISK_FULL') {
      this.#emptied = this.#worker.ask({ op: 'truncate', handle: this.#handle }).catch(() => {});
    }
  }

  #finishWriting(): Promise<void> {
    this.#written ??= this.#writing
      .then(() => this.#emptied)
      .then(() => {
        if (this.#failure === undefined) this.#allLanded = true;
        this.#wake();
      });
    return this.#written;
  }

  /** Resolves at the next change: more is written, all of it is, a failure, or the writer let go. */
  #next(): Promise<void> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #wake(): void {
    for (const wake of this.#waiting.splice(0)) wake();
  }
}
