import type {
  DocumentResponse,
  HttpClient,
  RangeRequest,
  ResponseBody,
  StreamedResponse,
} from '../src/platform/http/http-client.js';
import { ExchangeError, OverlongBodyError, SocketError } from '../src/platform/http/http-errors.js';
import { type HttpLimits, httpLimits } from '../src/platform/http/http-limits.js';
import { PlainHttpError } from '../src/platform/http/plain-http-errors.js';
import { readWhole } from '../src/platform/http/read-whole.js';
import { PageError } from './page-errors.js';

export interface FetchHttpClientOptions {
  /** The browser's own by default; tests hand in one that fails as a browser's does. */
  readonly fetch?: typeof fetch;
  readonly limits?: HttpLimits;
  /** Whether the computer has a network at all; the browser's `navigator.onLine` by default. */
  readonly isOnline?: () => boolean;
}

/** What one exchange may be ended by: the caller's signal, and the whole `get`'s deadline. */
interface Ending {
  readonly signal?: AbortSignal;
  readonly deadlineMs?: number;
}

/** A response whose head is in, as the exchange gives it to both kinds of `get`. */
interface Exchange {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly declaredLength: number | null;
  readonly body: ResponseBody;
}

const seconds = (ms: number): string => `${ms / 1000} s`;

/**
 * GET through the browser's `fetch`, with the executable's limits. The browser follows redirects
 * and decodes content codings itself, and tells far less of a failure than Node does: before the
 * head, a refused connection, a failed name lookup, an untrusted certificate and a missing CORS
 * header are all the same `TypeError`. The computer being offline is told as no connection; the
 * rest as a server that could not be reached.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch;
  readonly #limits: HttpLimits;
  readonly #isOnline: () => boolean;

  constructor(options: FetchHttpClientOptions = {}) {
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#limits = options.limits ?? httpLimits;
    this.#isOnline = options.isOnline ?? (() => navigator.onLine);
  }

  async get(url: string): Promise<DocumentResponse> {
    const { status, headers, declaredLength, body } = await this.#exchange(url, {
      deadlineMs: this.#limits.wholeResponseTimeoutMs,
    });
    return {
      status,
      headers,
      readWhole: () => readWhole(body, declaredLength, this.#limits.maxWholeBodyBytes),
      cancel: () => body.cancel(),
    };
  }

  getStreamed(url: string, signal?: AbortSignal, range?: RangeRequest): Promise<StreamedResponse> {
    return this.#exchange(url, { signal }, range);
  }

  async #exchange(url: string, { signal, deadlineMs }: Ending, range?: RangeRequest): Promise<Exchange> {
    const limits = this.#limits;
    const controller = new AbortController();
    // The first reason the exchange ended for, which decides what every later failure reports.
    let ended: unknown;
    const end = (reason: unknown): void => {
      ended ??= reason;
      controller.abort(reason);
    };
    const stopped = (): void => end(signal?.reason);
    if (signal?.aborted) throw signal.reason;
    signal?.addEventListener('abort', stopped, { once: true });
    const deadline =
      deadlineMs === undefined
        ? undefined
        : setTimeout(() => end(new ExchangeError('The response did not arrive whole in time.')), deadlineMs);
    const headTimer = setTimeout(
      () => end(new ExchangeError(`No response head within ${seconds(limits.headTimeoutMs)}.`)),
      limits.headTimeoutMs,
    );
    const release = (): void => {
      clearTimeout(deadline);
      signal?.removeEventListener('abort', stopped);
    };
    let response: Response;
    try {
      response = await this.#fetch(url, {
        headers: range === undefined ? {} : { Range: `bytes=${range.from}-`, 'If-Range': range.ifRange },
        // The manifest must be the server's latest, and a package is read once.
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        redirect: 'follow',
        signal: controller.signal,
      });
    } catch (failure) {
      release();
      throw ended ?? this.#unreached(failure);
    } finally {
      clearTimeout(headTimer);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const stream = response.body;
    // A page served from a loopback http address may be redirected to http; the executable follows no such redirect.
    if (new URL(response.url || url).protocol !== 'https:') {
      release();
      await stream?.cancel().catch(() => {});
      throw new PlainHttpError('ERR_INSECURE_REDIRECT');
    }
    // The browser hands the body decoded: a coded one's declared length is no length of what is read.
    const coded = (headers['content-encoding'] ?? 'identity') !== 'identity';
    const length = headers['content-length'];
    const declaredLength = !coded && length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
    const body = fetchedBody(stream, declaredLength, limits, controller, end, () => ended, release);
    return { status: response.status, headers, declaredLength, body };
  }

  /** What a `fetch` that failed before the head reports: offline, or a server that could not be reached. */
  #unreached(failure: unknown): unknown {
    if (!(failure instanceof TypeError)) return failure;
    if (!this.#isOnline()) return new SocketError('Network failure: the computer is offline.', { cause: failure });
    return new PageError('ERR_SERVER_UNREACHABLE', { cause: failure });
  }
}

/**
 * The body of a fetched response, counted as it is read (decoded, as the browser hands it), given
 * up when it falls silent or trickles, and refused once it brings more than it may.
 */
function fetchedBody(
  stream: ReadableStream<Uint8Array> | null,
  declaredLength: number | null,
  limits: HttpLimits,
  controller: AbortController,
  end: (reason: unknown) => void,
  ended: () => unknown,
  release: () => void,
): ResponseBody {
  const reader = stream?.getReader();
  const cap = declaredLength ?? limits.maxUndeclaredBodyBytes;
  let received = 0;
  let done = false;
  let atWindowStart = 0;
  const speedWatch = setInterval(() => {
    if (received - atWindowStart < limits.lowSpeedBytes) {
      end(new ExchangeError(`Fewer than ${limits.lowSpeedBytes} bytes arrived in ${limits.lowSpeedWindowMs} ms.`));
    }
    atWindowStart = received;
  }, limits.lowSpeedWindowMs);
  let cancelled: Promise<void> | undefined;
  const cancel = (): Promise<void> => {
    cancelled ??= (async () => {
      clearInterval(speedWatch);
      release();
      done = true;
      if (!controller.signal.aborted) controller.abort(new ExchangeError('The body was given up.'));
      await reader?.cancel().catch(() => {});
    })();
    return cancelled;
  };
  const read = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    if (reader === undefined) return { done: true, value: undefined };
    let silence: ReturnType<typeof setTimeout> | undefined;
    const silent = new Promise<never>((_, reject) => {
      silence = setTimeout(() => {
        const failure = new ExchangeError(`No data received for ${seconds(limits.idleTimeoutMs)}.`);
        end(failure);
        reject(failure);
      }, limits.idleTimeoutMs);
    });
    try {
      return await Promise.race([reader.read(), silent]);
    } finally {
      clearTimeout(silence);
    }
  };
  return {
    get receivedBytes() {
      return received;
    },
    async *[Symbol.asyncIterator]() {
      try {
        while (!done) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await read();
          } catch (failure) {
            // The browser says only "network error" of a body cut short.
            throw (
              ended() ??
              new ExchangeError('The connection closed before the response was complete.', { cause: failure })
            );
          }
          if (next.done) break;
          received += next.value.byteLength;
          if (received > cap) throw new OverlongBodyError(`The body brought more than ${cap} bytes.`);
          yield next.value;
        }
        if (ended() !== undefined) throw ended();
        if (declaredLength !== null && received < declaredLength) {
          throw new ExchangeError('The connection closed before the response was complete.');
        }
      } finally {
        await cancel();
      }
    },
    cancel,
  };
}
