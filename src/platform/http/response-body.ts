import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream';
import { type ArrivedChunks, arrivedChunks } from './arrived-chunks.js';
import { contentDecoder } from './content-decoding.js';
import type { ResponseBody } from './http-client.js';
import { ExchangeError, OverlongBodyError } from './http-errors.js';
import type { HttpLimits } from './http-limits.js';

/** What the body needs of the exchange that carries it. */
export interface BodyConnection {
  /**
   * What the body fails with when its stream raises `raised`: the first failure seen on the
   * exchange, which decides over what the stream reports after it, in the client's kinds.
   */
  reported(raised: unknown): unknown;
  /** Keeps `failure` as the first one unless another came before. */
  note(failure: unknown): void;
  /** The first failure seen on the exchange so far, as raised. */
  firstFailure(): unknown;
  /** Whether `failure` is the protocol refusing bytes its framing did not expect. */
  isFramingFailure(failure: unknown): boolean;
  /**
   * Once the body has ended or failed, whether its framing had brought it to its end, rather than
   * a cut or the caller's stop.
   */
  endedWhole(): boolean;
  /** Ends the exchange with `failure`. */
  abort(failure: Error): void;
  /** Stops the transfer; resolves once the connection is closed. */
  release(): Promise<void>;
}

/** What the response head says of its body. */
export interface BodyHead {
  readonly contentEncoding: string | undefined;
  readonly declaredLength: number | null;
}

type BodyLimits = Pick<
  HttpLimits,
  'lowSpeedBytes' | 'lowSpeedWindowMs' | 'maxUndeclaredBodyBytes' | 'maxDecodedPerDeclaredByte'
>;

/**
 * The body on `source`, decoded if it came coded, counted as sent, given up when it trickles,
 * and refused once it brings more than it may (see `OverlongBodyError`).
 */
export function responseBody(
  source: Readable,
  { contentEncoding, declaredLength }: BodyHead,
  connection: BodyConnection,
  limits: BodyLimits,
): ResponseBody {
  const decoder = contentDecoder(contentEncoding);
  const sentCap = declaredLength ?? limits.maxUndeclaredBodyBytes;
  const decodedCap =
    declaredLength === null ? limits.maxUndeclaredBodyBytes : declaredLength * limits.maxDecodedPerDeclaredByte;
  let received = 0;
  const count = (bytes: number): void => {
    received += bytes;
    if (received > sentCap) connection.abort(new OverlongBodyError(`The body brought more than ${sentCap} bytes.`));
  };
  // The framing stops a body at its declared length; bytes past it break the exchange right there.
  const overran = (failure: unknown): boolean =>
    declaredLength !== null && received >= declaredLength && connection.isFramingFailure(failure);
  const tooLong = (failure: unknown): failure is Error => failure instanceof OverlongBodyError || overran(failure);
  // HTTP/2 ends a stream cut with its session as if it had ended: only its framing and its length tell.
  const cut = (): boolean => !connection.endedWhole() || (declaredLength !== null && received < declaredLength);
  watchSpeed(source, () => received, connection, limits);
  return {
    get receivedBytes() {
      return received;
    },
    async *[Symbol.asyncIterator]() {
      try {
        // Read in this generator itself: one of its own would cost every chunk a promise hop more.
        if (decoder === null) {
          const chunks = arrivedChunks(source, () => connection.endedWhole());
          try {
            for (;;) {
              // Waited for only when nothing is in yet.
              const chunk = chunks.read() ?? (await chunks.next());
              if (chunk === null) break;
              count(chunk.byteLength);
              if (received > sentCap) break;
              yield chunk;
            }
          } finally {
            chunks.stop();
          }
        } else yield* decoded(source, decoder(), count, decodedCap, connection);
        const failure = connection.firstFailure();
        if (tooLong(failure)) throw failure;
        // Once the connection has closed, a failure of its socket, told a moment after the end, decides.
        if (cut()) {
          await connection.release();
          throw cutShort();
        }
      } catch (error) {
        const failure = connection.firstFailure() ?? error;
        throw overran(failure)
          ? new OverlongBodyError('Bytes came past the declared length.', { cause: failure })
          : connection.reported(error);
      } finally {
        await connection.release();
      }
    },
    cancel: () => connection.release(),
  };
}

async function* decoded(
  source: Readable,
  decoder: Transform,
  count: (bytes: number) => void,
  decodedCap: number,
  connection: BodyConnection,
): AsyncGenerator<Uint8Array> {
  // A failure of the response itself has been noted first; what is left is the coding's.
  decoder.on('error', (error) =>
    connection.note(new ExchangeError('The body is not validly coded.', { cause: error })),
  );
  pipeline(
    counted(
      arrivedChunks(source, () => connection.endedWhole()),
      count,
    ),
    decoder,
    () => {},
  );
  // A stream closed under the decoder may leave it waiting for more for ever.
  source.once('close', () => {
    if (connection.endedWhole()) return;
    void connection.release().then(() => {
      connection.note(cutShort());
      decoder.destroy(connection.firstFailure() as Error);
    });
  });
  let decodedBytes = 0;
  // One piece is held back, so that the last one comes after the whole coded body was counted.
  let held: Uint8Array | undefined;
  for await (const piece of decoder) {
    decodedBytes += (piece as Uint8Array).byteLength;
    if (decodedBytes > decodedCap) throw new OverlongBodyError(`The body decoded to more than ${decodedCap} bytes.`);
    if (held !== undefined) yield held;
    held = piece as Uint8Array;
  }
  if (held !== undefined) yield held;
}

/** The chunks as they arrive, each counted as it is taken. */
async function* counted(chunks: ArrivedChunks, count: (bytes: number) => void): AsyncGenerator<Uint8Array> {
  try {
    for (;;) {
      const chunk = chunks.read() ?? (await chunks.next());
      if (chunk === null) return;
      count(chunk.byteLength);
      yield chunk;
    }
  } finally {
    chunks.stop();
  }
}

function cutShort(): ExchangeError {
  return new ExchangeError('The connection closed before the response was complete.');
}

/** Aborts the exchange when a window since the head, or since the last window, brought too little. */
function watchSpeed(
  source: Readable,
  received: () => number,
  connection: BodyConnection,
  { lowSpeedBytes, lowSpeedWindowMs }: BodyLimits,
): void {
  let atWindowStart = 0;
  const watch = setInterval(() => {
    if (received() - atWindowStart < lowSpeedBytes) {
      connection.abort(new ExchangeError(`Fewer than ${lowSpeedBytes} bytes arrived in ${lowSpeedWindowMs} ms.`));
    }
    atWindowStart = received();
  }, lowSpeedWindowMs);
  source.once('close', () => clearInterval(watch));
}
