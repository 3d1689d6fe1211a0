import type { FileHandle } from 'node:fs/promises';
import { createSha256 } from '../crypto/sha256.js';
import { FileSystemError, plainFileFailure } from './file-system-error.js';

const pieceBytes = 2 * 1024 * 1024;

/**
 * The read buffer that one installer's digests hand on from one package to the next: a fresh
 * 2 MiB for every package made the allocator's retained memory wander by tens of MiB over a soak.
 * A digest takes it for its whole life, so two at once never share it.
 */
export class SparePiece {
  #buffer: Buffer | undefined;

  take(): Buffer {
    const buffer = this.#buffer ?? Buffer.allocUnsafe(pieceBytes);
    this.#buffer = undefined;
    return buffer;
  }

  giveBack(buffer: Buffer): void {
    this.#buffer = buffer;
  }
}

/**
 * The SHA-256 of a file's content, read back through the writer's own descriptor while the
 * file is being written: each piece is read once the writer has stored it, in the gaps between
 * network chunks, so that when the file is complete only its last piece is left to read.
 */
export class FollowingDigest {
  readonly #file: FileHandle;
  readonly #spare: SparePiece;
  readonly #piece: Buffer;
  readonly #hash = createSha256();
  #stored = 0;
  #hashed = 0;
  #reading: Promise<void> | undefined;
  #stopped = false;
  #failure: { readonly error: unknown } | undefined;
  #result: Promise<Uint8Array> | undefined;

  constructor(file: FileHandle, spare: SparePiece) {
    this.#file = file;
    this.#spare = spare;
    this.#piece = spare.take();
  }

  /** The first `bytes` bytes of the file are on the disk. */
  stored(bytes: number): void {
    this.#stored = bytes;
    this.#readAhead();
  }

  /** The writer is done: digests the rest, to the end of the file, and gives the buffer back. */
  complete(): Promise<Uint8Array> {
    this.#result ??= this.#stopped ? Promise.reject(new Error('The digest was stopped')) : this.#finish();
    return this.#result;
  }

  /**
   * Nobody will ask for the digest: reads nothing more, and gives the buffer back once the piece
   * under way (or a completion already started) is read, so the descriptor may then be closed.
   */
  async stop(): Promise<void> {
    if (this.#result !== undefined) {
      await this.#result.catch(() => {});
      return;
    }
    this.#stopped = true;
    await this.#reading;
    this.#spare.giveBack(this.#piece);
  }

  #readAhead(): void {
    if (this.#reading !== undefined || this.#result !== undefined || this.#failure !== undefined || this.#stopped) {
      return;
    }
    if (this.#stored - this.#hashed < pieceBytes) return;
    this.#reading = this.#readTo(this.#stored).then(
      () => {
        this.#reading = undefined;
        this.#readAhead();
      },
      (error: unknown) => {
        this.#reading = undefined;
        this.#failure = { error };
      },
    );
  }

  async #finish(): Promise<Uint8Array> {
    try {
      await this.#reading;
      if (this.#failure !== undefined) throw this.#failure.error;
      await this.#readTo((await this.#file.stat()).size);
      return this.#hash.digest();
    } catch (error) {
      throw plainFileFailure(error);
    } finally {
      this.#spare.giveBack(this.#piece);
    }
  }

  async #readTo(limit: number): Promise<void> {
    while (this.#hashed < limit && !this.#stopped) {
      const wanted = Math.min(pieceBytes, limit - this.#hashed);
      const { bytesRead } = await this.#file.read(this.#piece, 0, wanted, this.#hashed);
      if (bytesRead === 0) {
        throw new FileSystemError('ERR_FILE_CHANGED');
      }
      this.#hash.update(this.#piece.subarray(0, bytesRead));
      this.#hashed += bytesRead;
    }
  }
}
