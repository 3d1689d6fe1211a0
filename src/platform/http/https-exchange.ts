import https from 'node:https';
import net from 'node:net';
import type { Readable } from 'node:stream';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { classifyFailure } from './classify-failure.js';
import type { RangeRequest, ResponseBody } from './http-client.js';
import { ExchangeError, SocketError } from './http-errors.js';
import type { HttpLimits } from './http-limits.js';
import { requestOverHttp1 } from './request-over-http1.js';
import { responseBody } from './response-body.js';

export interface ExchangeSettings {
  /** Trust anchors in place of Node's own; undefined keeps Node's. */
  readonly ca: string | string[] | undefined;
  readonly limits: HttpLimits;
  /** Sent as User-Agent when given. */
  readonly userAgent: string | undefined;
}

/** A response head, its body still on a connection that serves this one exchange. */
export interface Exchange {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly declaredLength: number | null;
  readonly body: ResponseBody;
}

/** What ends an exchange, body included, besides its own limits. */
export interface ExchangeEnding {
  /** A `performance.now()` time at which it is given up if still going. */
  readonly deadline?: number;
  /** Stops it at once when aborted; its reason is what the exchange then fails with. */
  readonly signal?: AbortSignal;
}

/** What one protocol's request hands back once the final head is in. */
export interface ResponseHead {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Readable;
  /** Whether `failure` is the protocol refusing bytes its framing did not expect. */
  readonly isFramingFailure: (failure: unknown) => boolean;
  /** Once the body has ended, whether its framing brought it to its end rather than a cut. */
  readonly endedWhole: () => boolean;
}

/** Asks for `url` with `headers` on an established secure `socket`, in one protocol. */
export type RequestOverSocket = (
  url: URL,
  socket: TLSSocket,
  headers: Readonly<Record<string, string>>,
  events: {
    note(failure: unknown): void;
    head(head: ResponseHead): void;
    /** The longest silence, and what ends the exchange then: for a protocol that reads the socket itself. */
    readonly silence: { readonly limitMs: number; expired(): void };
  },
) => void;

/**
 * One GET on a connection of its own, in HTTP/2 when the server picks it and in HTTP/1.1
 * otherwise; resolves once the response head is in.
 */
export function openExchange(
  url: URL,
  settings: ExchangeSettings,
  { deadline, signal }: ExchangeEnding = {},
  range?: RangeRequest,
): Promise<Exchange> {
  const { connectTimeoutMs, headTimeoutMs, idleTimeoutMs } = settings.limits;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // An agent's own connect, not node:tls imported here: an import of it kept some 0.3 MB more alive
    // before the first download, and V8 then grew its young generation mid-download (~15 MiB more RSS).
    const options: ConnectionOptions = {
      host,
      port: Number(url.port || 443),
      servername: net.isIP(host) === 0 ? host : undefined,
      ca: settings.ca,
      // Said outright, so NODE_TLS_REJECT_UNAUTHORIZED=0 left in the environment cannot let anyone swap the package.
      rejectUnauthorized: true,
      ALPNProtocols: ['h2', 'http/1.1'],
    };
    const socket = new https.Agent().createConnection(options) as TLSSocket;
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // The first failure decides: a socket's own error comes before the response's "aborted".
    let failure: unknown;
    let handshakeDone = false;
    const note = (error: unknown): void => {
      failure ??= error;
    };
    const abort = (error: Error): void => {
      note(error);
      socket.destroy(error);
    };
    // What a failure raised later reports: the first one, sorted, unless the caller stopped the exchange.
    const reported = (raised: unknown): unknown => {
      const first = failure ?? raised;
      return signal?.aborted && first === signal.reason ? first : classifyFailure(first, { handshakeDone });
    };
    const stopped = (): void => abort(signal?.reason);
    signal?.addEventListener('abort', stopped, { once: true });

    const connectTimer = setTimeout(() => {
      abort(new SocketError(`Connection timed out after ${seconds(connectTimeoutMs)}.`));
    }, connectTimeoutMs);
    // Interim answers such as 103 Early Hints do not stop this one.
    const headTimer = setTimeout(() => {
      abort(new ExchangeError(`No response head within ${seconds(headTimeoutMs)}.`));
    }, headTimeoutMs);
    const deadlineTimer =
      deadline === undefined
        ? undefined
        : setTimeout(
            () => abort(new ExchangeError('The response did not arrive whole in time.')),
            deadline - performance.now(),
          );
    socket.on('error', note);
    // A 101 answer, or a close before any head, ends here alone; once the head is in this does nothing.
    socket.once('close', () => {
      clearTimeout(connectTimer);
      clearTimeout(headTimer);
      clearTimeout(deadlineTimer);
      signal?.removeEventListener('abort', stopped);
      reject(reported(new ExchangeError('The connection closed before a response head came.')));
    });
    socket.once('secureConnect', () => {
      handshakeDone = true;
      clearTimeout(connectTimer);
      const silent = (): void => {
        socket.destroy(new ExchangeError(`No data received for ${seconds(idleTimeoutMs)}.`));
      };
      socket.setTimeout(idleTimeoutMs, silent);
      const speak = (ask: RequestOverSocket): void =>
        ask(url, socket, requestHeaders(settings, range), {
          note,
          silence: { limitMs: idleTimeoutMs, expired: silent },
          head: ({ status, headers, body, isFramingFailure, endedWhole }) => {
            clearTimeout(headTimer);
            const length = headers['content-length'];
            const declaredLength = length === undefined ? null : Number(length);
            const release = async (): Promise<void> => {
              // A body already in whole but unread outlives its socket unless it is let go of too.
              body.destroy();
              socket.destroy();
              await closed;
            };
            const connection = {
              reported,
              note,
              firstFailure: () => failure,
              isFramingFailure,
              // The caller's stop wins even over a body already in whole.
              endedWhole: () => !signal?.aborted && endedWhole(),
              abort,
              release,
            };
            resolve({
              status,
              headers,
              declaredLength,
              body: responseBody(
                body,
                { contentEncoding: headers['content-encoding'], declaredLength },
                connection,
                settings.limits,
              ),
            });
          },
        });
      if (socket.alpnProtocol !== 'h2') speak(requestOverHttp1);
      else {
        // Loaded only when a server picks it: its module alone makes a download over HTTP/1.1 peak higher.
        import('./request-over-http2.js').then(
          // The exchange may have ended while it loaded.
          ({ requestOverHttp2 }) => socket.destroyed || speak(requestOverHttp2),
          abort,
        );
      }
    });
  });
}

// Identity keeps the declared length a count of the bytes we store; the client's only headers,
// besides a range when the caller continues a download.
function requestHeaders({ userAgent }: ExchangeSettings, range: RangeRequest | undefined): Record<string, string> {
  return {
    'accept-encoding': 'identity',
    ...(userAgent !== undefined && { 'user-agent': userAgent }),
    ...(range !== undefined && { range: `bytes=${range.from}-`, 'if-range': range.ifRange }),
  };
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}
