import { constants, createWriteStream, type WriteStream } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { createSha256 } from '../crypto/sha256.js';
import type { Sha256 } from '../crypto/sha256-port.js';
import { FileSystemError, plainFileFailure } from './file-system-error.js';
import type { FileWriter, OpenFileWriter, ReadBack } from './file-writer-port.js';
import { FollowingDigest, SparePiece } from './following-digest.js';
import type { NodeKeptFile } from './kept-file.js';
import { removeName } from './own-file.js';
import { checkPrivateDirectory, type DirectoryIdentity, isSamePrivateDirectory } from './temporary-directory.js';

/** Bytes the writer holds before it asks its caller to wait: enough to batch disk writes. */
const bufferBytes = 4 * 1024 * 1024;
/** How often the digest hears how far the file is on the disk; it reads in larger pieces anyway. */
const reportEveryBytes = 512 * 1024;
/**
 * Created, never opened: whatever stands at the path is gone first, so nothing there is followed.
 * Windows has no O_NOFOLLOW; there the exclusive creation and the check after it must do.
 */
const createFresh = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * The writers of one installer. Their digests hand a read buffer from one package to the next,
 * and this opener owns it, so nothing outlives the installer that made them.
 */
export function fileWriterOpener(): OpenFileWriter {
  const spare = new SparePiece();
  return (filePath, kept) =>
    kept === undefined
      ? openFileWriter(filePath, spare)
      : Promise.resolve((kept as NodeKeptFile).continueWriting(spare));
}

/**
 * Creates a fresh file at `filePath` in a private directory of this user. Whatever stands at
 * the path (an old attempt, a link to a file elsewhere, a second name of one, a FIFO) is removed
 * first and never opened; a file is then created that no link can redirect, and checked through
 * its descriptor. An open failure is raised here.
 */
async function openFileWriter(filePath: string, spare: SparePiece): Promise<FileWriter> {
  const directory = await checkPrivateDirectory(path.dirname(filePath));
  if (!(await removeName(filePath))) throw inTheWay(filePath);
  const file = await open(filePath, createFresh, 0o600).catch((error: NodeJS.ErrnoException) => {
    throw error.code === 'EEXIST' ? inTheWay(filePath) : plainFileFailure(error);
  });
  try {
    // The path must name the very file the descriptor holds, and no link to it.
    const [info, named] = await Promise.all([file.stat({ bigint: true }), lstat(filePath, { bigint: true })]);
    if (!info.isFile() || info.nlink !== 1n || !named.isFile() || named.dev !== info.dev || named.ino !== info.ino) {
      throw inTheWay(filePath);
    }
    return new PackageFileWriter(filePath, directory, file, spare, 0);
  } catch (failure) {
    await file.close().catch(() => {});
    throw plainFileFailure(failure);
  }
}

const letGo = (): FileSystemError => new FileSystemError('ERR_FILE_LET_GO');

const inTheWay = (filePath: string): FileSystemError => new FileSystemError('ERR_FILE_IN_THE_WAY', filePath);

export class PackageFileWriter implements FileWriter {
  readonly path: string;
  readonly #directory: DirectoryIdentity;
  readonly #file: FileHandle;
  readonly #stream: WriteStream;
  readonly #digest: FollowingDigest;
  #failure: FileSystemError | undefined;
  #emptied: Promise<void> | undefined;
  #handedOver: number;
  #nextReport: number;
  #written: Promise<void> | undefined;
  #stored: Promise<Uint8Array> | undefined;
  #released: Promise<void> | undefined;
  #discarded = false;
  /** How far the file is on the disk, and whether that is all of it. */
  #landed: number;
  #allLanded = false;
  #landing: (() => void)[] = [];
  #readingBack: Promise<unknown> | undefined;

  /** Writes from byte `kept` on: the file's first `kept` bytes are already there. */
  constructor(filePath: string, directory: DirectoryIdentity, file: FileHandle, spare: SparePiece, kept: number) {
    this.path = filePath;
    this.#directory = directory;
    this.#file = file;
    this.#handedOver = kept;
    this.#nextReport = kept + reportEveryBytes;
    // A reader back starts at byte 0 and takes the kept part first.
    this.#landed = kept;
    // The stream borrows the descriptor: the digest and the final checks still need it after the last write.
    // It writes at explicit positions: on Windows the digest's reads move the descriptor's own position.
    this.#stream = createWriteStream('', { fd: file.fd, autoClose: false, highWaterMark: bufferBytes, start: kept });
    this.#digest = new FollowingDigest(file, spare);
    this.#stream.on('error', (error) => this.#fail(error));
    // The digest reads the kept part first, then follows the new bytes.
    if (kept > 0) this.#digest.stored(kept);
  }

  write(chunk: Uint8Array): boolean {
    if (this.#failure !== undefined) return false;
    this.#handedOver += chunk.byteLength;
    if (this.#handedOver < this.#nextReport) return this.#stream.write(chunk);
    this.#nextReport = this.#handedOver + reportEveryBytes;
    const end = this.#handedOver;
    // Writes land in order, so once this one has, everything before it is on the disk too.
    return this.#stream.write(chunk, (error) => {
      if (error != null) return;
      this.#digest.stored(end);
      this.#landedTo(end, false);
    });
  }

