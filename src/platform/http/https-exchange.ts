import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { classifyFailure } from './classify-failure.js';
import type { ResponseBody } from './http-client.js';
import { ExchangeError, SocketError } from './http-errors.js';
import type { HttpLimits } from './http-limits.js';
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

/** One GET on a connection of its own; resolves once the response head is in. */
export function openExchange(
  url: URL,
  settings: ExchangeSettings,
  { deadline, signal }: ExchangeEnding = {},
): Promise<Exchange> {
  const { connectTimeoutMs, headTimeoutMs, idleTimeoutMs } = settings.limits;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    // A fresh agent per request pools nothing.
    const request = https.request(url, { agent: false, ca: settings.ca, headers: requestHeaders(settings) });
    const closed = new Promise<void>((done) => request.once('close', done));
    // The first failure decides: a socket's own error comes before the response's "aborted".
    let failure: unknown;
    let handshakeDone = false;
    const note = (error: unknown): void => {
      failure ??= error;
    };
    const abort = (error: Error): void => {
      note(error);
      request.destroy(error);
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
    request.once('close', () => {
      clearTimeout(connectTimer);
      clearTimeout(headTimer);
      clearTimeout(deadlineTimer);
      signal?.removeEventListener('abort', stopped);
    });
    request.once('socket', (socket) => {
      socket.once('secureConnect', () => {
        handshakeDone = true;
        clearTimeout(connectTimer);
        socket.setTimeout(idleTimeoutMs, () => {
          socket.destroy(new ExchangeError(`No data received for ${seconds(idleTimeoutMs)}.`));
        });
      });
    });

    request.on('error', (error) => {
      note(error);
      // Once the head is in this does nothing: the body reports the failure.
      reject(reported(error));
    });
    // A 101 answer, or a close before any head, ends in `close` alone.
    request.once('close', () => reject(new ExchangeError('The connection closed before a response head came.')));
    request.once('response', (response) => {
      clearTimeout(headTimer);
      // Keeps the response's failure from going unseen when nobody is reading the body yet.
      response.on('error', note);
      const release = async (): Promise<void> => {
        request.destroy();
        await closed;
      };
      const length = response.headers['content-length'];
      resolve({
        status: response.statusCode!,
        headers: flatten(response.headers),
        declaredLength: length === undefined ? null : Number(length),
        body: responseBody(response, { reported, note, abort, release }, settings.limits),
      });
    });
    request.end();
  });
}

// Identity keeps the declared length a count of the bytes we store; the client's only headers.
function requestHeaders({ userAgent }: ExchangeSettings): OutgoingHttpHeaders {
  return { 'Accept-Encoding': 'identity', ...(userAgent !== undefined && { 'User-Agent': userAgent }) };
}

function flatten(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}
