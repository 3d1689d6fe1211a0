import { finished, type Readable } from 'node:stream';

/** The chunks of a stream in the order they arrived, then its end or its failure. */
export interface ArrivedChunks {
  /**
   * The next chunk already in, null at the end, or undefined while none has come; throws the
   * stream's failure once every chunk before it is out. No wait, so a busy download pays none.
   */
  read(): Uint8Array | null | undefined;
  /** The next chunk, or null at the end, waiting for it; rejects as `read` throws. */
  next(): Promise<Uint8Array | null>;
  /** Stops listening to the stream. */
  stop(): void;
}

/**
 * Reads `source` with `read()`, which still hands out what the stream holds after it failed. A
 * stream's own iterator drops that: the last bytes that came before a cut would then be lost,
 * and a Retry after every cut would ask for them again. Once `endedWhole` says the framing had
 * brought the stream to its end, a failure after its last byte is the connection's, not the
 * stream's: HTTP/2 tears down every stream of a session that ends, read or not, as a server's
 * close after its GOAWAY ends it.
 */
export function arrivedChunks(source: Readable, endedWhole: () => boolean): ArrivedChunks {
  let ended: { failure: unknown } | undefined;
  let wake: (() => void) | undefined;
  const woken = (): void => {
    wake?.();
    wake = undefined;
  };
  source.on('readable', woken);
  const stopWatching = finished(source, { writable: false }, (failure) => {
    ended = { failure };
    woken();
  });
  const read = (): Uint8Array | null | undefined => {
    const chunk = source.read() as Uint8Array | null;
    if (chunk !== null) return chunk;
    if (ended === undefined) return undefined;
    if (ended.failure != null && !endedWhole()) throw ended.failure;
    return null;
  };
  const next = async (): Promise<Uint8Array | null> => {
    for (;;) {
      const chunk = read();
      if (chunk !== undefined) return chunk;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  };
  return {
    read,
    next,
    stop: () => {
      source.off('readable', woken);
      stopWatching();
    },
  };
}