  async drained(): Promise<void> {
    if (this.#failure === undefined && this.#stream.writableNeedDrain) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          this.#stream.off('drain', done).off('error', done);
          resolve();
        };
        this.#stream.once('drain', done).once('error', done);
      });
    }
    if (this.#failure !== undefined) throw this.#failure;
  }

  async close(): Promise<void> {
    await this.#finishWriting();
    if (this.#failure !== undefined) {
      await this.release();
      throw this.#failure;
    }
    // Started now, the last piece is read while the run shows its next status.
    this.#digested().catch(() => {});
  }

  storedSha256(): Promise<Uint8Array> {
    if (this.#written === undefined || this.#failure !== undefined || this.#released !== undefined) {
      return Promise.reject(new Error('The file has not been closed after a good write'));
    }
    return this.#digested();
  }

  async isStillInPlace(): Promise<boolean> {
    if (this.#released !== undefined) return false;
    try {
      const [held, named, sameDirectory] = await Promise.all([
        this.#file.stat({ bigint: true }),
        lstat(this.path, { bigint: true }),
        isSamePrivateDirectory(path.dirname(this.path), this.#directory),
      ]);
      return sameDirectory && named.isFile() && held.nlink === 1n && named.dev === held.dev && named.ino === held.ino;
    } catch {
      return false;
    }
  }

  readBack(piece: Uint8Array): ReadBack {
    const hash = createSha256();
    return {
      [Symbol.asyncIterator]: () => this.#readPieces(piece, hash),
      sha256: () => Promise.resolve(hash.digest()),
    };
  }

  async *#readPieces(piece: Uint8Array, hash: Sha256): AsyncGenerator<Uint8Array> {
    for (let position = 0; ; ) {
      while (position >= this.#landed && !this.#allLanded && this.#stillOpen()) {
        await new Promise<void>((resolve) => this.#landing.push(resolve));
      }
      if (!this.#stillOpen()) throw this.#failure ?? letGo();
      if (position >= this.#landed) return;
      const reading = this.#file.read(piece, 0, Math.min(piece.byteLength, this.#landed - position), position);
      this.#readingBack = reading;
      const { bytesRead } = await reading;
      if (bytesRead === 0) throw new FileSystemError('ERR_FILE_CHANGED');
      position += bytesRead;
      const read = piece.subarray(0, bytesRead);
      hash.update(read);
      yield read;
    }
  }

  release(): Promise<void> {
    return this.#letGo({ empty: false });
  }

  discard(): Promise<void> {
    return this.#letGo({ empty: true });
  }

  #letGo({ empty }: { empty: boolean }): Promise<void> {
    this.#discarded ||= empty && this.#released === undefined;
    this.#released ??= (async () => {
      this.#landedTo(this.#landed, false);
      await this.#finishWriting();
      // A read-back under way ends before the descriptor closes; whoever reads hears of the release.
      await this.#readingBack?.catch(() => {});
      // The digest must not read from a closed descriptor, nor read on for a file nobody checks.
      await this.#digest.stop();
      // Through the descriptor, so it is this very file that is emptied.
      if (empty) await this.#file.truncate(0).catch(() => {});
      await this.#file.close().catch(() => {});
    })();
    return this.#released;
  }

  keptBytes(): number {
    return this.#released === undefined || this.#failure !== undefined || this.#discarded ? 0 : this.#handedOver;
  }

  #stillOpen(): boolean {
    return this.#failure === undefined && this.#released === undefined;
  }

  /** Wakes whoever reads back: more is on the disk, all of it is, or the writer is done with. */
  #landedTo(bytes: number, all: boolean): void {
    this.#landed = bytes;
    this.#allLanded ||= all;
    for (const wake of this.#landing.splice(0)) wake();
  }

  #fail(error: Error): void {
    if (this.#failure !== undefined) return;
    this.#failure = plainFileFailure(error);
    this.#landedTo(this.#landed, false);
    // The stream stops at its first failure, so nothing lands after this; a disk left full
    // by a failed attempt would fail the retry too, once the user has made room.
    if (this.#failure.code === 'ERR_DISK_FULL') this.#emptied = this.#file.truncate(0).catch(() => {});
  }

  #finishWriting(): Promise<void> {
    // The end's callback can hear of a failure before the stream's error event does.
    this.#written ??= new Promise<void>((resolve) =>
      this.#stream.end((error?: Error | null) => {
        if (error != null) this.#fail(error);
        resolve();
      }),
    )
      .then(() => this.#emptied)
      .then(() => {
        if (this.#failure === undefined) this.#landedTo(this.#handedOver, true);
      });
    return this.#written;
  }

  #digested(): Promise<Uint8Array> {
    this.#stored ??= this.#digest.complete();
    return this.#stored;
  }
}
