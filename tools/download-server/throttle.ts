/*
 * Passes bytes through unchanged, cutting each chunk into slices and waiting after each until the
 * running total is due.
 */
import { Transform, type TransformCallback } from 'node:stream';

/** Slices per second: fine enough that a progress bar moves smoothly. */
const SLICES_PER_SECOND = 20;

/** Paces a byte stream to a steady rate, averaged from its first byte. */
export class Throttle extends Transform {
  readonly #bytesPerSecond: number;
  readonly #sliceBytes: number;
  #startedAt: number | undefined;
  #sent = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(bytesPerSecond: number) {
    super();
    this.#bytesPerSecond = bytesPerSecond;
    // At least one byte, since an empty slice would never advance the offset: 5 bytes per second
    // would round to 0.
    this.#sliceBytes = Math.max(1, Math.round(bytesPerSecond / SLICES_PER_SECOND));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.#startedAt ??= performance.now();
    const startedAt = this.#startedAt;
    let offset = 0;
    const next = (): void => {
      if (offset >= chunk.length) {
        callback();
        return;
      }
      const slice = chunk.subarray(offset, offset + this.#sliceBytes);
      offset += slice.length;
      this.#sent += slice.length;
      this.push(slice);
      // Counted from the first byte, so delays don't add up: at 1,000,000 bytes per second, a
      // timer due at 50 ms but firing at 53 leaves a wait of 47.
      const due = startedAt + (this.#sent / this.#bytesPerSecond) * 1000;
      this.#timer = setTimeout(next, Math.max(0, due - performance.now()));
    };
    next();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A pending timer would otherwise push into a destroyed stream.
    clearTimeout(this.#timer);
    callback(error);
  }
}
