import type { IncomingMessage } from 'node:http';
import { pipeline, type Transform } from 'node:stream';
import { contentDecoder } from './content-decoding.js';
import type { ResponseBody } from './http-client.js';
import { ExchangeError } from './http-errors.js';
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
  /** Ends the exchange with `failure`. */
  abort(failure: Error): void;
  /** Stops the transfer; resolves once the connection is closed. */
  release(): Promise<void>;
}

type LowSpeed = Pick<HttpLimits, 'lowSpeedBytes' | 'lowSpeedWindowMs'>;

/** The body of `response`, decoded if it came coded, counted as sent, and given up when it trickles. */
export function responseBody(response: IncomingMessage, connection: BodyConnection, limits: LowSpeed): ResponseBody {
  const decoder = contentDecoder(response.headers['content-encoding']);
  let received = 0;
  const count = (bytes: number): void => {
    received += bytes;
  };
  watchSpeed(response, () => received, connection, limits);
  return {
    get receivedBytes() {
      return received;
    },
    async *[Symbol.asyncIterator]() {
      try {
        // Read in this generator itself: one of its own would cost every chunk a promise hop more.
        if (decoder === null) {
          for await (const chunk of response) {
            count((chunk as Uint8Array).byteLength);
            yield chunk as Uint8Array;
          }
        } else yield* decoded(response, decoder(), count, connection);
      } catch (error) {
        throw connection.reported(error);
      } finally {
        await connection.release();
      }
    },
    cancel: () => connection.release(),
  };
}

async function* decoded(
  response: IncomingMessage,
  decoder: Transform,
  count: (bytes: number) => void,
  connection: BodyConnection,
): AsyncGenerator<Uint8Array> {
  response.on('data', (chunk: Uint8Array) => count(chunk.byteLength));
  // A failure of the response itself has been noted first; what is left is the coding's.
  decoder.on('error', (error) =>
    connection.note(new ExchangeError('The body is not validly coded.', { cause: error })),
  );
  pipeline(response, decoder, () => {});
  // One piece is held back, so that the last one comes after the whole coded body was counted.
  let held: Uint8Array | undefined;
  for await (const piece of decoder) {
    if (held !== undefined) yield held;
    held = piece as Uint8Array;
  }
  if (held !== undefined) yield held;
}

/** Aborts the exchange when a window since the head, or since the last window, brought too little. */
function watchSpeed(
  response: IncomingMessage,
  received: () => number,
  connection: BodyConnection,
  { lowSpeedBytes, lowSpeedWindowMs }: LowSpeed,
): void {
  let atWindowStart = 0;
  const watch = setInterval(() => {
    if (received() - atWindowStart < lowSpeedBytes) {
      connection.abort(new ExchangeError(`Fewer than ${lowSpeedBytes} bytes arrived in ${lowSpeedWindowMs} ms.`));
    }
    atWindowStart = received();
  }, lowSpeedWindowMs);
  response.once('close', () => clearInterval(watch));
}
